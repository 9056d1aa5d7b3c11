import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { openLogin, openMyPhotosPage, openPortraitStylePreview } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { PortraitCategorySection } from './portrait_category_section.tsx';
import { categoryOf, mountWith, ScriptedPool, ScriptedPortrait } from './portrait_start_test_kit.tsx';

vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../routes/screen_openers.tsx')>()),
  openLogin: vi.fn(async () => undefined),
  openMyPhotosPage: vi.fn(async () => undefined),
  openPortraitStylePreview: vi.fn(async () => undefined),
}));

const signedIn = currentUserProvider.overrideWithValue({ id: 'user-1' } as never);
const selfie = 'https://oss.test/me.jpg';

let banner: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  banner = vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  // Cards stay loading: what matters is which cache they ask.
  vi.spyOn(HighPriorityCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
  vi.mocked(openLogin).mockClear();
  vi.mocked(openMyPhotosPage).mockClear();
  vi.mocked(openPortraitStylePreview).mockClear();
});

function mount(
  category: PortraitCategory,
  options: { index?: number; pool?: ScriptedPool; user?: boolean } = {},
) {
  const portrait = new ScriptedPortrait();
  const pool = options.pool ?? new ScriptedPool([selfie]);
  const m = mountWith(() => <PortraitCategorySection category={category} index={options.index ?? 0} />, {
    portrait,
    pool,
    overrides: [options.user === false ? currentUserProvider.overrideWithValue(null) : signedIn],
  });
  return { ...m, portrait, pool };
}

const tapFullSet = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: '获取全套写真' })));
const cards = () => screen.queryAllByTestId('portrait-template-card');

test.each([
  [2, 2],
  [6, 6],
  [9, 6],
])('a category of %i templates shows %i cards and counts every template', (count, shown) => {
  mount(categoryOf('wedding', '婚纱', count));
  expect(cards()).toHaveLength(shown);
  expect(screen.getByText(`${count} 张照片`)).toBeTruthy();
  expect(screen.getByRole('heading').textContent).toBe('婚纱🎊');
});

test('a category without templates says so; a template without any picture shows the camera tile', () => {
  const { view } = mount(new PortraitCategory('x', '空', []));
  expect(screen.getByText('暂无模板')).toBeTruthy();
  view.unmount();
  mount(
    new PortraitCategory('x', '混合', [
      new PortraitTemplateItem('a', 'A', 'neutral', 1, null, null),
      // An empty thumbnail wins over the preview.
      new PortraitTemplateItem('b', 'B', 'neutral', 1, 'https://cdn.test/b.jpg', ''),
      new PortraitTemplateItem('c', 'C', 'neutral', 1, 'https://cdn.test/c.jpg', 'https://cdn.test/c_t.jpg'),
    ]),
  );
  expect(cards().map((c) => within(c).queryByTestId('portrait-card-no-image') !== null)).toEqual([
    true,
    true,
    false,
  ]);
  expect(AppImageCacheManager.instance.getSingleFile).not.toHaveBeenCalled();
  expect(HighPriorityCacheManager.instance.getSingleFile).toHaveBeenCalledWith('https://cdn.test/c_t.jpg');
});

test.each([
  [0, 'high'],
  [1, 'high'],
  [2, 'main'],
  [5, 'main'],
])('the cards of the section at %i load through the %s cache', (index, which) => {
  mount(categoryOf('lifestyle', '生活', 2), { index });
  const high = vi.mocked(HighPriorityCacheManager.instance.getSingleFile);
  const main = vi.mocked(AppImageCacheManager.instance.getSingleFile);
  const urls = ['https://cdn.test/lifestyle_1.jpg', 'https://cdn.test/lifestyle_2.jpg'];
  expect((which === 'high' ? high : main).mock.calls.map(([u]) => u)).toEqual(urls);
  expect((which === 'high' ? main : high).mock.calls).toEqual([]);
});

test('a card opens the preview of the whole category at that card, without any check', () => {
  const category = categoryOf('business', '商务', 9);
  const { navigator } = mount(category, { user: false });
  fireEvent.click(cards()[4]!);
  expect(openPortraitStylePreview).toHaveBeenCalledWith(navigator(), { category, initialIndex: 4 });
});

