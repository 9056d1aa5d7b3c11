/*
 * Renders the result page inside a real navigator, with the enhancement provider replaced by small
 * notifiers that hold one fixed state. One test makes the image load fail and reads the failure on
 * screen; the other has no result at all and follows the home button back to the first route. Both
 * go through the same helper, which builds the route stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { HttpFileServiceError } from '../../../platform/images/file_service.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { Notifier, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { EnhancementState } from '../models/enhancement_state.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import { EnhanceResultPage } from './enhance_result_page.tsx';

class NoResult extends Notifier<EnhancementState> {
  build(): EnhancementState {
    return new EnhancementState();
  }
}

/**
 * A completed task with a URL takes the page past its "unavailable" view, so that loading the
 * image is what fails.
 */
class Finished extends Notifier<EnhancementState> {
  build(): EnhancementState {
    return new EnhancementState({
      progress: 1,
      currentTask: new Task({
        taskId: 't1',
        userId: 'u',
        status: 'Completed',
        progress: 100,
        taskType: 'ImageEnhance',
        inputFileUrl: 'in',
        outputFileUrl: 'https://x.test/gone.jpg',
      }),
    });
  }
}

afterEach(() => vi.restoreAllMocks());

/**
 * Stacks home, selection and result, three routes in all, so going home can be told apart from a
 * single step back. The cast is needed because these notifiers have only build; a test that saves,
 * shares or complains needs a fuller one.
 */
function showResult(notifier: () => Notifier<EnhancementState>) {
  const key = new NavigatorKey();
  render(
    <ProviderScope overrides={[enhancementProvider.overrideWith(notifier as never)]}>
      <Navigator home={() => <div>home tab</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The key has a navigator only once it is mounted, so this read must come after render.
  const nav = key.currentState!;
  act(() => {
    void nav.push(pageRoute(() => <div>selection</div>, { name: 'enhance_selection' }));
    void nav.push(
      pageRoute(() => <EnhanceResultPage originalImage={new File([], 'a.jpg')} />, {
        name: 'enhance_result_page',
      }),
    );
  });
  return nav;
}

test('a result image that fails to load says so, with the failure itself', async () => {
  // Rejecting at the cache manager keeps the test off the network and fixes the exact error text
  // checked below.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockRejectedValue(
    new HttpFileServiceError('https://x.test/gone.jpg', 404),
  );
  showResult(() => new Finished());
  // The rejection arrives asynchronously, so this query waits; the detail line can then be read at
  // once.
  expect(await screen.findByText('图片加载失败')).toBeTruthy();
  expect(screen.getByText('HttpFileServiceError: HTTP 404 for https://x.test/gone.jpg')).toBeTruthy();
});

test('without a result URL the error view shows, and its home button pops to the first route', async () => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  const nav = showResult(() => new NoResult());
  expect(screen.getByText('增强图片不可用')).toBeTruthy();
  expect(screen.getByText('无法获取增强后的图片')).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回首页' })));
  // Polls for the stack to shrink to one route, since the pops need not be complete when the click
  // returns.
  await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
  expect(nav.routes[0]?.isFirst).toBe(true);
});
