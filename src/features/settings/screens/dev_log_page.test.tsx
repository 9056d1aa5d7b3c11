import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Navigator } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { RecordingClipboard, setClipboardForTesting } from '../../../platform/sdk/system_share.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { DevLogPage } from './dev_log_page.tsx';

let clip: RecordingClipboard;

beforeEach(async () => {
  AppLogger.resetForTesting();
  await AppLogger.clearLogs();
  clip = new RecordingClipboard();
  setClipboardForTesting(clip);
});

afterEach(() => {
  setClipboardForTesting(null);
  act(() => clearSnackBars());
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

test('with no entries both actions are disabled and the empty view shows', async () => {
  render(<Navigator home={() => <DevLogPage />} />);
  await screen.findByText('暂无错误日志');
  expect(screen.getByText('这是好事！')).toBeTruthy();
  expect([button('复制全部').disabled, button('清除日志').disabled]).toEqual([true, true]);
});

test('entries show newest first; "复制全部" copies them without the token; "清除" empties the log', async () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';
  AppLogger.e('第一条', new Error(`401 Unauthorized: Bearer ${token}`), undefined, 'Http');
  AppLogger.e('第二条', undefined, undefined, null);
  await AppLogger.flushForTesting();
  render(<Navigator home={() => <DevLogPage />} />);

  const items = await screen.findAllByTestId('log-item');
  expect(items.map((i) => i.textContent?.includes('第二条'))).toEqual([true, false]);
  // An entry with neither error nor stack shows only its top row and message.
  expect(within(items[0]!).queryByText('堆栈信息')).toBeNull();
  expect(within(items[1]!).getByText('Http')).toBeTruthy();

  fireEvent.click(button('复制全部'));
  await waitFor(() => expect(clip.texts).toHaveLength(1));
  const copied = clip.texts[0]!;
  expect(copied.indexOf('第二条')).toBeLessThan(copied.indexOf('第一条'));
  expect(copied).toContain('\n\n');
  expect(copied).not.toContain(token);
  expect(copied).not.toContain('eyJ');
  expect(String(currentSnackBar()?.content)).toBe('日志已复制到剪贴板');

  fireEvent.click(button('清除日志'));
  fireEvent.click(within(await screen.findByRole('dialog', { name: '确认清除' })).getByText('取消'));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getAllByTestId('log-item')).toHaveLength(2);

  fireEvent.click(button('清除日志'));
  fireEvent.click(within(await screen.findByRole('dialog', { name: '确认清除' })).getByText('清除'));
  await screen.findByText('暂无错误日志');
  expect(await AppLogger.getLogs()).toEqual([]);
});

test('the stack opens on a tap; a long press copies that one entry, a short press nothing', async () => {
  AppLogger.e('只此一条', 'boom', 'at main.ts:1', 'Init');
  await AppLogger.flushForTesting();
  render(<Navigator home={() => <DevLogPage />} />);
  const item = await screen.findByTestId('log-item');
  // The stack trace is folded away until its section is opened.
  expect(within(item).queryByText('at main.ts:1')).toBeNull();
  fireEvent.click(within(item).getByRole('button', { name: '堆栈信息' }));
  expect(within(item).getByText('at main.ts:1')).toBeTruthy();
  vi.useFakeTimers();
  try {
    fireEvent.pointerDown(item);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(item);
    act(() => vi.advanceTimersByTime(1000));
    expect(clip.texts).toEqual([]);

    fireEvent.pointerDown(item);
    await act(async () => vi.advanceTimersByTime(500));
  } finally {
    vi.useRealTimers();
  }
  expect(clip.texts).toHaveLength(1);
  expect(clip.texts[0]).toMatch(
    /^\d{2}:\d{2}:\d{2} \[ERROR\] \[Init\] 只此一条\n {2}Error: boom\n {2}Stack: at main.ts:1$/,
  );
  await waitFor(() => expect(String(currentSnackBar()?.content)).toBe('日志已复制'));
});
