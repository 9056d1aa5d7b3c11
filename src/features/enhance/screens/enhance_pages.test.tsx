/*
 * Checks the plain functions behind the processing and result pages by calling them with built
 * values, so nothing is rendered here. The processing cases feed tasks and states through the
 * status text, the percentage and the reaction to a state change, most of which depend on
 * comparing the present state with the one from before the start. The result cases cover the
 * wording after a save and the name put on a share.
 */
import { describe, expect, test } from 'vitest';
import { Task } from '../../../models/task.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { EnhancementState } from '../models/enhancement_state.ts';
import { saveFailureMessage, shareUserName } from '../providers/enhancement_provider.ts';
import { enhanceStatusText, progressPercent, reactionTo, taskOfThisRun } from './enhance_processing_page.tsx';
import { savedMessage } from './enhance_result_page.tsx';

/**
 * Progress stays 0 and the output URL is null unless given, so a case differs only in id, status
 * and URL.
 */
const task = (taskId: string, status: string, outputFileUrl: string | null = null) =>
  new Task({
    taskId,
    userId: 'u',
    status,
    progress: 0,
    taskType: 'enhance',
    inputFileUrl: 'in',
    outputFileUrl,
  });

describe('the processing page', () => {
  // Statuses match by exact spelling: lower-case 'completed' gets the same general text as
  // 'Cancelled', not the finished one.
  test.each<[Task | null, string]>([
    [null, '正在上传图片...'],
    [task('a', 'Pending'), '正在排队处理...'],
    [task('a', 'Processing'), '正在增强图片...'],
    [task('a', 'Completed'), '处理完成！'],
    [task('a', 'Failed'), '处理失败'],
    [task('a', 'Cancelled'), '处理中...'],
    [task('a', 'completed'), '处理中...'],
  ])('status of %o is %s', (t, text) => {
    expect(enhanceStatusText(t)).toBe(text);
  });

  // 0.29 * 100 is 28.999999999999996 in floating point, so plain truncation would show 28. Plain
  // rounding fails too: 0.999 would show 100 before the work is done.
  test.each([
    [0.2, 20],
    [0.29, 29],
    [0.999, 99],
    [1, 100],
    [0, 0],
  ])('progress %d shows %d%', (p, n) => {
    expect(progressPercent(p)).toBe(n);
  });

  test('a finished task from before the start is not this run: no result page, upload status shown', () => {
    const old = task('old', 'Completed', 'https://out/old.jpg');
    const before = new EnhancementState({ currentTask: old, progress: 1 });
    // No currentTask is passed here, so the finished old task is meant to stay in the state during
    // the new upload.
    const uploading = before.copyWith({ isUploading: true, progress: 0.1 });
    expect(taskOfThisRun(uploading, before)).toBeNull();
    expect(reactionTo(uploading, before)).toEqual({ kind: 'none' });
    // Only the task differs from the uploading state, so the new task with its URL is what turns
    // 'none' into 'result'.
    const done = uploading.copyWith({ currentTask: task('new', 'Completed', 'https://out/new.jpg') });
    expect(reactionTo(done, before)).toEqual({ kind: 'result' });
  });

  test.each<[string, EnhancementState, string]>([
    [
      'Completed without an output URL does nothing',
      new EnhancementState({ currentTask: task('n', 'Completed') }),
      'none',
    ],
    ['an error leaves with its message', new EnhancementState({ error: '请先登录才能使用此功能' }), 'error'],
    ['still uploading waits', new EnhancementState({ isUploading: true }), 'none'],
    // The job was forgotten (a sign-out, another photo): no result or error will ever come.
    [
      'a job forgotten leaves quietly',
      new EnhancementState({ selectedImage: new File([], 'p.jpg') }),
      'ended',
    ],
  ])('%s', (_, state, kind) => {
    // A null start state means nothing counts as left over from an earlier run.
    expect(reactionTo(state, null).kind).toBe(kind);
  });

  test('the state from before the start is not an end', () => {
    // The same content gives 'ended' against a null start state in the table above; compared with
    // itself it must give 'none', or the page would leave before the upload begins.
    const before = new EnhancementState({ selectedImage: new File([], 'p.jpg') });
    expect(reactionTo(before, before).kind).toBe('none');
  });
});

describe('the result page', () => {
  test.each([
    [true, '已保存到相册（含水印）'],
    [false, '已保存到相册'],
  ])('watermark applied %s says %s', (applied, text) => {
    expect(savedMessage(applied)).toBe(text);
  });

  test('a failed save shows the AppError message, else the error text', () => {
    expect(
      saveFailureMessage(new AppError(ErrorStage.validation, '需要相册权限才能保存图片，请在设置中开启')),
    ).toBe('保存失败: 需要相册权限才能保存图片，请在设置中开启');
    expect(saveFailureMessage(new Error('disk full'))).toContain('保存失败: ');
  });

  // The order is username, display name, phone, then the general word. An empty username is passed
  // over like null, so the third row falls through to '138'.
  test.each([
    [{ username: 'ann', displayName: 'A', phone: '1' }, 'ann'],
    [{ username: null, displayName: 'A', phone: '1' }, 'A'],
    [{ username: '', displayName: null, phone: '138' }, '138'],
    [null, '用户'],
  ])('share user name of %o is %s', (user, name) => {
    expect(shareUserName(user)).toBe(name);
  });
});
