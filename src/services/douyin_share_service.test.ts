/*
 * Checks sharing through the gallery from download to opening the app, with the network, file
 * system, gallery and URL launcher replaced by in-memory fakes. The setup helper builds a service
 * around those fakes and returns their records, so a test can inspect files left behind, paths
 * saved, links opened and time limits used. Logging is silenced before every test and restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GalleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { FakeUrlLauncher } from '../platform/sdk/url_launcher.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { DouyinShareService, douyinUrlScheme } from './douyin_share_service.ts';
import type { GalleryService } from './gallery_service.ts';

/**
 * Builds a fresh service per call. The defaults describe a download answered 200, a successful
 * gallery save and Douyin not installed.
 */
function setup(opts: { status?: number; saved?: boolean; installed?: boolean } = {}) {
  // Stands in for the disk: writes add an entry and deletes remove it, so an empty map at the end
  // means the temporary file was cleaned up.
  const files = new Map<string, Uint8Array>();
  const timeouts: number[] = [];
  const platform = {
    http: {
      async get(_url: string, ms: number) {
        timeouts.push(ms);
        return { status: opts.status ?? 200, bytes: new Uint8Array([1]) };
      },
    },
    files: {
      temporaryDirectory: async () => '/tmp',
      writeBytes: async (p: string, b: Uint8Array) => void files.set(p, b),
      delete: async (p: string) => void files.delete(p),
    },
  } as unknown as GalleryPlatform;
  const saved: string[] = [];
  const gallery = {
    saveImageFromFile: vi.fn(async (p: string) => {
      // Records the path, because the service deletes the file afterwards and the name could not
      // be read from the files map any more.
      saved.push(p);
      return opts.saved ?? true;
    }),
    saveVideo: vi.fn(async () => opts.saved ?? true),
  };
  const launcher = new FakeUrlLauncher();
  if (opts.installed) launcher.installed.add(douyinUrlScheme);
  const service = new DouyinShareService({
    platform: () => platform,
    gallery: () => gallery as unknown as GalleryService,
    launcher: () => launcher,
    // Forces the mobile branch; otherwise the service would refuse before downloading.
    isMobilePlatform: () => true,
  });
  return { service, files, saved, launcher, timeouts, gallery };
}

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('shareViaGallery', () => {
  test('an image download answered 500: "下载文件失败", nothing saved, Douyin not opened', async () => {
    const { service, gallery, launcher } = setup({ status: 500 });
    expect(await service.shareViaGallery(false, 'https://x/a.jpg')).toMatchObject({
      success: false,
      error: '下载文件失败',
    });
    expect(gallery.saveImageFromFile).not.toHaveBeenCalled();
    expect(launcher.opened).toEqual([]);
  });

  // Videos get four times the limit of images, 120 seconds against 30.
  test.each([
    [false, 30_000],
    [true, 120_000],
  ])('isVideo %s downloads with a %i ms limit', async (isVideo, ms) => {
    const { service, timeouts } = setup();
    await service.shareViaGallery(isVideo, 'https://x/m');
    expect(timeouts).toEqual([ms]);
  });

  test('a successful image share saves douyin_share_<ms>.jpg, leaves no temp file, opens Douyin', async () => {
    const { service, files, saved, launcher } = setup({ installed: true });
    expect(await service.shareViaGallery(false, 'https://x/a.jpg')).toMatchObject({ success: true });
    // The timestamp comes from the real clock, so the name is matched by pattern.
    expect(saved[0]).toMatch(/^\/tmp\/douyin_share_\d+\.jpg$/);
    expect(files.size).toBe(0);
    expect(launcher.opened).toEqual([douyinUrlScheme]);
  });

  // Opening the app is optional once the file is in the gallery, while a refused save is an error.
  // The empty files map shows that the temporary file is deleted in that case too.
  test('Douyin not installed is still a success; a failed gallery save is not, and still cleans up', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    expect(await setup().service.shareViaGallery(false, 'u')).toMatchObject({ success: true });
    expect(warn).toHaveBeenCalledWith('无法打开抖音，可能未安装', 'Douyin');
    const failing = setup({ saved: false });
    expect(await failing.service.shareViaGallery(false, 'u')).toMatchObject({
      success: false,
      error: '保存到相册失败',
    });
    expect(failing.files.size).toBe(0);
  });
});
