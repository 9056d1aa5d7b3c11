/*
 * Follows a video save through download, gallery and deletion of the temporary file, with the
 * gallery service's methods replaced by spies. The tests fail one step at a time and check what
 * the caller sees and which later steps still run. Another feeds made-up progress events through
 * the download's callback and reads the resulting log lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { galleryService } from '../../services/gallery_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { saveVideoFromUrl } from './video_saving.ts';

beforeEach(() => {
  // The silenced methods still record their calls, which the warning and progress tests read back.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('saving a video from its URL', () => {
  // A failed save used to leave its "video_<ms>.mp4" behind in the temporary directory.
  test.each([
    ['saved', true, null],
    ['refused by the gallery', false, '保存失败'],
  ])('%s: the temporary file is deleted either way', async (_case, saved, failure) => {
    vi.spyOn(galleryService, 'downloadTemporaryVideo').mockResolvedValue('/CACHE/video_7.mp4');
    vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(saved);
    const deleted = vi.spyOn(galleryService, 'deleteTemporaryFile').mockResolvedValue(true);
    const run = saveVideoFromUrl('https://x.test/v.mp4', { tag: 'T' });
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(failure);
    // Deletion is awaited in a finally block, so it has already been called by the time the save
    // resolves or rejects.
    expect(deleted).toHaveBeenCalledWith('/CACHE/video_7.mp4');
  });

  test('a deletion that fails is only a warning, and does not turn a saved video into a failure', async () => {
    vi.spyOn(galleryService, 'downloadTemporaryVideo').mockResolvedValue('/CACHE/video_7.mp4');
    vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(true);
    vi.spyOn(galleryService, 'deleteTemporaryFile').mockRejectedValue(new Error('busy'));
    await expect(saveVideoFromUrl('u', { tag: 'T' })).resolves.toBeUndefined();
    expect(AppLogger.w).toHaveBeenCalledWith('清理临时文件失败: Error: busy', 'T');
  });

  test('a failed download is passed on and nothing is handed to the gallery', async () => {
    vi.spyOn(galleryService, 'downloadTemporaryVideo').mockRejectedValue(new Error('视频下载超时'));
    const save = vi.spyOn(galleryService, 'saveVideo');
    await expect(saveVideoFromUrl('u', { tag: 'T' })).rejects.toThrow('视频下载超时');
    // The download is awaited before the try block, so its rejection skips both the gallery and
    // the deletion: there is no path to delete yet.
    expect(save).not.toHaveBeenCalled();
  });

  test('progress is logged once per whole percent, and not at all without a length', async () => {
    vi.spyOn(galleryService, 'downloadTemporaryVideo').mockImplementation(async (_url, options) => {
      // Percentages are floored: 10 of 1000 gives 1 and its repeat is dropped, while 999 gives 99,
      // so 100 appears only at the full length.
      for (const received of [0, 10, 10, 500, 999, 1000]) options?.onProgress?.({ received, total: 1000 });
      options?.onProgress?.({ received: 5, total: null });
      return '/CACHE/v.mp4';
    });
    vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(true);
    vi.spyOn(galleryService, 'deleteTemporaryFile').mockResolvedValue(true);
    await saveVideoFromUrl('u', { tag: 'T', logProgress: true });
    // The successful deletion also logs at this level, hence the filter on the progress prefix.
    const lines = vi
      .mocked(AppLogger.d)
      .mock.calls.map(([m]) => m)
      .filter((m) => m.startsWith('下载进度'));
    expect(lines).toEqual([
      '下载进度: 0%',
      '下载进度: 1%',
      '下载进度: 50%',
      '下载进度: 99%',
      '下载进度: 100%',
    ]);
  });
});
