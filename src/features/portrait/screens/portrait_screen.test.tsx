import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar, hideCurrentSnackBar } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { openCouplePhotosPage } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import {
  initialPortraitCategoriesState,
  type PortraitCategoriesState,
  portraitCategoriesProvider,
} from '../providers/portrait_categories_provider.ts';
import {
  initialPortraitState,
  type PortraitState,
  portraitProvider,
} from '../providers/portrait_provider.ts';
import { ScriptedCatalogue } from '../widgets/portrait_start_test_kit.tsx';
import { PortraitScreen } from './portrait_screen.tsx';

vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../routes/screen_openers.tsx')>()),
  openCouplePhotosPage: vi.fn(async () => undefined),
}));

class Flow extends Notifier<PortraitState> {
  build(): PortraitState {
    return initialPortraitState;
  }
  set(next: PortraitState): void {
    this.state = next;
  }
}

const t = (code: string, gender: string, photoType: number) =>
  new PortraitTemplateItem(code, code, gender, photoType, `https://cdn.test/${code}.jpg`, null);

const catalogue = [
  new PortraitCategory('business', '商务形象', [t('b1', 'neutral', 1), t('b2', 'female', 1)]),
  new PortraitCategory('wedding', '婚纱', [t('couple', 'neutral', 2)]),
  new PortraitCategory('fashion', '时尚', [t('f1', 'female', 1)]),
  new PortraitCategory('lifestyle', '生活', [t('l1', 'male', 1)]),
  new PortraitCategory('cinematic', '电影', [t('c1', 'neutral', 1), t('c2', 'male', 1)]),
];

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(HighPriorityCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  vi.spyOn(HighPriorityCacheManager.instance, 'downloadFile').mockReturnValue(new Promise(() => {}));
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.mocked(openCouplePhotosPage).mockClear();
  setHapticsForTesting(null);
});

function mount(
  state: Partial<PortraitCategoriesState>,
  gender: string | null = 'male',
  categoryCode: string | null = null,
) {
  const flow = new Flow();
  const categories = new ScriptedCatalogue({ ...initialPortraitCategoriesState, isLoading: false, ...state });
  const container = new ProviderContainer({
    overrides: [
      portraitProvider.overrideWith(() => flow as never),
      portraitCategoriesProvider.overrideWith(() => categories as never),
      userGenderProvider.overrideWithValue(gender),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <PortraitScreen categoryCode={categoryCode} asTab />} navigatorKey={key} />
    </ProviderScope>,
  );
  return { flow, categories, navigator: () => key.currentState! };
}

const sections = () =>
  screen.queryAllByTestId('portrait-category-section').map((s) => ({
    code: s.dataset.categoryCode,
    cards: [...s.querySelectorAll<HTMLElement>('[data-testid="portrait-template-card"]')].map(
      (c) => c.dataset.cache,
    ),
  }));

test('one section per single-person category that suits the user, in order; the first two read the high-priority cache', () => {
  mount({ categories: catalogue }, 'male');
  expect(sections()).toEqual([
    { code: 'business', cards: ['high-priority'] },
    { code: 'lifestyle', cards: ['high-priority'] },
    { code: 'cinematic', cards: ['main', 'main'] },
  ]);
  expect(screen.getAllByText(/张照片$/).map((e) => e.textContent)).toEqual([
    '1 张照片',
    '1 张照片',
    '2 张照片',
  ]);
});

test.each<[string, Partial<PortraitCategoriesState>, string, string | null]>([
  ['loading with nothing held', { isLoading: true }, '加载中...', null],
  ['a failed first load', { error: '网络连接失败，请检查网络设置' }, '网络连接失败，请检查网络设置', '重试'],
  ['nothing for this user', { categories: [catalogue[1]!] }, '暂无肖像写真模板', '刷新'],
])('%s shows its own view instead of sections', (_name, state, text, action) => {
  const { categories } = mount(state);
  expect(screen.getByText(text)).toBeTruthy();
  expect(sections()).toEqual([]);
  if (action === null) return;
  fireEvent.click(screen.getByRole('button', { name: action }));
  expect(categories.refreshes).toBe(1);
});

test("the first list fetches the top two sections' first six pictures into the high-priority cache, once", () => {
  const many = new PortraitCategory(
    'business',
    '商务形象',
    Array.from({ length: 8 }, (_, i) => t(`b${i + 1}`, 'neutral', 1)),
  );
  const noPicture = new PortraitTemplateItem('bare', 'bare', 'neutral', 1, null, null);
  const second = new PortraitCategory('lifestyle', '生活', [noPicture, t('l1', 'neutral', 1)]);
  const third = new PortraitCategory('cinematic', '电影', [t('c1', 'neutral', 1)]);
  const download = vi.mocked(HighPriorityCacheManager.instance.downloadFile);
  const { categories } = mount({ categories: [many, second, third] });
  const expected = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'l1'].map((c) => `https://cdn.test/${c}.jpg`);
  expect(download.mock.calls.map(([url]) => url)).toEqual(expected);
  act(() =>
    categories.set({ ...initialPortraitCategoriesState, isLoading: false, categories: [third, many] }),
  );
  expect(download).toHaveBeenCalledTimes(expected.length);
});

