/*
 * Checks how the in-memory image cache limits, shares and frees its images, using fake images in
 * place of real object URLs. A loader hands the cache new fakes and counts the loads, while each
 * fake counts how often it is disposed. The tests read those two counts along with the cache's own
 * sizes and keys. Each test builds its own cache and loader, so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { configureImageCacheLimits, type DecodedImage, ImageCache } from './image_cache.ts';

function fakeImage(name: string, sizeBytes = 100) {
  const image: DecodedImage & { disposed: number } = {
    url: `blob:${name}`,
    sizeBytes,
    width: null,
    height: null,
    disposed: 0,
    dispose() {
      image.disposed++;
    },
  };
  return image;
}

/**
 * Only the newest image for a key stays in `made`, so a test that loads a key twice must fetch the
 * first image before the second load.
 */
function loader(sizeBytes = 100) {
  const made = new Map<string, ReturnType<typeof fakeImage>>();
  let loads = 0;
  return {
    made,
    // A getter, because a plain property would copy the count once and stay at 0.
    get loads() {
      return loads;
    },
    for: (key: string) => async () => {
      loads++;
      const image = fakeImage(`${key}#${loads}`, sizeBytes);
      made.set(key, image);
      return image;
    },
  };
}

/**
 * Loading one key at a time makes the order of `keys` the LRU order. Each lease is released at
 * once, so a later eviction frees the image immediately.
 */
async function keepAll(cache: ImageCache, l: ReturnType<typeof loader>, keys: string[]) {
  for (const key of keys) (await cache.obtain(key, l.for(key))).release();
}

describe('ImageCache limits', () => {
  test('start-up limits are 50 images and 31,457,280 bytes', () => {
    const cache = new ImageCache();
    configureImageCacheLimits(cache);
    expect([cache.maximumSize, cache.maximumSizeBytes]).toEqual([50, 31_457_280]);
  });

  test('by count: the least recently used image is dropped and freed', async () => {
    const cache = new ImageCache();
    cache.maximumSize = 2;
    const l = loader();
    await keepAll(cache, l, ['a', 'b']);
    await keepAll(cache, l, ['a']); // a hit; b is now the oldest
    await keepAll(cache, l, ['c']);
    expect(['a', 'b', 'c'].map((k) => cache.containsKey(k))).toEqual([true, false, true]);
    expect(l.made.get('b')!.disposed).toBe(1);
    expect(l.loads).toBe(3);
  });

  test('by bytes, and an image larger than the byte limit is never kept', async () => {
    const cache = new ImageCache();
    cache.maximumSizeBytes = 250;
    const l = loader(100);
    // The third image brings the total to 300 bytes, over 250, so `a` is dropped and 200 remain.
    await keepAll(cache, l, ['a', 'b', 'c']);
    expect(cache.currentSize).toBe(2);
    expect(cache.currentSizeBytes).toBe(200);
    const bigImage = fakeImage('big', 300);
    const big = await cache.obtain('big', async () => bigImage);
    expect(cache.containsKey('big')).toBe(false);
    expect(bigImage.disposed).toBe(0);
    big.release();
    expect(bigImage.disposed).toBe(1);
  });

  test('lowering a limit trims at once', async () => {
    const cache = new ImageCache();
    const l = loader();
    await keepAll(cache, l, ['a', 'b', 'c']);
    cache.maximumSize = 1;
    expect(cache.currentSize).toBe(1);
    expect(cache.containsKey('c')).toBe(true);
  });

  test('concurrent requests share one load; a failed load is retried next time', async () => {
    const cache = new ImageCache();
    const l = loader();
    // The second call starts before the first load settles, so it finds the pending promise and
    // does not load.
    const [x, y] = await Promise.all([cache.obtain('a', l.for('a')), cache.obtain('a', l.for('a'))]);
    expect(x.image).toBe(y.image);
    expect(l.loads).toBe(1);
    await expect(cache.obtain('bad', () => Promise.reject(new Error('decode')))).rejects.toThrow('decode');
    // `containsKey` also counts pending loads, so false shows that the rejected promise was
    // removed too.
    expect(cache.containsKey('bad')).toBe(false);
  });
});

describe('ImageCache clearing', () => {
  test('clear drops kept images but a view holding one keeps it until release', async () => {
    const cache = new ImageCache();
    const l = loader();
    const held = await cache.obtain('a', l.for('a'));
    await keepAll(cache, l, ['b']);
    cache.clear();
    expect(cache.currentSize).toBe(0);
    expect(cache.currentSizeBytes).toBe(0);
    expect(l.made.get('b')!.disposed).toBe(1);
    expect(l.made.get('a')!.disposed).toBe(0);
    // Still live: a second view gets the same image without a load.
    const again = await cache.obtain('a', l.for('a'));
    expect(again.image).toBe(held.image);
    expect(l.loads).toBe(2);
    held.release();
    again.release();
    expect(l.made.get('a')!.disposed).toBe(0); // kept again after the touch
  });

  test('clear then clearLiveImages: the next request loads afresh; the old one is freed on release', async () => {
    const cache = new ImageCache();
    const l = loader();
    const held = await cache.obtain('a', l.for('a'));
    const first = l.made.get('a')!;
    cache.clear();
    cache.clearLiveImages();
    expect(cache.liveImageCount).toBe(0);
    const fresh = await cache.obtain('a', l.for('a'));
    expect(fresh.image).not.toBe(held.image);
    // The key now belongs to the fresh image. Releasing the old lease must free only its own image
    // and leave the newer entry in place.
    held.release();
    expect(first.disposed).toBe(1);
    fresh.release();
    expect(cache.containsKey('a')).toBe(true);
  });

  test('a load pending during clear is handed over but not kept', async () => {
    const cache = new ImageCache();
    let resolve: (image: DecodedImage) => void = () => {};
    // `obtain` calls the load function before its first await, so `resolve` is already the real
    // one when the next lines run.
    const pending = cache.obtain('a', () => new Promise((r) => (resolve = r)));
    cache.clear();
    const image = fakeImage('a');
    resolve(image);
    const lease = await pending;
    expect(lease.image).toBe(image);
    expect(cache.containsKey('a')).toBe(false);
    lease.release();
    expect(image.disposed).toBe(1);
  });
});
