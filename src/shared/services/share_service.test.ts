/*
 * Runs ShareService against fakes for the system sheet, WeChat, Douyin and the gallery, so a share
 * can be followed without opening a real app. The first group checks the pure text helpers: link,
 * share text and log prefix. The second calls shareToExternalPlatform and checks both the boolean
 * answer and what the fakes recorded, since a fallback that succeeds gives the same true as a
 * direct success. Each test builds its own fakes through setup, while the environment override and
 * the log spies are renewed around each test by the hooks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../../config/env_file.ts';
import { RecordingSystemShare } from '../../platform/sdk/system_share.ts';
import { DouyinShareResult, type DouyinShareService } from '../../services/douyin_share_service.ts';
import type { GalleryService } from '../../services/gallery_service.ts';
import { WechatShareResult, type WechatShareService } from '../../services/wechat_share_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { logUrlPrefix, SharePlatform, ShareService } from './share_service.ts';

/**
 * Builds a service whose collaborators answer as the test asks: wechatAnswer is what shareWebPage
 * resolves to, and douyinOk picks between a success and a failed download. The defaults make both
 * succeed.
 */
function setup(wechatAnswer: WechatShareResult = WechatShareResult.ok(), douyinOk = true) {
  const system = new RecordingSystemShare();
  const wechat = {
    shareWebPage: vi.fn(async () => wechatAnswer),
    launchWechatShare: vi.fn(async () => true),
  };
  const douyin = {
    shareViaGallery: vi.fn(async () =>
      douyinOk ? DouyinShareResult.ok() : DouyinShareResult.error('下载文件失败'),
    ),
  };
  const gallery = { saveImageFromUrl: vi.fn(async () => true) };
  // Each dependency is passed as a getter, as ShareServiceDeps expects. The casts let a fake carry
  // just the methods these tests reach.
  const service = new ShareService({
    systemShare: () => system,
    wechat: () => wechat as unknown as WechatShareService,
    douyin: () => douyin as unknown as DouyinShareService,
    gallery: () => gallery as unknown as GalleryService,
    // A fixed clock makes the saved file name predictable.
    now: () => 1_700_000_000_000,
  });
  return { service, system, wechat, douyin, gallery };
}

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // The trailing slash is deliberate input: the expected links hold a single slash before "view",
  // so they also prove that the base is trimmed.
  setEnvForTesting({ QV_API_URL: 'https://qv.example/' });
});
afterEach(() => {
  setEnvForTesting(null);
  vi.restoreAllMocks();
});

describe('share links', () => {
  // encodeURIComponent leaves dots alone but turns "/" into %2F, "?" into %3F and "=" into %3D, so
  // the third id stays one path segment.
  test.each([
    ['t1', 'https://qv.example/view/task/t1'],
    ['0b6f-4c1e', 'https://qv.example/view/task/0b6f-4c1e'],
    // An id is outside input: it must not add path segments or a query to the link.
    ['../admin?x=1', 'https://qv.example/view/task/..%2Fadmin%3Fx%3D1'],
    ['空 格', 'https://qv.example/view/task/%E7%A9%BA%20%E6%A0%BC'],
  ])('%s → %s', (taskId, link) => {
    expect(ShareService.generateShareUrl(taskId)).toBe(link);
  });

  test('without QV_API_URL the built-in base is used', () => {
    setEnvForTesting({});
    // The pattern accepts any host, so the built-in base can change its host without breaking this
    // test, but it must stay https and have no path of its own.
    expect(ShareService.generateShareUrl('t1')).toMatch(/^https:\/\/[^/]+\/view\/task\/t1$/);
  });

  test('the share text carries the link; saving has none', () => {
    const link = ShareService.generateShareUrl('t1');
    expect(ShareService._buildShareContent(link, SharePlatform.weibo)).toBe(
      `\n\n💡 这张图片由Lumio处理，效果超赞！\n想试试的戳链接👉 ${link}`,
    );
    expect(ShareService._buildShareContent(link, SharePlatform.saveImage)).toBe('');
  });

  test('an image URL is logged cut to 50 characters followed by "..."', () => {
    expect(logUrlPrefix('x'.repeat(120))).toBe(`${'x'.repeat(50)}...`);
    expect(logUrlPrefix('short')).toBe('short...');
  });
});

