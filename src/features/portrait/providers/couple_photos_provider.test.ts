// The couple pool in a scripted world of users table, storage and sign-in.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  CouplePhotoConfig,
  couplePhotosProvider,
  couplePhotosServicesProvider,
} from './couple_photos_provider.ts';
import { type FakeAuth, type PhotoPoolWorld, photoPoolWorld } from './user_photo_pool_test_kit.ts';

/**
 * Both are rebuilt before each test, so no stored row, recorded write or failure switch carries
 * over into the next one.
 */
let w: PhotoPoolWorld;
let container: ProviderContainer;

beforeEach(() => {
  // Silences the log and also turns its methods into spies; the failed-load and deletion tests
  // below read their calls.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  w = photoPoolWorld('couple_photos');
  // Only the backend services and the sign-in are replaced. The notifier and its state are the
  // real ones, so the tests cover the path from a call through the services back to the state.
  container = new ProviderContainer({
    overrides: [
      couplePhotosServicesProvider.overrideWithValue({ users: w.users, oss: w.oss }),
      w.authOverride,
    ],
  });
});

afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

const pool = () => container.read(couplePhotosProvider);
const notifier = () => container.read(couplePhotosProvider.notifier);
const auth = () => container.read(authProvider.notifier) as FakeAuth;
/**
 * A zero-delay timer fires after the promise callbacks already queued, so a load that waits on
 * nothing but the scripted backend has ended by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pair = (a: string, b: string) =>
  new CouplePhotoConfig(a, 'male', b, 'female', new Date(2026, 0, 2, 3, 4, 5));
/**
 * Index 0 stands first, which is the newest place in a pool: `urls(20)` runs from c0 to c19, and
 * c19 is the oldest.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://oss.example/c${i}.jpg`);

/** Builds the pool over `stored` and waits for its first load. */
async function loaded(stored: unknown = []) {
  // The row has to be in place before the pool is read, because that first read builds the
  // notifier and its load takes whatever is stored.
  w.rows.set('u1', stored);
  pool();
  await settle();
  return pool();
}

test('the configuration carries the two photos in slot order, and nothing of the genders reaches a URL', () => {
  // A UTC instant keeps the expected ISO text the same in every time zone of the machine running
  // the test.
  const config = new CouplePhotoConfig('a', 'female', 'b', 'other', new Date(Date.UTC(2026, 4, 6, 7, 8, 9)));
  expect(config.photoUrls).toEqual(['a', 'b']);
  expect(config.toJson()).toEqual({
    photo1Url: 'a',
    photo1Gender: 'female',
    photo2Url: 'b',
    photo2Gender: 'other',
    createdAt: '2026-05-06T07:08:09.000Z',
  });
});

describe('load', () => {
  // A stored value of the wrong shape counts as an empty pool and not as a failure, so the error
  // stays null in both rows.
  test.each<[string, unknown, string[]]>([
    ['a stored list', ['x', 'y'], ['x', 'y']],
    ['a value that is no list', { x: 1 }, []],
  ])('%s', async (_name, stored, photos) => {
    const s = await loaded(stored);
    expect([s.photos, s.isLoading, s.error]).toEqual([photos, false, null]);
  });

  test('a failed read leaves an empty pool with the failure and no retry; refresh tries again', async () => {
    // Set before the first read of the pool, so the very first load fails although a row with 'x'
    // is stored.
    w.failReads = true;
    const s = await loaded(['x']);
    expect([s.photos, s.isLoading, s.error]).toEqual([[], false, 'network down']);
    // The logged message carries the failure's text after this prefix, so only a part of it is
    // matched.
    expect(AppLogger.e).toHaveBeenCalledWith(
      expect.stringContaining('加载双人写真数据失败'),
      expect.anything(),
      undefined,
      'CouplePhotos',
    );
    // Nothing reloads by itself after the failure; the photo appears only once `refresh` asks
    // again.
    w.failReads = false;
    await notifier().refresh();
    expect(pool().photos).toEqual(['x']);
  });
});

