import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { Navigator } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { HelpFeedbackPageRedesigned } from './help_feedback_page_redesigned.tsx';

const snack = () => {
  const s = currentSnackBar();
  return s === null ? null : { text: String(s.content), background: s.options.backgroundColor };
};

function renderPage() {
  render(<Navigator home={() => <HelpFeedbackPageRedesigned />} />);
  return screen.getByLabelText('反馈内容') as HTMLTextAreaElement;
}

afterEach(() => {
  vi.restoreAllMocks();
  setEnvForTesting(null);
  act(() => clearSnackBars());
});

test.each(['', '   ', ' \n\t \n'])('a blank text %j is refused and nothing is sent', async (text) => {
  const submit = vi.spyOn(feedbackService, 'submitFeedback');
  const field = renderPage();
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(snack()?.text).toBe('请输入反馈内容'));
  expect(submit).not.toHaveBeenCalled();
});

test('the text goes trimmed; the field is cleared only once the insert has succeeded', async () => {
  let answer: (ok: boolean) => void = () => {};
  const submit = vi
    .spyOn(feedbackService, 'submitFeedback')
    .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const field = renderPage();
  fireEvent.change(field, { target: { value: '  图片保存很慢 \n' } });
  const button = screen.getByRole('button', { name: '提交反馈' }) as HTMLButtonElement;
  fireEvent.click(button);
  expect(submit).toHaveBeenCalledWith('图片保存很慢');
  // One submission at a time, and the text stays while it runs.
  expect(button.disabled).toBe(true);
  fireEvent.click(button);
  expect(submit).toHaveBeenCalledTimes(1);
  expect(field.value).toBe('  图片保存很慢 \n');
  await act(async () => answer(true));
  expect(field.value).toBe('');
  expect(snack()?.text).toBe('感谢您的反馈，我们会认真处理');
  expect(button.disabled).toBe(false);
});

test('a failed insert says so in red and keeps the text for another try', async () => {
  vi.spyOn(feedbackService, 'submitFeedback').mockResolvedValue(false);
  const field = renderPage();
  fireEvent.change(field, { target: { value: '建议' } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(snack()).toEqual({ text: '提交失败，请稍后重试', background: '#E53935' }));
  expect(field.value).toBe('建议');
  expect((screen.getByRole('button', { name: '提交反馈' }) as HTMLButtonElement).disabled).toBe(false);
});

test('the contact rows only show snack bars, the address from the settings', async () => {
  setEnvForTesting({ SUPPORT_EMAIL: 'help@example.com' });
  const open = vi.spyOn(window, 'open');
  renderPage();
  fireEvent.click(screen.getByRole('button', { name: /邮箱支持/ }));
  expect(snack()?.text).toBe('邮箱地址: help@example.com');
  act(() => clearSnackBars());
  fireEvent.click(screen.getByRole('button', { name: /在线客服/ }));
  expect(snack()?.text).toBe('在线客服功能即将开放');
  expect(open).not.toHaveBeenCalled();
});
