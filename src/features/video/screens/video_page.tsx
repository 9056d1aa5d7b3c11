// A stand-in for the image-to-video flow's page: its title and the flow's percentage, until the page
// with its three views and its player takes its place.
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { useWatch } from '../../../platform/state/index.ts';
import { videoProvider } from '../providers/video_provider.ts';

export function VideoPage(): ReactNode {
  const navigator = useNavigator();
  const state = useWatch(videoProvider);
  return (
    <div data-testid="video-page">
      <button type="button" aria-label="返回" onClick={() => navigator.pop()}>
        ←
      </button>
      <h1>视频生成</h1>
      <p>{state.isProcessing ? `${state.percent}%` : (state.error ?? '')}</p>
    </div>
  );
}
VideoPage.displayName = 'VideoPage';