describe('addPhoto', () => {
  // The last column counts row writes. In the third row 20 photos are stored: 'n' goes first, c0
  // to c18 follow and c19 falls out, so the pool stays at 20.
  test.each<[string, string[], string, string[], number]>([
    ['a stored URL again writes nothing and keeps the order', ['a', 'b'], 'b', ['a', 'b'], 0],
    ['a new URL goes first', ['a', 'b'], 'n', ['n', 'a', 'b'], 1],
    ['with 20 stored the new one goes first and the oldest drops', urls(20), 'n', ['n', ...urls(19)], 1],
  ])('%s', async (_name, stored, url, photos, writeCount) => {
    await loaded(stored);
    await notifier().addPhoto(url);
    expect(pool().photos).toEqual(photos);
    // Pool and row are compared with the same list, so the state shown cannot drift from what is
    // stored.
    expect(w.rows.get('u1')).toEqual(photos);
    expect(w.writes).toHaveLength(writeCount);
  });

  test('takes the backend list, not the local one; a failure keeps the pool and records its text', async () => {
    await loaded(['a']);
    // Changes the row behind the pool's back. The pool still holds ['a'], yet adding 'n' gives
    // ['n', 'elsewhere', 'a'], since `addPhoto` shows the list the service returns and does not
    // prepend to its own.
    w.rows.set('u1', ['elsewhere', 'a']);
    await notifier().addPhoto('n');
    expect(pool().photos).toEqual(['n', 'elsewhere', 'a']);
    w.failWrites = true;
    await notifier().addPhoto('m');
    // `addPhoto` records a text made for the user, with this one as the fallback. `saveConfig`
    // records the error's own text, which is why its test expects 'write refused'.
    expect([pool().photos, pool().error]).toEqual([['n', 'elsewhere', 'a'], '请稍后重试']);
  });
});

describe('uploadPhoto', () => {
  // One byte is enough content; the name matters, as the scripted storage builds the answered URL
  // from it.
  const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });

  test('a stored file goes first; a failed pool write still answers its URL', async () => {
    await loaded(['a']);
    await expect(notifier().uploadPhoto(file('n.jpg'))).resolves.toBe('https://oss.example/n.jpg');
    expect(pool().photos).toEqual(['https://oss.example/n.jpg', 'a']);
    // `addPhoto` catches the refused write itself, so `uploadPhoto` still reaches its return and
    // the caller gets a URL that is not in the pool yet.
    w.failWrites = true;
    await expect(notifier().uploadPhoto(file('m.jpg'))).resolves.toBe('https://oss.example/m.jpg');
    expect([pool().photos, pool().error]).toEqual([['https://oss.example/n.jpg', 'a'], '请稍后重试']);
  });

  test('a failed upload throws and writes nothing', async () => {
    await loaded(['a']);
    w.uploadFails = true;
    await expect(notifier().uploadPhoto(file('n.jpg'))).rejects.toThrow('上传失败');
    // The upload is awaited before the pool is touched, so its rejection skips the add and no
    // write is recorded.
    expect([pool().photos, w.writes]).toEqual([['a'], []]);
  });
});

describe('saveConfig', () => {
  // Photos are added one after the other, each in front. With an empty pool, 'p' gives ['p'] and
  // then 'q' gives ['q', 'p'], hence two writes and the reverse of the slot order.
  test.each<[string, string[], [string, string], string[], number]>([
    ['both pooled: no write', ['a', 'b', 'c'], ['c', 'a'], ['a', 'b', 'c'], 0],
    ['one missing: added first', ['a'], ['a', 'n'], ['n', 'a'], 1],
    ['both missing: added in slot order', [], ['p', 'q'], ['q', 'p'], 2],
  ])('%s', async (_name, stored, [first, second], photos, writeCount) => {
    await loaded(stored);
    const config = pair(first, second);
    await notifier().saveConfig(config);
    expect(pool().config).toBe(config);
    expect(pool().photos).toEqual(photos);
    expect(w.writes).toHaveLength(writeCount);
  });

  test('a failed add holds no configuration, even after an earlier pair', async () => {
    await loaded(['a', 'b']);
    const first = pair('a', 'b');
    await notifier().saveConfig(first);
    w.failWrites = true;
    // 'a' is pooled already, so the refused write is the one for 'new'. The failure path passes no
    // config to `copyWith`, which therefore keeps the earlier pair.
    await notifier().saveConfig(pair('a', 'new'));
    expect([pool().config, pool().error]).toEqual([first, 'write refused']);
  });

  test('a refresh keeps the configuration and reads the pool again', async () => {
    await loaded(['a', 'b']);
    const config = pair('a', 'b');
    await notifier().saveConfig(config);
    w.rows.set('u1', ['c', 'a', 'b']);
    // Not awaited yet: `refresh` sets the loading flag before its first await, so the next line
    // can see the state while the read is running.
    const refreshing = notifier().refresh();
    expect([pool().isLoading, pool().config]).toEqual([true, config]);
    await refreshing;
    expect([pool().photos, pool().config, pool().isLoading]).toEqual([['c', 'a', 'b'], config, false]);
  });
});

