import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { openLogin } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { type CoupleStartOutcome, startCoupleTemplate } from '../widgets/couple_start.ts';
import {
  categoryOf,
  mountWith,
  ScriptedPool,
  ScriptedPortrait,
} from '../widgets/portrait_start_test_kit.tsx';
import { getCategoryDescription, PortraitThemeDetailPage } from './portrait_theme_detail_page.tsx';

vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../routes/screen_openers.tsx')>()),
  openLogin: vi.fn(async () => undefined),
}));
vi.mock('../widgets/couple_start.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/couple_start.ts')>()),
  startCoupleTemplate: vi.fn(async () => undefined),
}));

describe('the line shown under a category', () => {
  test.each<[string, string]>([
    ['Couple_Wedding', 'You as a bride from different cultures'],
    ['modeling_couple', 'You as a fashionable couple'],
    ['lifestyle', 'Natural everyday moments'],
    ['couple_casual', 'Beautiful AI-generated portraits'],
    ['couple_romantic', 'Beautiful AI-generated portraits'],
    ['street_snap', 'Beautiful AI-generated portraits'],
  ])('%s is described as "%s"', (code, text) => {
    expect(getCategoryDescription(code)).toBe(text);
  });
});

const signedIn = currentUserProvider.overrideWithValue({ id: 'user-1' } as never);

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
  vi.mocked(openLogin).mockClear();
  vi.mocked(startCoupleTemplate).mockClear();
});

/** The page over the couple page over the tab, as the couple flow opens it. */
function mount(category: PortraitCategory, options: { user?: boolean; pool?: ScriptedPool } = {}) {
  const portrait = new ScriptedPortrait();
  const pool = options.pool ?? new ScriptedPool(['https://oss.test/me.jpg']);
  const m = mountWith(() => <div>tab</div>, {
    portrait,
    pool,
    overrides: [options.user === false ? currentUserProvider.overrideWithValue(null) : signedIn],
  });
  act(() => {
    void m.navigator().push(pageRoute(() => <div>couple</div>, { name: 'couple_photos_page' }));
    void m.navigator().push(
      pageRoute(() => <PortraitThemeDetailPage category={category} />, {
        name: 'portrait_theme_detail_page',
      }),
    );
  });
  return { ...m, portrait, pool };
}

const tap = (el: HTMLElement) => act(async () => fireEvent.click(el));
const fullSetButtons = () => screen.getAllByRole('button', { name: '获取全套写真' });

test('the page: count, name, description, every template as a card, and the set button twice', () => {
  const category = categoryOf('lifestyle', 'Lifestyle', 8);
  mount(category);
  expect(screen.getByText('8 照片')).toBeTruthy();
  expect(screen.getByRole('heading').textContent).toBe('生活');
  expect(screen.getByText('Natural everyday moments')).toBeTruthy();
  expect(screen.getAllByTestId('theme-template-card')).toHaveLength(8);
  expect(fullSetButtons()).toHaveLength(2);
});

test('a card picture: the thumbnail when there is one, else the preview; none at all shows the people tile', () => {
  mount(
    new PortraitCategory('x', '混合', [
      new PortraitTemplateItem('a', 'A', 'neutral', 1, 'https://cdn.test/a.jpg', 'https://cdn.test/a_t.jpg'),
      new PortraitTemplateItem('b', 'B', 'neutral', 1, 'https://cdn.test/b.jpg', null),
      new PortraitTemplateItem('c', 'C', 'neutral', 1, null, null),
    ]),
  );
  expect(vi.mocked(AppImageCacheManager.instance.getSingleFile).mock.calls.map(([u]) => u)).toEqual([
    'https://cdn.test/a_t.jpg',
    'https://cdn.test/b.jpg',
  ]);
  expect(screen.getAllByTestId('theme-card-no-image')).toHaveLength(1);
});

