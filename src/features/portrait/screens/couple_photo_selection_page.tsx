// "选择 2 人": the two photos of a couple portrait, from the couple pool or uploaded.
import type { ReactNode } from 'react';
import type { CoupleTemplateChoice } from '../widgets/couple_start.ts';

export { CouplePhotoConfig } from '../providers/couple_photos_provider.ts';

export interface CouplePhotoSelectionPageProps {
  readonly choice: CoupleTemplateChoice;
}

export function CouplePhotoSelectionPage(_props: CouplePhotoSelectionPageProps): ReactNode {
  return <div data-testid="couple-photo-selection-page">选择 2 人</div>;
}