describe('deleteAllPhotos', () => {
  test('an empty pool is true at once: no request, and a configuration stays', async () => {
    await loaded(['a', 'b']);
    const config = pair('a', 'b');
    await notifier().saveConfig(config);
    // Emptied from another device: the pool reads empty, the pair is still in memory.
    w.rows.set('u1', []);
    await notifier().refresh();
    await expect(notifier().deleteAllPhotos()).resolves.toBe(true);
    expect(w.deletions).toEqual([]);
    // Covers `saveConfig` as well: both photos were pooled, so keeping the pair wrote nothing
    // either.
    expect(w.writes).toEqual([]);
    expect(pool().config).toBe(config);
  });

  test('storage answering with success deletes the files, empties the row and drops the pair', async () => {
    await loaded(['a', 'b']);
    await notifier().saveConfig(pair('a', 'b'));
    // Fewer deleted than asked: those files were gone already.
    w.deleteOutcome = { succeeded: true, deleted: 1 };
    await expect(notifier().deleteAllPhotos()).resolves.toBe(true);
    expect(w.deletions).toEqual([['a', 'b']]);
    expect(w.rows.get('u1')).toEqual([]);
    // Success builds a new state instead of using `copyWith`, because a null config given there
    // would keep the old pair.
    expect([pool().photos, pool().config, pool().isLoading, pool().error]).toEqual([[], null, false, null]);
    expect(AppLogger.i).toHaveBeenCalledWith('[CouplePhotos] 已删除 1/2 张图片', 'CouplePhotos');
  });

  // In both rows storage is asked for the two files. The cases differ in where it stops: at
  // storage's answer, or afterwards at emptying the row.
  test.each<[string, () => void, string[][]]>([
    ['storage without success', () => (w.deleteOutcome = { succeeded: false, deleted: 0 }), [['a', 'b']]],
    ['the row write failing', () => (w.failWrites = true), [['a', 'b']]],
  ])('%s: false, and pool, row and pair stay', async (_name, breakIt, asked) => {
    await loaded(['a', 'b']);
    const config = pair('a', 'b');
    await notifier().saveConfig(config);
    // Runs only after the pair is kept, so the failure hits the deletion and not the setup.
    breakIt();
    await expect(notifier().deleteAllPhotos()).resolves.toBe(false);
    expect(w.deletions).toEqual(asked);
    expect(w.rows.get('u1')).toEqual(['a', 'b']);
    expect([pool().photos, pool().config, pool().isLoading]).toEqual([['a', 'b'], config, false]);
    expect(pool().error).not.toBeNull();
  });
});

describe('another signed-in user', () => {
  test("drops the pool and the pair and loads the new user's pool", async () => {
    await loaded(['a', 'b']);
    await notifier().saveConfig(pair('a', 'b'));
    w.rows.set('u2', ['z']);
    auth().set('u2');
    // Read without waiting: the old user's photos and pair must be gone at once, not when the new
    // load ends.
    expect([pool().photos, pool().config, pool().isLoading]).toEqual([[], null, true]);
    await settle();
    expect([pool().photos, pool().config]).toEqual([['z'], null]);
  });

  test('an answer for the earlier user is dropped, and a sign-out leaves the pool empty', async () => {
    await loaded(['a']);
    // With an array here the scripted backend holds each read and puts a function into the array
    // that lets it go, so the test decides the order of the answers.
    w.holdReads = [];
    const late = notifier().refresh();
    await settle();
    const [earlier] = w.holdReads;
    w.rows.set('u2', ['z']);
    auth().set('u2');
    await settle();
    // The reads begun after the switch are answered first and the old user's read last, which is
    // the order that could overwrite the new pool.
    for (const go of w.holdReads.slice(1)) go();
    await settle();
    // This answer carries the generation from before the switch, so the notifier's update must
    // ignore it and ['z'] stays.
    earlier!();
    await late;
    expect(pool().photos).toEqual(['z']);
    w.holdReads = null;
    auth().set(null);
    await settle();
    expect([pool().photos, pool().config, pool().error]).toEqual([[], null, '请先登录']);
  });
});