test.each<[string, 'card' | 'set', string, string[]]>([
  ['one template goes back to the tab', 'card', 'select:oil_painting_2:Oil2:1', ['/']],
  [
    'the full set, named by its display name, goes back to the couple page',
    'set',
    'select:oil_painting_1,oil_painting_2,oil_painting_3:油画写真:1',
    ['/', 'couple_photos_page'],
  ],
])('single-person: %s', async (_name, what, select, routes) => {
  const { portrait, routeNames } = mount(categoryOf('oil_painting', 'Oil', 3));
  await tap(what === 'card' ? screen.getAllByTestId('theme-template-card')[1]! : fullSetButtons()[1]!);
  expect(portrait.calls).toEqual(['reset', select, 'start']);
  expect(routeNames()).toEqual(routes);
});

test('signed out, a card and the set open the login screen and start nothing', async () => {
  const { portrait, pool, reservations, routeNames } = mount(categoryOf('oil_painting', 'Oil', 2), {
    user: false,
  });
  await tap(screen.getAllByTestId('theme-template-card')[0]!);
  await tap(fullSetButtons()[0]!);
  expect(openLogin).toHaveBeenCalledTimes(2);
  expect([...pool.calls, ...portrait.calls]).toEqual([]);
  expect(reservations()).toEqual([]);
  expect(routeNames()).toEqual(['/', 'couple_photos_page', 'portrait_theme_detail_page']);
});

test('an empty selfie pool starts nothing and stays on the page', async () => {
  const { portrait, reservations, routeNames } = mount(categoryOf('oil_painting', 'Oil', 2), {
    pool: new ScriptedPool([]),
  });
  await tap(screen.getAllByTestId('theme-template-card')[0]!);
  expect(screen.getByRole('alertdialog', { name: '需要上传照片' })).toBeTruthy();
  expect(portrait.calls).toEqual([]);
  expect(reservations()).toEqual([]);
  expect(routeNames()).toContain('portrait_theme_detail_page');
});

const couple = (code: string, name: string) =>
  new PortraitTemplateItem(code, name, 'neutral', 2, `https://cdn.test/${code}.jpg`, null);
const coupleCategory = new PortraitCategory('couple_casual', 'Casual', [
  couple('a', '街拍'),
  couple('b', '野餐'),
]);

test.each<[string, 'card' | 'set', CoupleStartOutcome, object, string[], string | null]>([
  [
    'a card started on the pair goes back to the tab and says so',
    'card',
    'started',
    { templateCode: 'b', templateName: '野餐', photoType: 2, isFullPackage: false, templateCodes: null },
    ['/'],
    '正在生成「野餐」写真，完成后会通知您',
  ],
  [
    'the set started on the pair, named by its display name, goes back to the couple page',
    'set',
    'started',
    {
      templateCode: 'a,b',
      templateName: '休闲情侣',
      photoType: 2,
      isFullPackage: true,
      templateCodes: ['a', 'b'],
    },
    ['/', 'couple_photos_page'],
    null,
  ],
  [
    'a card without a pair leaves the page to the photo selection',
    'card',
    'selecting',
    { templateCode: 'b', isFullPackage: false },
    ['/', 'couple_photos_page', 'portrait_theme_detail_page'],
    null,
  ],
])('couple: %s', async (_name, what, outcome, choice, routes, snack) => {
  vi.mocked(startCoupleTemplate).mockResolvedValue(outcome);
  const { portrait, routeNames } = mount(coupleCategory);
  await tap(what === 'card' ? screen.getAllByTestId('theme-template-card')[1]! : fullSetButtons()[0]!);
  const [[, sent, imageUrl]] = vi.mocked(startCoupleTemplate).mock.calls as unknown as [
    [unknown, object, string],
  ];
  expect(sent).toMatchObject(choice);
  expect(imageUrl).toBe(what === 'card' ? 'https://cdn.test/b.jpg' : 'https://cdn.test/a.jpg');
  // The couple start does the flow's part; the selfie road is never taken.
  expect(portrait.calls).toEqual([]);
  expect(routeNames()).toEqual(routes);
  expect(screen.queryByText(/^正在生成/)?.textContent ?? null).toBe(snack);
});