describe('shareToExternalPlatform', () => {
  test.each(Object.values(SharePlatform))(
    'an empty task id refuses %o and opens nothing',
    async (platform) => {
      const { service, system, wechat, douyin, gallery } = setup();
      await expect(service.shareToExternalPlatform('https://img/a.jpg', platform, '')).resolves.toBe(false);
      expect(system.requests).toHaveLength(0);
      expect(wechat.shareWebPage).not.toHaveBeenCalled();
      expect(douyin.shareViaGallery).not.toHaveBeenCalled();
      expect(gallery.saveImageFromUrl).not.toHaveBeenCalled();
    },
  );

  // Columns: case name, WeChat's answer, the expected result, and the subjects the system sheet
  // should have been opened with. An empty list means that the sheet stayed closed.
  test.each<[string, WechatShareResult, boolean, string[]]>([
    ['WeChat success', WechatShareResult.ok(), true, []],
    ['cancel (-2): false, no system sheet', WechatShareResult.error('用户取消分享', -2), false, []],
    [
      'another code: the system sheet as fallback',
      WechatShareResult.error('失败', -1),
      true,
      ['分享到微信好友'],
    ],
    ['a failure without a code: fallback too', WechatShareResult.error('分享超时'), true, ['分享到微信好友']],
  ])('wechatSession — %s', async (_, answer, expected, subjects) => {
    const { service, system, wechat } = setup(answer);
    await expect(
      service.shareToExternalPlatform('https://img/a.jpg', SharePlatform.wechatSession, 't1'),
    ).resolves.toBe(expected);
    // Pins the positional order: description, scene, title, link, image. Most of these are plain
    // strings, so a swap would pass the type check.
    expect(wechat.shareWebPage).toHaveBeenCalledWith(
      '这张图片由Lumio处理，效果超赞！',
      'session',
      'Lumio - 让照片更精彩',
      'https://qv.example/view/task/t1',
      'https://img/a.jpg',
    );
    expect(system.requests.map((r) => r.subject)).toEqual(subjects);
  });

  test('douyin: a failed download still ends in the system sheet "分享到抖音"', async () => {
    // The WeChat answer is given only to reach the second parameter. Douyin resolves to an error
    // result here and does not throw, so the unsuccessful-result branch is the one tested.
    const { service, system } = setup(WechatShareResult.ok(), false);
    await expect(
      service.shareToExternalPlatform('https://img/a.jpg', SharePlatform.douyin, 't1'),
    ).resolves.toBe(true);
    expect(system.requests.map((r) => r.subject)).toEqual(['分享到抖音']);
  });

  test('saveImage saves under share_<epoch ms>.jpg', async () => {
    const { service, gallery } = setup();
    await expect(
      service.shareToExternalPlatform('https://img/a.jpg', SharePlatform.saveImage, 't1'),
    ).resolves.toBe(true);
    expect(gallery.saveImageFromUrl).toHaveBeenCalledWith('https://img/a.jpg', 'share_1700000000000.jpg');
  });

  test.each([
    [SharePlatform.xiaohongshu, '分享到小红书'],
    [SharePlatform.weibo, '分享到微博'],
    [SharePlatform.qq, '分享到QQ'],
  ])('%o opens the system sheet with its subject', async (platform, subject) => {
    const { service, system } = setup();
    await expect(service.shareToExternalPlatform('https://img/a.jpg', platform, 't1')).resolves.toBe(true);
    // The expected text comes from the service's own helpers, so this checks that it is passed on
    // unchanged; its wording is pinned in the share links group.
    expect(system.requests).toEqual([
      { text: ShareService._buildShareContent(ShareService.generateShareUrl('t1'), platform), subject },
    ]);
  });

  test('a system sheet that fails answers false', async () => {
    const { service, system } = setup();
    system.error = new Error('no activity');
    await expect(service.shareToExternalPlatform('u', SharePlatform.qq, 't1')).resolves.toBe(false);
  });
});
