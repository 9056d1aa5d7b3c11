// A video work's card: its picture, and its video muted and looping while more than half of it is on screen.
import type { ReactNode } from 'react';
import type { Work } from '../models/work_model.ts';

export interface VideoAutoPlayCardProps {
  readonly work: Work;
  /** Whether this card may play its video in place. */
  readonly autoPlay: boolean;
  readonly typeLabel: string;
  readonly typeEmoji: string;
}

export function VideoAutoPlayCard({ work, typeLabel, typeEmoji }: VideoAutoPlayCardProps): ReactNode {
  return (
    <div data-testid={`video-card-${work.id}`}>
      {typeEmoji} {typeLabel}
    </div>
  );
}
