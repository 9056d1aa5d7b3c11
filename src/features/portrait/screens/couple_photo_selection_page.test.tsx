/*
 * Checks how photos are placed in the two slots of a couple portrait, first on the pure function
 * `chooseCouplePhoto` and then on the mounted page. Page tests go through `mount`, which pushes
 * the page above a plain base route and replaces the couple pool with a scripted one whose
 * uploads, delete result and call log the tests control. Timers are fake, so nothing that waits on
 * a delay happens until `later` moves the clock. Haptics, preferences and spies are set up anew
 * before each test and undone after it, so the first-upload tip starts out unseen every time.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { InMemoryPreferences, setPreferencesForTesting } from '../../../platform/preferences/index.ts';
import { preloadScreens } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import type { CoupleTemplateChoice } from '../widgets/couple_start.ts';
import { couplePool, type ScriptedCouplePool } from '../widgets/couple_test_kit.ts';
import { mountWith, ScriptedPool, ScriptedPortrait } from '../widgets/portrait_start_test_kit.tsx';
import {
  CouplePhotoSelectionPage,
  chooseCouplePhoto,
  type SlotChoice,
} from './couple_photo_selection_page.tsx';

const [A, B, C] = ['https://oss.test/a.jpg', 'https://oss.test/b.jpg', 'https://oss.test/c.jpg'];
/**
 * The page doesn't change this object; the first page test expects it to arrive intact in the
 * arguments of the gender step.
 */
const choice: CoupleTemplateChoice = {
  templateCode: 'x,y',
  templateName: '情侣婚纱',
  photoType: 2,
  isFullPackage: true,
  templateCodes: ['x', 'y'],
};

describe('choosing a photo for the two places', () => {
  // Each row holds a name, the choice before, the chosen photo and the choice after.
  test.each<[string, SlotChoice, string, SlotChoice]>([
    [
      'the first fills slot 0 and moves on',
      { slots: [null, null], active: 0 },
      A,
      { slots: [A, null], active: 1 },
    ],
    [
      'the second fills slot 1, which stays active',
      { slots: [A, null], active: 1 },
      B,
      { slots: [A, B], active: 1 },
    ],
    [
      "slot 1's photo chosen for slot 0 moves there and empties slot 1",
      { slots: [A, B], active: 0 },
      B,
      { slots: [B, null], active: 1 },
    ],
    ['a third photo replaces the active one', { slots: [A, B], active: 0 }, C, { slots: [C, B], active: 0 }],
    [
      'slot 1 active with slot 0 empty hands back to 0',
      { slots: [null, A], active: 1 },
      B,
      { slots: [null, B], active: 0 },
    ],
  ])('%s', (_name, before, url, after) => {
    expect(chooseCouplePhoto(before, url)).toEqual(after);
  });
});

let prefs: InMemoryPreferences;

beforeAll(async () => {
  // The gender step's opener then pushes in the timer's own turn.
  await preloadScreens('coupleGenderSelection');
});

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the four log levels, so expected failures don't fill the test output.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  setHapticsForTesting(new FakeHapticFeedback());
  prefs = new InMemoryPreferences();
  setPreferencesForTesting(prefs);
  // A promise that never settles: no image file arrives, and no late state update from one can
  // disturb a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  // The content of the file doesn't matter, since the scripted uploads decide which URL comes
  // back. The cancel test replaces this result with null.
  vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(new File([new Uint8Array([1])], 'me.jpg'));
});