test('the full set: a fresh pool read, then every code of the category as one set named after it, the banner and the start', async () => {
  const category = categoryOf('business', '商务形象', 9);
  const calls: string[] = [];
  const { portrait, reservations, routeNames } = mount(category, {
    pool: new ScriptedPool([], [selfie], calls),
  });
  await tapFullSet();
  const codes = category.templates.map((t) => t.templateCode);
  expect(codes).toHaveLength(9);
  expect([...calls, ...portrait.calls]).toEqual([
    'loadPhotos',
    'reset',
    `select:${codes.join(',')}:商务形象:1`,
    'start',
  ]);
  expect(banner).toHaveBeenCalledWith(
    expect.objectContaining({
      taskId: 'business_1_1700000000123',
      templateName: '商务形象',
      imageUrl: 'https://cdn.test/business_1.jpg',
      estimatedMinutes: 2,
    }),
  );
  const [options] = portrait.starts;
  expect(options?.bannerTaskId).toBe('business_1_1700000000123');
  // The flow holds the slot until its task ends; the section stays and no spinner is left.
  expect(reservations()).toEqual([options?.reservation]);
  expect(routeNames()).toEqual(['/']);
});

test('an empty pool, even after its reload, leads to "AI照片" instead of starting', async () => {
  const { portrait, reservations, routeNames, navigator } = mount(categoryOf('business', '商务', 3), {
    pool: new ScriptedPool([]),
  });
  await tapFullSet();
  const dialog = screen.getByRole('alertdialog', { name: '需要上传照片' });
  expect(dialog.textContent).toContain(
    '您还没有上传AI照片，请先在"我的 > AI照片"中上传您的自拍照，然后再来生成写真。',
  );
  expect(portrait.calls).toEqual([]);
  expect(banner).not.toHaveBeenCalled();
  expect(reservations()).toEqual([]);
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '去上传' })));
  expect(openMyPhotosPage).toHaveBeenCalledWith(navigator());
  expect(routeNames()).not.toContain('portrait_loading_dialog');
});

test('signed out, the full set opens the login screen and reads nothing', async () => {
  const { portrait, pool, reservations } = mount(categoryOf('business', '商务', 3), { user: false });
  await tapFullSet();
  expect(openLogin).toHaveBeenCalledTimes(1);
  expect([...pool.calls, ...portrait.calls]).toEqual([]);
  expect(reservations()).toEqual([]);
});

test('while another task runs only the guard speaks: no spinner, no pool read', async () => {
  const { container, portrait, pool, routeNames } = mount(categoryOf('business', '商务', 3));
  act(() => void container.read(taskReservationProvider.notifier).reserve('enhance'));
  await tapFullSet();
  expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
  expect(routeNames()).not.toContain('portrait_loading_dialog');
  expect([...pool.calls, ...portrait.calls]).toEqual([]);
});

test.each<
  [string, (m: { pool: ScriptedPool; portrait: ScriptedPortrait }) => void, PortraitCategory, string]
>([
  [
    'a pool read that throws',
    ({ pool }) => (pool.failure = new Error('网络异常')),
    categoryOf('a', 'A', 2),
    '加载失败: 网络异常',
  ],
  [
    'a flow that fails to reset',
    ({ portrait }) => (portrait.resetFailure = new Error('订阅未关闭')),
    categoryOf('a', 'A', 2),
    '处理失败: 订阅未关闭',
  ],
  ['a category without templates', () => {}, new PortraitCategory('a', 'A', []), '处理失败: 该分类暂无模板'],
])(
  '%s starts nothing, closes its spinner and gives the slot back',
  async (_name, arrange, category, message) => {
    const m = mount(category);
    arrange(m);
    await tapFullSet();
    expect(m.portrait.calls).not.toContain('start');
    expect(banner).not.toHaveBeenCalled();
    expect(m.reservations()).toEqual([]);
    expect(m.routeNames()).toEqual(['/']);
    expect(currentSnackBar()?.content).toBe(message);
  },
);

/** The section until `hideHost` takes it away, inside the same navigator. */
let hideHost: () => void = () => {};
function Host() {
  const [shown, setShown] = useState(true);
  hideHost = () => setShown(false);
  return shown ? <PortraitCategorySection category={categoryOf('a', 'A', 2)} index={0} /> : null;
}

test('a section gone while the pool reloads starts nothing, leaves no spinner and frees the slot', async () => {
  let finishLoad: () => void = () => {};
  const pool = new ScriptedPool([], [selfie]);
  pool.loadPhotos = () => new Promise<void>((resolve) => (finishLoad = resolve));
  const portrait = new ScriptedPortrait();
  const m = mountWith(() => <Host />, { portrait, pool, overrides: [signedIn] });
  await tapFullSet();
  expect(m.routeNames()).toEqual(['/', 'portrait_loading_dialog']);
  act(() => hideHost());
  await act(async () => finishLoad());
  expect(portrait.calls).toEqual([]);
  expect(banner).not.toHaveBeenCalled();
  expect(m.reservations()).toEqual([]);
  expect(m.routeNames()).toEqual(['/']);
});
