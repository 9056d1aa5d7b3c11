import type { ReactNode } from 'react';
import type { Work } from '../models/work_model.ts';

export interface WorkDetailPageProps {
  readonly work: Work;
}

export function WorkDetailPage({ work }: WorkDetailPageProps): ReactNode {
  return <div data-testid="work-detail-page" data-work-id={work.id} />;
}
WorkDetailPage.displayName = 'WorkDetailPage';
