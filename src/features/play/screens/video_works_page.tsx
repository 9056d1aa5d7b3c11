import type { ReactNode } from 'react';

export function VideoWorksPage(): ReactNode {
  return <div data-testid="video-works-page" />;
}
VideoWorksPage.displayName = 'VideoWorksPage';
