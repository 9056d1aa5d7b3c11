// The last step of a couple portrait: a gender for each person, then the start.
import type { ReactNode } from 'react';
import type { CoupleTemplateChoice } from '../widgets/couple_start.ts';

export interface CoupleGenderSelectionPageProps {
  readonly photo1Url: string;
  readonly photo2Url: string;
  readonly choice: CoupleTemplateChoice;
}

export function CoupleGenderSelectionPage(_props: CoupleGenderSelectionPageProps): ReactNode {
  return <div data-testid="couple-gender-selection-page">性别</div>;
}
