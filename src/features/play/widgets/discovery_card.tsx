// A still picture card of the video works list.
import type { ReactNode } from 'react';
import type { Work } from '../models/work_model.ts';

export interface DiscoveryCardProps {
  readonly work: Work;
  readonly typeLabel: string;
  readonly typeEmoji: string;
}

export function DiscoveryCard({ work, typeLabel, typeEmoji }: DiscoveryCardProps): ReactNode {
  return (
    <div data-testid={`discovery-card-${work.id}`}>
      {typeEmoji} {typeLabel}
    </div>
  );
}
