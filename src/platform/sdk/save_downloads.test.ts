import { afterEach, describe, expect, test, vi } from 'vitest';
import { downloadToFile } from '../files/temporary_files.ts';
import { HttpGalleryGet } from './gallery_saver.ts';

// A <video> or <img> that showed the URL has left a copy in the browser cache, fetched without Origin and so
// without CORS headers; fetch() refuses that copy ("Failed to fetch"), unless it goes to the network.
const videoBytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);

const browserWithCachedCopy = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
  if (init?.cache !== 'no-store' && init?.cache !== 'reload') throw new TypeError('Failed to fetch');
  return new Response(videoBytes, { status: 200, headers: { 'content-length': String(videoBytes.length) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  browserWithCachedCopy.mockClear();
});

describe('the download roads of the saves read the network, not a copy a media element cached', () => {
  const url = 'http://127.0.0.1:54321/storage/v1/object/public/task-outputs/u/video.mp4';

  test.each([
    [
      'the gallery GET (viewer, work detail, images)',
      async () => {
        vi.stubGlobal('fetch', browserWithCachedCopy);
        const reply = await new HttpGalleryGet().get(url, 5_000);
        expect(reply.status).toBe(200);
        return reply.bytes;
      },
    ],
    [
      'the download into a temporary file (video page, video player)',
      async () => {
        let written: Uint8Array | null = null;
        await downloadToFile(
          url,
          '/tmp/video_1.mp4',
          { timeoutMs: 5_000, fetch: browserWithCachedCopy as typeof fetch },
          {
            writeBytes: async (_path, bytes) => {
              written = bytes;
            },
          },
        );
        return written;
      },
    ],
  ])('%s', async (_road, download) => {
    expect(await download()).toEqual(videoBytes);
    expect(browserWithCachedCopy).toHaveBeenCalledTimes(1);
  });
});
