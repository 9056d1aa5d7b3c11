/*
 * Checks which state the network photo view shows when loads end late, fail or are already
 * remembered. A stubbed fetch parks each request in a map by URL and the test answers it by hand,
 * which fixes the order in which loads end. The memo is module state shared by the view and the
 * loader, so it is reset before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MemoryCacheStore } from '../../platform/images/cache_store.ts';
import { FakeUprightCopies, setUprightCopiesForTesting } from '../../platform/images/upright_copy.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { ExifNetworkImage } from './exif_network_image.tsx';
import { loadUprightImage, resetExifImageMemoForTesting } from './exif_network_image_loading.ts';

const answers = new Map<string, (r: Response) => void>();
const placeholders: string[] = [];

beforeEach(() => {
  setUprightCopiesForTesting(new FakeUprightCopies());
  resetExifImageMemoForTesting();
  // This file service never settles, so a view that falls back to the main image cache stays there
  // without a real download.
  AppImageCacheManager.resetForTesting({
    store: new MemoryCacheStore(),
    fileService: { get: () => new Promise(() => {}) },
  });
  answers.clear();
  placeholders.length = 0;
  // Every GET waits until the test answers it.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: string | URL) =>
        new Promise<Response>((resolve) => {
          answers.set(String(input), resolve);
        }),
    ),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  setUprightCopiesForTesting(null);
  AppImageCacheManager.resetForTesting();
});

const ok = () => new Response(new Uint8Array([0xff, 0xd8]), { status: 200 });

function image(url: string) {
  return (
    <ExifNetworkImage
      url={url}
      fit="cover"
      cacheWidth={600}
      placeholderBuilder={(u) => {
        placeholders.push(u);
        return <span data-testid="placeholder" />;
      }}
      errorBuilder={() => <span data-testid="error" />}
    />
  );
}

/**
 * data-state turns upright as soon as a copy exists, before its picture is decoded, so these
 * checks don't wait for decoding.
 */
const shown = () => {
  const el = screen.getByTestId('exif-network-image');
  return [el.dataset.url, el.dataset.state];
};

test('a load that ends after the URL changed leaves the new URL’s image alone', async () => {
  const view = render(image('https://cdn.test/a/output.png'));
  view.rerender(image('https://cdn.test/b/output.png'));
  await act(async () => answers.get('https://cdn.test/b/output.png')?.(ok()));
  await vi.waitFor(() => expect(shown()).toEqual(['https://cdn.test/b/output.png', 'upright']));
  // The first URL fails late: no fallback replaces the second one's upright image.
  await act(async () => answers.get('https://cdn.test/a/output.png')?.(new Response(null, { status: 500 })));
  // One more flush gives the late rejection time to pass through the loader's catch and finally
  // steps before the state is checked.
  await act(async () => {});
  expect(shown()).toEqual(['https://cdn.test/b/output.png', 'upright']);
});

test('a URL with an entry shows it from the first layout on, also as the new URL of a live view', async () => {
  const remembered = 'https://cdn.test/known.jpg';
  const loading = loadUprightImage(remembered);
  answers.get(remembered)?.(ok());
  await loading;

  render(image(remembered));
  expect(shown()).toEqual([remembered, 'upright']);
  expect(placeholders).toEqual([]);
  screen.getByTestId('exif-network-image');

  // A view whose URL failed, turned to the remembered URL: no placeholder and no earlier failure.
  const view = render(<div data-testid="second">{image('https://cdn.test/failing.jpg')}</div>);
  await act(async () => answers.get('https://cdn.test/failing.jpg')?.(new Response(null, { status: 404 })));
  // Two views are mounted by now and getByTestId throws on more than one match, so the lookup goes
  // through the wrapper.
  const second = () =>
    view.getByTestId('second').querySelector<HTMLElement>('[data-testid="exif-network-image"]')!;
  await vi.waitFor(() => expect(second().dataset.state).toBe('fallback'));
  // The failing URL has already drawn placeholders; emptying the list makes the last check count
  // just the remembered URL's render.
  placeholders.length = 0;
  view.rerender(<div data-testid="second">{image(remembered)}</div>);
  expect([second().dataset.url, second().dataset.state]).toEqual([remembered, 'upright']);
  expect(placeholders).toEqual([]);
});

test('after one failure every later view of the URL goes straight to the uncorrected image', async () => {
  const url = 'https://cdn.test/broken.jpg';
  const first = render(image(url));
  // The loader accepts 200 alone, so 204 is a failure and leaves null in the memo. The second
  // mount reads that null in its first render, starts no load, and fetch keeps its single call.
  await act(async () => answers.get(url)?.(new Response(null, { status: 204 })));
  await vi.waitFor(() => expect(shown()).toEqual([url, 'fallback']));
  first.unmount();
  render(image(url));
  expect(shown()).toEqual([url, 'fallback']);
  expect(vi.mocked(fetch).mock.calls.map((c) => String(c[0]))).toEqual([url]);
});
