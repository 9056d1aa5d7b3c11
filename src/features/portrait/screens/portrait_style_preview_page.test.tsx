/*
 * Mounts the preview page on top of a list route and drives it through the pager and the "做同款"
 * button. A scripted pool and portrait record the calls they receive, while the banner and the
 * login check are spies, so a test can assert what ran, what stayed untouched and which routes
 * remain. The spies are set up before each test and restored after it, so a test that needs
 * another login answer overrides it before pressing the button. The cases follow the start flow in
 * order: the busy check, the login, the pool read, and then the start that closes the page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import {
  categoryOf,
  mountWith,
  ScriptedPool,
  ScriptedPortrait,
} from '../widgets/portrait_start_test_kit.tsx';
import { initialPreviewIndex, PortraitStylePreviewPage } from './portrait_style_preview_page.tsx';

const selfie = 'https://oss.test/me.jpg';
/**
 * Assigned anew in `beforeEach`, because `restoreAllMocks` undoes the spies after each test.
 */
let banner: ReturnType<typeof vi.spyOn>;
let checkLogin: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // A fixed clock makes the task id predictable: template code, underscore, then this number.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  // This promise never settles, so no image result arrives in the middle of a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  banner = vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  // Signed in by default; the refusal test replaces this answer.
  checkLogin = vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
});

/** The page pushed over a list, as the section opens it. */
function open(category: PortraitCategory, initialIndex: number, pool = new ScriptedPool([selfie])) {
  // The scripted objects are returned next to the mount helpers, so a test can read their recorded
  // calls afterwards.
  const portrait = new ScriptedPortrait();
  const m = mountWith(() => <div>list</div>, { portrait, pool });
  act(() => {
    void m.navigator().push(
      pageRoute(() => <PortraitStylePreviewPage category={category} initialIndex={initialIndex} />, {
        name: 'portrait_style_preview_page',
      }),
    );
  });
  return { ...m, portrait, pool };
}

/** Swipes the pager (375 px pages) to rest on `page`. */
function swipeTo(page: number) {
  const pager = screen.getByTestId('style-preview-pager');
  // The simulated DOM does no layout and would report a width of 0. With 375 set, page 2 rests at
  // 750. `configurable` lets the property be defined again on a second swipe.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 375 });
  pager.scrollLeft = page * 375;
  fireEvent.scroll(pager);
}

/**
 * Null when the counter is absent, which is what a single template must give.
 */
const counter = () => screen.queryByTestId('style-preview-counter')?.textContent ?? null;
/**
 * The async `act` lets the promises behind the tap proceed before the assertions run.
 */
const makeSame = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '做同款' })));

test.each([
  [0, 3, 0],
  [2, 3, 2],
  [7, 3, 2],
  [-1, 3, 0],
  [1.6, 3, 1],
])('asked for page %d of %d, the pager opens on page %d', (asked, count, expected) => {
  // Asked for 7 of 3, the last index 2 wins; 1.6 is cut to 1, not rounded to 2.
  expect(initialPreviewIndex(asked, count)).toBe(expected);
});

test('the counter and the name follow the page in view; one template shows no counter', () => {
  open(categoryOf('fashion', '时尚', 9), 1);
  expect(counter()).toBe('2 / 9');
  expect(screen.getByRole('heading').textContent).toBe('时尚2');
  act(() => swipeTo(2));
  expect(counter()).toBe('3 / 9');
  expect(screen.getByRole('heading').textContent).toBe('时尚3');
  expect(screen.getByText('上传照片，生成同款')).toBeTruthy();
});

test('a single template has no counter; one without a preview shows the crossed-out picture', () => {
  // The final null is the missing preview, which the page turns into an empty url and so into the
  // placeholder.
  open(
    new PortraitCategory('x', 'X', [new PortraitTemplateItem('solo', '独照', 'neutral', 1, null, null)]),
    0,
  );
  expect(counter()).toBeNull();
  expect(screen.getByTestId('style-preview-no-image')).toBeTruthy();
});

test('"做同款" after a swipe starts the template now in view, raises its banner and closes the page', async () => {
  const calls: string[] = [];
  const { portrait, routeNames, reservations } = open(
    categoryOf('fashion', '时尚', 9),
    0,
    new ScriptedPool([], [selfie], calls),
  );
  act(() => swipeTo(2));
  await makeSame();
  // Pool and portrait calls are recorded in separate lists and joined here, so the order is
  // checked within each list. Page index 2 holds the third template, `fashion_3`.
  expect([...calls, ...portrait.calls]).toEqual(['loadPhotos', 'reset', 'select:fashion_3:时尚3:1', 'start']);
  expect(banner).toHaveBeenCalledWith(
    expect.objectContaining({
      taskId: 'fashion_3_1700000000123',
      templateName: '时尚3',
      imageUrl: 'https://cdn.test/fashion_3.jpg',
      estimatedMinutes: 2,
    }),
  );
  // The banner and the start carry the same id, which is what links the two.
  expect(portrait.starts[0]?.bannerTaskId).toBe('fashion_3_1700000000123');
  // After a successful start the slot is still held, by the very reservation given to the
  // portrait.
  expect(reservations()).toEqual([portrait.starts[0]?.reservation]);
  expect(routeNames()).toEqual(['/']);
});

test('the guard comes before the login: a running task refuses without asking to sign in', async () => {
  const { container, portrait, pool } = open(categoryOf('fashion', '时尚', 2), 0);
  // Another feature, video, holds the slot, so the refusal covers more than portrait tasks.
  act(() => void container.read(taskReservationProvider.notifier).reserve('video'));
  await makeSame();
  expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
  expect(checkLogin).not.toHaveBeenCalled();
  expect([...pool.calls, ...portrait.calls]).toEqual([]);
});

test('a user who does not sign in starts nothing and the slot is free again', async () => {
  checkLogin.mockResolvedValue(false);
  const { portrait, pool, reservations, routeNames } = open(categoryOf('fashion', '时尚', 2), 0);
  await makeSame();
  expect(checkLogin).toHaveBeenCalledTimes(1);
  expect([...pool.calls, ...portrait.calls]).toEqual([]);
  // The slot is taken before the login is asked for, so declining must give it back.
  expect(reservations()).toEqual([]);
  expect(routeNames()).toEqual(['/', 'portrait_style_preview_page']);
});

test.each<[string, (pool: ScriptedPool) => void, string | null]>([
  ['an empty pool shows the no-photos dialog', () => {}, null],
  [
    'a pool read that throws says "加载失败: "',
    (pool) => (pool.failure = new Error('网络异常')),
    '加载失败: 网络异常',
  ],
])('%s; the page stays and nothing starts', async (_name, arrange, message) => {
  const pool = new ScriptedPool([]);
  arrange(pool);
  const { portrait, reservations, routeNames } = open(categoryOf('fashion', '时尚', 2), 0, pool);
  await makeSame();
  expect(portrait.calls).toEqual([]);
  // The reservation had already been passed to the pool start, so both failure paths must release
  // it from there.
  expect(reservations()).toEqual([]);
  if (message === null) {
    const dialog = screen.getByRole('alertdialog', { name: '需要上传照片' });
    expect(within(dialog).getByRole('button', { name: '去上传' })).toBeTruthy();
    // Only the two lowest routes are compared, leaving room for the dialog to sit above the page
    // as a route of its own.
    expect(routeNames().slice(0, 2)).toEqual(['/', 'portrait_style_preview_page']);
  } else {
    expect(currentSnackBar()?.content).toBe(message);
    expect(routeNames()).toEqual(['/', 'portrait_style_preview_page']);
  }
});
