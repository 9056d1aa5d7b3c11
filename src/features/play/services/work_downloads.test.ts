// The detail page's downloads over a scripted reply, an in-memory temporary folder and a gallery stub.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryTemporaryFiles } from '../../../platform/files/temporary_files.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { downloadWorkImage, downloadWorkVideo, type WorkDownloadDeps } from './work_downloads.ts';

const body = new Uint8Array([1, 2, 3]);

/**
 * A boolean is the gallery's answer, an Error is thrown by it instead. The status goes into the
 * scripted reply, which has the same body in every case.
 */
function setup(status: number, galleryAnswer: boolean | Error) {
  const files = new MemoryTemporaryFiles('/tmp');
  const gets: [string, number][] = [];
  // Fields are set only when the gallery is called, so undefined means that it was never asked.
  const saved: { image?: string; video?: string; videoBytes?: Uint8Array } = {};
  const answer = async () => {
    if (galleryAnswer instanceof Error) throw galleryAnswer;
    return galleryAnswer;
  };
  const deps: WorkDownloadDeps = {
    http: {
      get: async (url, timeoutMs) => {
        gets.push([url, timeoutMs]);
        return { status, bytes: body };
      },
    },
    files,
    gallery: {
      saveImageBytes: async (_bytes, name) => {
        saved.image = name;
        return answer();
      },
      saveVideo: async (path) => {
        saved.video = path;
        // Copied out during the call, because the temporary file is already deleted when the
        // download resolves.
        saved.videoBytes = files.files.get(path)?.bytes;
        return answer();
      },
    },
    // A fixed clock makes the file names predictable.
    now: () => 1700000000123,
  };
  return { deps, files, gets, saved };
}

beforeEach(() => {
  for (const level of ['d', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

describe('the picture', () => {
  // Only 200 counts: 206 is a success status too, yet its body may be just a part of the picture,
  // and it gives false.
  test.each([
    [200, true, true],
    [200, false, false],
    [404, true, false],
    [206, true, false],
  ])('status %i with a gallery answering %s gives %s', async (status, gallery, expected) => {
    const { deps, gets, saved } = setup(status, gallery);
    await expect(downloadWorkImage('https://x/a.png', deps)).resolves.toBe(expected);
    expect(gets).toEqual([['https://x/a.png', 30_000]]);
    // The name is built from the clock, not from the address, so a.png is still saved as .jpg.
    expect(saved.image).toBe(status === 200 ? 'lumio_1700000000123.jpg' : undefined);
  });
});

describe('the video', () => {
  test.each([
    ['saved', true, true],
    ['refused', false, false],
  ])('%s: the temporary file went to the gallery and is gone after', async (_name, gallery, expected) => {
    const { deps, files, gets, saved } = setup(200, gallery);
    await expect(downloadWorkVideo('https://x/v.mp4', deps)).resolves.toBe(expected);
    // A video gets 120 s, four times the 30 s of a picture.
    expect(gets).toEqual([['https://x/v.mp4', 120_000]]);
    expect(saved.video).toBe('/tmp/lumio_1700000000123.mp4');
    expect(saved.videoBytes).toEqual(body);
    expect(files.files.size).toBe(0);
  });

  test('a gallery that throws passes the error on and still leaves no file', async () => {
    const { deps, files } = setup(200, new Error('磁盘已满'));
    await expect(downloadWorkVideo('https://x/v.mp4', deps)).rejects.toThrow('磁盘已满');
    // The temporary file must go on the error path as well, not only after an answer.
    expect(files.files.size).toBe(0);
  });

  test('a reply other than 200 writes nothing and asks no gallery', async () => {
    const { deps, files, saved } = setup(404, true);
    await expect(downloadWorkVideo('https://x/v.mp4', deps)).resolves.toBe(false);
    expect(saved.video).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  test('a failing delete does not turn a saved video into a failure', async () => {
    const { deps, files } = setup(200, true);
    // Makes the cleanup fail after the gallery has accepted the video; the result must still be
    // the gallery's answer.
    files.failing = 'delete';
    await expect(downloadWorkVideo('https://x/v.mp4', deps)).resolves.toBe(true);
  });
});
