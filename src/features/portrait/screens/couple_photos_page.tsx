// "双人写真": the couple categories, the chosen pair in the top bar, and the way into a couple portrait.
import type { ReactNode } from 'react';

export function CouplePhotosPage(): ReactNode {
  return <div data-testid="couple-photos-page">双人写真</div>;
}
