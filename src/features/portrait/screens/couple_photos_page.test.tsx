import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { openLogin } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import {
  initialPortraitCategoriesState,
  portraitCategoriesProvider,
} from '../providers/portrait_categories_provider.ts';
import { coupleSetChoice, startCoupleTemplate } from '../widgets/couple_start.ts';
import { couplePool, type ScriptedCouplePool } from '../widgets/couple_test_kit.ts';
import {
  mountWith,
  ScriptedCatalogue,
  ScriptedPool,
  ScriptedPortrait,
} from '../widgets/portrait_start_test_kit.tsx';
import { CouplePhotosPage } from './couple_photos_page.tsx';

vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../routes/screen_openers.tsx')>()),
  openLogin: vi.fn(async () => undefined),
}));

const coupleTemplate = (code: string, thumbnail: string | null = null) =>
  new PortraitTemplateItem(code, `${code}名`, 'neutral', 2, `https://cdn.test/${code}.jpg`, thumbnail);
const coupleCategory = (code: string, name: string, count: number) =>
  new PortraitCategory(
    code,
    name,
    Array.from({ length: count }, (_, i) => coupleTemplate(`${code}_${i + 1}`)),
  );

const NOW = 1_700_000_000_123;

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
  vi.mocked(openLogin).mockClear();
});

function mount(
  categories: readonly PortraitCategory[],
  { pool = couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg']), user = true } = {},
) {
  const portrait = new ScriptedPortrait();
  const catalogue = new ScriptedCatalogue({
    ...initialPortraitCategoriesState,
    isLoading: false,
    categories,
  });
  const m = mountWith(() => <div>tab</div>, {
    portrait,
    pool: new ScriptedPool([]),
    overrides: [
      couplePhotosProvider.overrideWith(() => pool as never),
      portraitCategoriesProvider.overrideWith(() => catalogue as never),
      userGenderProvider.overrideWithValue('female'),
      currentUserProvider.overrideWithValue(user ? ({ id: 'u1' } as never) : null),
    ],
  });
  act(() => {
    void m.navigator().push(pageRoute(() => <CouplePhotosPage />, { name: 'couple_photos_page' }));
  });
  return { ...m, portrait, pool, catalogue };
}

const tap = (el: HTMLElement) => act(async () => fireEvent.click(el));
const snack = () => String(currentSnackBar()?.content ?? '');

test('only couple categories show, each with at most six cards and the whole count; an empty thumbnail shows the tile', () => {
  const mixed = new PortraitCategory('couple_mix', 'Mix', [
    coupleTemplate('t1', ''),
    coupleTemplate('t2'),
    new PortraitTemplateItem('solo', 'Solo', 'neutral', 1, 'https://cdn.test/solo.jpg', null),
  ]);
  mount([coupleCategory('couple_wedding', 'Wedding', 8), mixed]);
  const sections = screen.getAllByTestId('couple-category-section');
  expect(
    sections.map((s) => [
      s.getAttribute('aria-label'),
      s.querySelectorAll('[data-testid="couple-template-card"]').length,
    ]),
  ).toEqual([
    ['情侣婚纱', 6],
    ['Mix', 2],
  ]);
  expect(sections[0]!.textContent).toContain('8 张照片');
  expect(sections[1]!.textContent).toContain('2 张照片');
  // The empty thumbnail wins over the preview.
  expect(sections[1]!.querySelectorAll('[data-testid="couple-card-no-image"]')).toHaveLength(1);
});

test('no couple templates: the coming-soon lines', () => {
  mount([coupleCategory('solo', 'Solo', 0)]);
  expect(screen.getByText('暂无多人写真模板')).toBeTruthy();
  expect(screen.getByText('模板即将上线，敬请期待')).toBeTruthy();
});

describe('a card tap', () => {
  test('without a pair opens "选择 2 人" for that template and gives the task slot back', async () => {
    const m = mount([coupleCategory('couple_casual', 'Casual', 2)]);
    await tap(screen.getAllByTestId('couple-template-card')[1]!);
    await waitFor(() =>
      expect(m.routeNames()).toEqual(['/', 'couple_photos_page', 'couple_photo_selection_page']),
    );
    expect(m.navigator().currentRoute!.settings.arguments).toEqual({
      templateCode: 'couple_casual_2',
      templateName: 'couple_casual_2名',
      photoType: 2,
      isFullPackage: false,
      templateCodes: null,
    });
    expect(m.reservations()).toEqual([]);
    expect(m.portrait.calls).toEqual([]);
  });

  test('with a pair starts at once on its two photos: no page, no dialog, the banner with the template', async () => {
    const m = mount([coupleCategory('couple_casual', 'Casual', 2)], {
      pool: couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], true),
    });
    await tap(screen.getAllByTestId('couple-template-card')[0]!);
    expect(m.routeNames()).toEqual(['/', 'couple_photos_page']);
    expect(m.portrait.calls).toEqual([
      'reset',
      'select:couple_casual_1:couple_casual_1名:2',
      'startUrls:https://oss.test/a.jpg|https://oss.test/b.jpg:none',
    ]);
    expect(processingTaskManager.startTask).toHaveBeenCalledWith(
      expect.objectContaining({
        taskId: `couple_casual_1_${NOW}`,
        templateName: 'couple_casual_1名',
        imageUrl: 'https://cdn.test/couple_casual_1.jpg',
        estimatedMinutes: 2,
      }),
    );
    // The flow holds the slot until its task ends.
    const [reservation] = m.reservations();
    expect(m.portrait.starts[0]).toMatchObject({ reservation, bannerTaskId: `couple_casual_1_${NOW}` });
  });

  test('signed out a card and "查看全部" open the login screen and nothing else', async () => {
    const m = mount([coupleCategory('couple_casual', 'Casual', 1)], { user: false });
    await tap(screen.getByTestId('couple-template-card'));
    await tap(screen.getByRole('button', { name: '查看全部' }));
    expect(openLogin).toHaveBeenCalledTimes(2);
    expect([m.routeNames(), m.reservations(), m.portrait.calls]).toEqual([
      ['/', 'couple_photos_page'],
      [],
      [],
    ]);
  });

  test('while another task holds the slot the guard says so and nothing starts', async () => {
    const m = mount([coupleCategory('couple_casual', 'Casual', 1)], {
      pool: couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], true),
    });
    const busy = vi
      .spyOn(processingTaskManager, 'currentTask', 'get')
      .mockReturnValue({ isCompleted: false } as never);
    await tap(screen.getByTestId('couple-template-card'));
    expect(screen.getByRole('dialog', { name: '我们仍在生成您的效果' })).toBeTruthy();
    expect(m.portrait.calls).toEqual([]);
    busy.mockRestore();
  });
});

