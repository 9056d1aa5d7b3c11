/*
 * Drives the share sheet through its buttons inside a mounted navigator, with doubles in place of
 * the clipboard, the system share and the share service. `open` mounts a page, raises the sheet
 * over it and returns the service double with a check that the sheet has gone. The tests click a
 * tile by its accessible name, then read the outcome from the doubles and the current snack bar.
 * The environment, clipboard and system share are module-wide settings, so they are installed
 * before each test and reset after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../../config/env_file.ts';
import { Navigator, NavigatorKey } from '../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar, showModalBottomSheet } from '../../platform/overlay/index.ts';
import {
  RecordingClipboard,
  RecordingSystemShare,
  setClipboardForTesting,
  setSystemShareForTesting,
} from '../../platform/sdk/system_share.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import type { ShareService } from '../services/share_service.ts';
import { ShareBottomSheet } from './share_bottom_sheet.tsx';

let clip: RecordingClipboard;
let system: RecordingSystemShare;

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  setEnvForTesting({ QV_API_URL: 'https://qv.example' });
  clip = new RecordingClipboard();
  system = new RecordingSystemShare();
  setClipboardForTesting(clip);
  setSystemShareForTesting(system);
});
afterEach(() => {
  setEnvForTesting(null);
  setClipboardForTesting(null);
  setSystemShareForTesting(null);
  clearSnackBars();
  vi.restoreAllMocks();
});

/**
 * The navigator state is read from `key` after `render`, since the key has to be attached to a
 * mounted navigator first. `launch` decides how the WeChat launch ends; by default it succeeds.
 */
function open(taskId: string | null, launch: () => Promise<boolean> = async () => true) {
  const key = new NavigatorKey();
  render(<Navigator home={() => <div>result page</div>} navigatorKey={key} />);
  const service = { launchWechatShare: vi.fn(launch), shareToExternalPlatform: vi.fn(async () => true) };
  act(() => {
    // Not awaited: the promise settles only once the sheet has closed, which the test has yet to
    // cause.
    void showModalBottomSheet(
      () => (
        <ShareBottomSheet
          imageUrl="https://img/a.jpg"
          type="enhance"
          userName="u"
          taskId={taskId}
          shareService={service as unknown as ShareService}
        />
      ),
      { navigator: key.currentState },
    );
  });
  return { service, sheetGone: () => screen.queryByTestId('share-bottom-sheet') === null };
}

const snackText = () => String(currentSnackBar()?.content ?? '');

describe('ShareBottomSheet', () => {
  test('复制链接 puts the encoded link on the clipboard and closes with the confirmation', async () => {
    const { sheetGone } = open('t/1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制链接' })));
    // The slash in `t/1` arrives as `%2F`, so the id stays a single path segment.
    expect(clip.texts).toEqual(['https://qv.example/view/task/t%2F1']);
    await vi.waitFor(() => expect(sheetGone()).toBe(true));
    expect(snackText()).toBe('链接已复制到剪贴板');
  });

  // 朋友圈 is not in the table; it goes through the same missing-id branch as 微信.
  test.each<[string, string]>([
    ['复制链接', '复制失败：缺少任务ID'],
    ['微信', '分享失败：缺少任务ID'],
    ['更多', '分享失败：缺少任务ID'],
  ])('%s without a task id closes and says %s; nothing is shared', async (label, message) => {
    const { service, sheetGone } = open(null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    await vi.waitFor(() => expect(sheetGone()).toBe(true));
    expect(snackText()).toBe(message);
    expect(clip.texts).toEqual([]);
    expect(system.requests).toEqual([]);
    expect(service.launchWechatShare).not.toHaveBeenCalled();
  });

  test('更多 hands the short text, a line break and the link to the system sheet', async () => {
    open('t1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '更多' })));
    expect(system.requests).toEqual([
      { text: '这张图片由Lumio处理，效果超赞！\nhttps://qv.example/view/task/t1', subject: 'Lumio分享' },
    ]);
  });

  test('更多 on a browser without a share sheet copies the link instead', async () => {
    // This outcome sends the sheet to its clipboard fallback, where the copied text is the bare
    // link without the short line.
    system.outcome = 'unavailable';
    open('t1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '更多' })));
    expect(clip.texts).toEqual(['https://qv.example/view/task/t1']);
    expect(snackText()).toBe('链接已复制到剪贴板');
  });

  test('while 微信 runs: one share only, its tile spins, the others dim, the bottom button names it', async () => {
    let finish!: (v: boolean) => void;
    // The launch stays pending until `finish` is called, which holds the sheet in its running
    // state for the checks below.
    const { service, sheetGone } = open('t1', () => new Promise<boolean>((r) => (finish = r)));
    const wechat = screen.getByRole('button', { name: '微信' });
    // Both clicks sit in one `act`. The `busy` ref is set synchronously by the first, so the
    // second is refused even if the tile has not been redrawn as disabled.
    await act(async () => {
      fireEvent.click(wechat);
      fireEvent.click(wechat);
    });
    expect(service.launchWechatShare).toHaveBeenCalledTimes(1);
    expect(service.launchWechatShare).toHaveBeenCalledWith(
      'https://img/a.jpg',
      'https://qv.example/view/task/t1',
      'session',
    );
    expect(wechat.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('button', { name: '朋友圈' }).className).toContain('dimmed');
    expect(screen.getByRole('button', { name: '正在分享到微信...' })).toHaveProperty('disabled', true);
    // `false` reports a failed launch: the sheet still closes, and the failure text follows.
    await act(async () => finish(false));
    await vi.waitFor(() => expect(sheetGone()).toBe(true));
    expect(snackText()).toBe('微信分享启动失败，请重试');
  });
});
