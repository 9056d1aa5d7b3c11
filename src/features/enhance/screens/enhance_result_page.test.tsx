import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation';
import { Notifier, ProviderScope } from '../../../platform/state';
import { AppLogger } from '../../../utils/app_logger';
import { EnhancementState } from '../models/enhancement_state';
import { enhancementProvider } from '../providers/enhancement_provider';
import { EnhanceResultPage } from './enhance_result_page';

class NoResult extends Notifier<EnhancementState> {
  build(): EnhancementState {
    return new EnhancementState();
  }
}

afterEach(() => vi.restoreAllMocks());

test('without a result URL the error view shows, and its home button pops to the first route', async () => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  const key = new NavigatorKey();
  render(
    <ProviderScope overrides={[enhancementProvider.overrideWith(() => new NoResult() as never)]}>
      <Navigator home={() => <div>home tab</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  const nav = key.currentState!;
  act(() => {
    void nav.push(pageRoute(() => <div>selection</div>, { name: 'enhance_selection' }));
    void nav.push(
      pageRoute(() => <EnhanceResultPage originalImage={new File([], 'a.jpg')} />, {
        name: 'enhance_result_page',
      }),
    );
  });
  expect(screen.getByText('增强图片不可用')).toBeTruthy();
  expect(screen.getByText('无法获取增强后的图片')).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回首页' })));
  await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
  expect(nav.routes[0]?.isFirst).toBe(true);
});