describe('a couple set', () => {
  const set = coupleCategory('couple_wedding', 'Wedding', 3);
  const choice = coupleSetChoice(set, '情侣婚纱');

  test('with a pair: one request for the three codes, the banner named after the set', async () => {
    const m = mount([], { pool: couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], true) });
    const outcome = await act(() =>
      startCoupleTemplate(
        { container: m.container, navigator: m.navigator(), isMounted: () => true },
        choice,
        null,
      ),
    );
    expect(outcome).toBe('started');
    const codes = 'couple_wedding_1,couple_wedding_2,couple_wedding_3';
    expect(m.portrait.calls).toEqual([
      'reset',
      `select:${codes}:情侣婚纱:2`,
      `startUrls:https://oss.test/a.jpg|https://oss.test/b.jpg:${codes}`,
    ]);
    expect(vi.mocked(processingTaskManager.startTask).mock.calls[0]![0].taskId).toBe(`${codes}_${NOW}`);
  });

  test('a failed preparation gives the slot back and says so', async () => {
    const m = mount([], { pool: couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], true) });
    m.portrait.resetFailure = new Error('boom');
    const outcome = await act(() =>
      startCoupleTemplate(
        { container: m.container, navigator: m.navigator(), isMounted: () => true },
        choice,
        null,
      ),
    );
    expect([outcome, m.reservations(), snack()]).toEqual(['failed', [], '处理失败: 请稍后重试']);
    expect(processingTaskManager.startTask).not.toHaveBeenCalled();
  });
});

describe('the avatar and the delete sheet', () => {
  test('without a pair: the add box, and a tap only says to choose a template first', async () => {
    const m = mount([]);
    expect(screen.getByTestId('couple-avatar-empty')).toBeTruthy();
    await tap(screen.getByRole('button', { name: '我的双人照片' }));
    expect(snack()).toBe('请先选择一个写真模板');
    expect(m.routeNames()).toEqual(['/', 'couple_photos_page']);
  });

  async function openSheet() {
    const m = mount([], { pool: couplePool(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], true) });
    expect(screen.getByTestId('couple-avatar-pair')).toBeTruthy();
    await tap(screen.getByRole('button', { name: '我的双人照片' }));
    expect(screen.getByRole('dialog', { name: '我的自拍照' })).toBeTruthy();
    await tap(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('alertdialog', { name: '确认删除' })).toBeTruthy();
    return m;
  }

  test('cancelling the question leaves the sheet open and deletes nothing', async () => {
    const m = await openSheet();
    await tap(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('dialog', { name: '我的自拍照' })).toBeTruthy();
    expect((m.pool as ScriptedCouplePool).calls).toEqual([]);
  });

  test.each<[string, boolean, string, string]>([
    ['deleted', true, '已删除双人写真配置', 'couple-avatar-empty'],
    ['refused', false, '删除失败，请重试', 'couple-avatar-pair'],
  ])('%s: the sheet closes, the pool is read again and the answer shows', async (_name, ok, text, avatar) => {
    const m = await openSheet();
    m.pool.deleteResult = ok;
    let open!: () => void;
    m.pool.deleteGate = new Promise((r) => (open = r));
    const confirm = screen.getAllByRole('button', { name: '删除' }).at(-1)!;
    await tap(confirm);
    expect(currentSnackBar()?.options.duration).toBe(30_000);
    await act(async () => open());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '我的自拍照' })).toBeNull());
    expect(m.pool.calls).toEqual(['deleteAll', 'refresh']);
    expect(snack()).toBe(text);
    expect(screen.getByTestId(avatar)).toBeTruthy();
  });
});

test('pulling the list refreshes the catalogue', async () => {
  const m = mount([coupleCategory('couple_casual', 'Casual', 1)]);
  const list = screen.getByTestId('pull-to-refresh-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
  await act(async () => fireEvent.touchEnd(list));
  expect(m.catalogue.refreshes).toBe(1);
});