test('held categories stay on show while a reload fails', () => {
  mount({ categories: catalogue, error: '网络连接失败，请检查网络设置' });
  expect(sections().map((s) => s.code)).toEqual(['business', 'lifestyle', 'cinematic']);
});

test('a failure the flow reports shows as "处理失败: " and its message, once with the tab and a pushed copy both up', async () => {
  const { flow, navigator } = mount({ categories: catalogue });
  await act(async () => {
    void navigator().push(pageRoute(() => <PortraitScreen categoryCode="lifestyle" />, { name: 'portrait' }));
  });
  expect(screen.getAllByTestId('portrait-screen')).toHaveLength(2);
  act(() => flow.set(initialPortraitState.copyWith({ error: '未能从QV API获取任务ID' })));
  expect(currentSnackBar()?.content).toBe('处理失败: 未能从QV API获取任务ID');
  act(() => hideCurrentSnackBar());
  expect(currentSnackBar()).toBeNull();
});

const selectedChip = () =>
  screen.getAllByTestId('portrait-category-chip').find((c) => c.getAttribute('aria-pressed') === 'true')
    ?.textContent;

test.each<[string, string, string, string | undefined]>([
  ['a code it holds scrolls there', 'lifestyle', '生活🍊', 'true'],
  ['a code it does not hold scrolls nowhere', 'wedding', '商务形象🧧', undefined],
])('opened at a category: %s', (_name, code, chip, lock) => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  const { categories } = mount({ categories: catalogue }, 'male', code);
  act(() => vi.advanceTimersByTime(16));
  expect(selectedChip()).toBe(chip);
  expect(screen.getByTestId('pull-to-refresh-list').dataset.scrollLock).toBe(lock);
  // The code is looked up once: a later list that holds it does not scroll either.
  if (lock !== undefined) return;
  const wedding = new PortraitCategory('wedding', '婚纱', [t('w1', 'neutral', 1)]);
  act(() =>
    categories.set({
      ...initialPortraitCategoriesState,
      isLoading: false,
      categories: [...catalogue, wedding],
    }),
  );
  act(() => vi.advanceTimersByTime(16));
  expect(selectedChip()).toBe('商务形象🧧');
  expect(screen.getByTestId('pull-to-refresh-list').dataset.scrollLock).toBeUndefined();
});

test('"多人" opens the couple page and leaves "肖像写真" selected; the selected value tapped again does nothing', () => {
  const felt = new FakeHapticFeedback();
  setHapticsForTesting(felt);
  mount({ categories: catalogue });
  const portrait = screen.getByRole('tab', { name: '肖像写真' });
  fireEvent.click(portrait);
  expect(felt.events).toEqual([]);
  fireEvent.click(screen.getByRole('tab', { name: '多人' }));
  expect(vi.mocked(openCouplePhotosPage)).toHaveBeenCalledTimes(1);
  expect(felt.events).toEqual(['lightImpact']);
  expect(portrait.getAttribute('aria-selected')).toBe('true');
  expect(screen.getByRole('tab', { name: '多人' }).getAttribute('aria-selected')).toBe('false');
});

test('a chip tapped while a far chip is still on its way takes over: the earlier scroll neither unlocks nor moves on', () => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'],
  });
  const twelve = Array.from(
    { length: 12 },
    (_, c) => new PortraitCategory(`c${c}`, `分类${c}`, [t(`t${c}`, 'neutral', 1)]),
  );
  mount({ categories: twelve });
  const chips = screen.getAllByTestId('portrait-category-chip');
  const lock = () => screen.getByTestId('pull-to-refresh-list').dataset.scrollLock;
  // The last section is not built: its road is the estimate, a 100 ms pause, then the correction.
  expect(
    screen.queryAllByTestId('portrait-category-section').map((s) => s.dataset.categoryCode),
  ).not.toContain('c11');
  fireEvent.click(chips[11]!);
  act(() => vi.advanceTimersByTime(320));
  fireEvent.click(chips[1]!);
  // The far road's pause ends while the second scroll (300 ms) still runs.
  act(() => vi.advanceTimersByTime(150));
  expect(lock()).toBe('true');
  expect(selectedChip()).toBe('分类1🧧');
  act(() => vi.advanceTimersByTime(300));
  expect(lock()).toBe('false');
  expect(selectedChip()).toBe('分类1🧧');
});

test('once a chip tap has scrolled, the scroll it leaves behind moves no chip; a wheel or finger lets them follow again', () => {
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'],
  });
  mount({ categories: catalogue }, 'female');
  const list = screen.getByTestId('pull-to-refresh-list');
  fireEvent.click(screen.getAllByTestId('portrait-category-chip')[1]!);
  act(() => vi.advanceTimersByTime(400));
  expect(list.dataset.scrollLock).toBe('false');
  // Without layout every section's top is 0, so a followed scroll would pick the first chip.
  fireEvent.scroll(list);
  expect(selectedChip()).toMatch(/^时尚/);
  fireEvent.wheel(list);
  fireEvent.scroll(list);
  expect(selectedChip()).toMatch(/^商务形象/);
});