afterEach(() => {
  // Snack bars live outside the mounted tree, so one left open would be seen by the next test.
  // Clearing may update rendered components, hence the `act`.
  act(() => clearSnackBars());
  setHapticsForTesting(null);
  setPreferencesForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default pool holds A, B and C; a test that needs an empty one passes its own. The returned
 * object carries the pool along with the navigator helpers, so tests can queue uploads and read
 * `calls`.
 */
function mount(pool: ScriptedCouplePool = couplePool([A, B, C])) {
  const m = mountWith(() => <div>tab</div>, {
    portrait: new ScriptedPortrait(),
    pool: new ScriptedPool([]),
    overrides: [couplePhotosProvider.overrideWith(() => pool as never)],
  });
  act(() => {
    void m.navigator().push(
      pageRoute(() => <CouplePhotoSelectionPage choice={choice} />, {
        name: 'couple_photo_selection_page',
      }),
    );
  });
  return { ...m, pool };
}

/**
 * The async `act` also lets promise callbacks that are ready run, so most handlers have got past
 * their first awaits when this returns.
 */
const tap = (el: HTMLElement) => act(async () => fireEvent.click(el));
const poolPhoto = (url: string) =>
  screen.getAllByTestId('couple-pool-photo').find((p) => p.dataset.url === url)!;
/**
 * Reads both slots as [url, active] from their data attributes. These are strings: an empty slot
 * gives '' and the active flag is 'true' or 'false'.
 */
const slots = () => screen.getAllByTestId('couple-slot').map((s) => [s.dataset.url, s.dataset.active]);
/**
 * Suits plain text messages only. The upload tip is a React element, so its test looks at the
 * background colour instead.
 */
const snack = () => String(currentSnackBar()?.content ?? '');
/**
 * The async variant runs promise callbacks between timers as well, so `later(0)` serves to settle
 * pending work without moving the clock.
 */
const later = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

test('A then B: the pair shows in the slots with their numbers, and the gender step opens 300 ms later', async () => {
  const m = mount();
  await tap(poolPhoto(A));
  await tap(poolPhoto(B));
  expect(slots()).toEqual([
    [A, 'false'],
    [B, 'true'],
  ]);
  expect([poolPhoto(A).textContent, poolPhoto(B).textContent, poolPhoto(C).textContent]).toEqual([
    '1',
    '2',
    '',
  ]);
  // 299 ms and then 1 ms pin the delay from both sides: the step must not be open just before 300
  // ms and must be open at 300.
  await later(299);
  expect(m.routeNames().at(-1)).toBe('couple_photo_selection_page');
  await later(1);
  expect(m.routeNames().at(-1)).toBe('couple_gender_selection_page');
  expect(m.navigator().currentRoute!.settings.arguments).toEqual({ photo1Url: A, photo2Url: B, choice });
});

test('back from the gender step the pair is kept; slot 0 tapped then C opens the step again with C first', async () => {
  const m = mount();
  await tap(poolPhoto(A));
  await tap(poolPhoto(B));
  await later(300);
  await act(async () => void m.navigator().pop());
  await later(500);
  expect(slots().map(([url]) => url)).toEqual([A, B]);
  // Slot 1 stayed active after the first pair, so without this tap C would replace B. With slot 0
  // active, [A, B] becomes [C, B], which is a full pair and starts the delay again.
  await tap(screen.getByRole('button', { name: '人物 1' }));
  await tap(poolPhoto(C));
  await later(300);
  expect(m.navigator().currentRoute!.settings.arguments).toMatchObject({ photo1Url: C, photo2Url: B });
});

test("B chosen while slot 0 is active moves it there; with one place empty the step doesn't open", async () => {
  const m = mount();
  await tap(poolPhoto(A));
  await tap(poolPhoto(B));
  await tap(screen.getByRole('button', { name: '人物 1' }));
  // The fake clock hasn't moved since the pair was filled, so its 300 ms timer is still waiting
  // here. This choice turns [A, B] into [B, null] and has to cancel it.
  await tap(poolPhoto(B));
  await later(1000);
  expect(slots()).toEqual([
    [B, 'false'],
    ['', 'true'],
  ]);
  // The first pair's step was superseded before it opened.
  expect(m.routeNames().filter((n) => n === 'couple_gender_selection_page')).toEqual([]);
});

describe('uploading', () => {
  test('the photo joins the pool and the active slot; the tip shows after the first upload only', async () => {
    const m = mount(couplePool([]));
    expect(screen.getByText('还没有照片')).toBeTruthy();
    // Two scripted answers, one for each upload below, used in this order.
    m.pool.uploads.push(
      async () => 'https://oss.test/new1.jpg',
      async () => 'https://oss.test/new2.jpg',
    );
    await tap(screen.getByRole('button', { name: /打开图库/ }));
    await later(0);
    expect(ImagePickerHelper.pickImage).toHaveBeenCalledWith(
      expect.anything(),
      '选择照片进行双人写真创作',
      90,
    );
    expect(m.pool.calls).toEqual(['add:https://oss.test/new1.jpg']);
    expect(slots()[0]![0]).toBe('https://oss.test/new1.jpg');
    expect(currentSnackBar()?.options.backgroundColor).toBe('#43A047');
    expect(await prefs.getBool('has_shown_ai_photo_manage_tip')).toBe(true);
    // Takes the first tip away, so that the null expected at the end proves the second upload
    // showed none.
    act(() => clearSnackBars());
    await tap(screen.getByRole('button', { name: /打开图库/ }));
    await later(0);
    // The first upload filled slot 0 and moved the active place on, so the second lands in slot 1.
    expect(slots().map(([url]) => url)).toEqual(['https://oss.test/new1.jpg', 'https://oss.test/new2.jpg']);
    expect(currentSnackBar()).toBeNull();
  });

  test('while one runs the button says "上传中..." and a tap starts nothing', async () => {
    const m = mount();
    let finish!: (url: string) => void;
    // Keeps the resolver, so the upload stays in progress until the test calls `finish`.
    m.pool.uploads.push(() => new Promise((r) => (finish = r)));
    await tap(screen.getByRole('button', { name: /打开图库/ }));
    const busy = screen.getByRole('button', { name: /上传中\.\.\./ });
    await tap(busy);
    expect(ImagePickerHelper.pickImage).toHaveBeenCalledTimes(1);
    await act(async () => finish('https://oss.test/n.jpg'));
    expect(screen.getByRole('button', { name: /打开图库/ })).toBeTruthy();
  });

  test('a failed upload says so, with slots and pool unchanged', async () => {
    const m = mount();
    await tap(poolPhoto(A));
    m.pool.uploads.push(async () => {
      // The error `fetch` gives in Chromium when the network fails; the page must show a readable
      // message in its place.
      throw new TypeError('Failed to fetch');
    });
    await tap(screen.getByRole('button', { name: /打开图库/ }));
    await later(0);
    expect(snack()).toBe('上传照片失败: 网络请求失败，请检查网络连接');
    expect(slots()[0]![0]).toBe(A);
    expect(m.pool.calls).toEqual([]);
  });

  test('a cancelled pick changes nothing', async () => {
    const m = mount();
    vi.mocked(ImagePickerHelper.pickImage).mockResolvedValue(null);
    await tap(screen.getByRole('button', { name: /打开图库/ }));
    expect([m.pool.calls, currentSnackBar()]).toEqual([[], null]);
  });
});

describe('"清空"', () => {
  // Columns: name, the pool's answer to the delete, the message expected and the slot URLs
  // afterwards.
  test.each<[string, boolean, string, (string | undefined)[]]>([
    ['emptied', true, '自拍照已删除', ['', '']],
    ['refused', false, '删除失败，请重试', [A, '']],
  ])('%s', async (_name, ok, text, after) => {
    const m = mount();
    m.pool.deleteResult = ok;
    // Fills a slot first, so that emptying the slots and leaving them alone give different
    // results.
    await tap(poolPhoto(A));
    await tap(screen.getByRole('button', { name: '清空' }));
    const dialog = screen.getByRole('alertdialog', { name: '删除我的自拍照' });
    expect(dialog.textContent).toContain('此操作将永久删除您上传的所有照片，无法恢复。');
    await tap(screen.getByRole('button', { name: '删除' }));
    await later(0);
    expect(m.pool.calls).toEqual(['deleteAll']);
    expect(snack()).toBe(text);
    expect(slots().map(([url]) => url)).toEqual(after);
    // The empty-pool text must show exactly when the delete succeeded; after a refusal the three
    // photos are still there.
    expect(screen.queryByText('还没有照片') !== null).toBe(ok);
  });
});
