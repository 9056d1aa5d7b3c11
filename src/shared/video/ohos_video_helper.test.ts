/*
 * Runs the cached-video clean-up against an in-memory file store and a fixed clock, so ages and
 * sizes are exact. Each clean-up test fills the store, runs the clean-up and compares the files
 * left or the log lines written. The lines come from spies on three AppLogger levels, which share
 * one array that is emptied before each test. A last test pins what the helper and the media
 * service answer when the platform is not HarmonyOS.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OhosMediaService } from '../../features/video/services/ohos_media_service.ts';
import { MemoryTemporaryFiles } from '../../platform/files/temporary_files.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { OhosVideoHelper } from './ohos_video_helper.ts';

const now = Date.UTC(2026, 0, 10, 12);
const hour = 3_600_000;
const mib = 1024 * 1024;
const dir = '/tmp/video_cache';

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['d', 'i', 'w'] as const) {
    // The level becomes a prefix and the tag argument is dropped, which is why expected lines
    // begin with "d ", "i " or "w ".
    vi.spyOn(AppLogger, level).mockImplementation((message: string) => void logs.push(`${level} ${message}`));
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each entry is a name, a size in bytes and an age in milliseconds; the age becomes a modification
 * time counted back from the fixed clock.
 */
function cacheWith(files: readonly (readonly [string, number, number])[]): MemoryTemporaryFiles {
  const store = new MemoryTemporaryFiles('/tmp', () => now);
  store.folders.add(dir);
  for (const [name, size, ageMs] of files) store.put(`${dir}/${name}`, size, now - ageMs);
  return store;
}

const summaries = () => logs.filter((l) => l.startsWith('i '));

describe('cleanupOldCache', () => {
  test.each([
    {
      name: 'a file past 12 h goes, a younger one stays',
      files: [
        ['old.mp4', 10_000_000, 13 * hour],
        ['young.mp4', 10_000_000, 11 * hour],
      ],
      left: ['young.mp4'],
      summary: ['i [OhosVideoHelper] 清理视频缓存完成: 删除1个文件，释放9.54MB'],
    },
    {
      name: 'over 100 MiB the oldest go until the rest fits',
      files: [
        ['a.mp4', 60 * mib, 3_000],
        ['b.mp4', 60 * mib, 2_000],
        ['c.mp4', 60 * mib, 1_000],
      ],
      left: ['c.mp4'],
      summary: ['i [OhosVideoHelper] 清理视频缓存完成: 删除2个文件，释放120.00MB'],
    },
    {
      name: 'exactly 100 MiB and exactly 12 h old are both kept',
      files: [
        ['edge.mp4', 104_857_600 - 10, 12 * hour],
        ['small.mp4', 10, 0],
      ],
      left: ['edge.mp4', 'small.mp4'],
      summary: [],
    },
    { name: 'an empty folder logs no summary', files: [], left: [], summary: [] },
  ] as const)('$name', async ({ files, left, summary }) => {
    // In the second case 180 MiB shrinks to 120 and then to 60, so two files go. In the third,
    // 104857590 + 10 bytes equals the limit, and both limits are exceeded only by a strictly
    // greater value.
    const store = cacheWith(files);
    await OhosVideoHelper.cleanupOldCache({ files: store, now: () => now });
    expect([...store.files.keys()].map((p) => p.slice(dir.length + 1)).sort()).toEqual([...left]);
    expect(summaries()).toEqual(summary);
  });

  test('the age pass and the size pass count together, and each deletion is logged with its path', async () => {
    const store = cacheWith([
      ['stale.mp4', 1 * mib, 20 * hour],
      ['a.mp4', 70 * mib, 2 * hour],
      ['b.mp4', 70 * mib, 1 * hour],
    ]);
    // The stale file never enters the size total: 140 MiB remain, a.mp4 is the older and goes, and
    // 1 + 70 gives the 71.00 logged.
    await OhosVideoHelper.cleanupOldCache({ files: store, now: () => now });
    expect(logs).toEqual([
      `d [OhosVideoHelper] 删除过期缓存: ${dir}/stale.mp4`,
      `d [OhosVideoHelper] 删除超限缓存: ${dir}/a.mp4`,
      'i [OhosVideoHelper] 清理视频缓存完成: 删除2个文件，释放71.00MB',
    ]);
  });

  test('a missing folder is created and folders inside it are left alone', async () => {
    const store = new MemoryTemporaryFiles('/tmp', () => now);
    await OhosVideoHelper.cleanupOldCache({ files: store, now: () => now });
    expect(store.folders.has(dir)).toBe(true);

    store.folders.add(`${dir}/nested`);
    store.put(`${dir}/nested/deep.mp4`, 200 * mib, 30 * hour);
    await OhosVideoHelper.cleanupOldCache({ files: store, now: () => now });
    expect(store.files.has(`${dir}/nested/deep.mp4`)).toBe(true);
    expect(logs).toEqual([]);
  });

  test('a failing deletion ends the clean-up with a warning and never throws', async () => {
    const store = cacheWith([
      ['old.mp4', 1, 13 * hour],
      ['older.mp4', 1, 14 * hour],
    ]);
    // Both files are expired, but the first rejection leaves the loop, so there is one warning and
    // no summary.
    store.failing = 'delete';
    await expect(OhosVideoHelper.cleanupOldCache({ files: store, now: () => now })).resolves.toBeUndefined();
    expect(store.files.size).toBe(2);
    expect(logs).toEqual(['w [OhosVideoHelper] 清理缓存失败: delete failed']);
  });
});

test('off HarmonyOS players get the URL itself and the media-library save declines', async () => {
  expect(OhosVideoHelper.isOhos).toBe(false);
  expect(OhosMediaService.isOhos).toBe(false);
  await expect(OhosVideoHelper.getPlayableVideoPath('https://cdn.test/v.mp4?x=1')).resolves.toBe(
    'https://cdn.test/v.mp4?x=1',
  );
  await expect(OhosMediaService.saveImage('a.jpg', '/tmp/a.jpg')).resolves.toBe(false);
  expect(logs).toEqual(['w [OhosMediaService] Not OHOS platform, skipping']);
});
