/*
 * Checks the decisions behind the processing and result pages without rendering them: status text,
 * bar percentage, which row belongs to the current run, and how far 重新制作 pops. Tasks and states
 * are built by hand, and the navigation cases use a bare `NavigatorController`.
 */
import { describe, expect, test } from 'vitest';
import { Task } from '../../../models/task.ts';
import { NavigatorController } from '../../../platform/navigation/index.ts';
import { pageRoute } from '../../../platform/navigation/route.ts';
import { progressPercent, taskOfThisRun } from '../../../shared/widgets/task_processing_view.tsx';
import { IdPhotoState, idPhotoBarProgress } from '../models/id_photo_state.ts';
import { idPhotoStatusText } from './id_photo_processing_page.tsx';
import { navigateBackToHome } from './id_photo_result_page.tsx';

const task = (taskId: string, status: string, outputFileUrl: string | null = null) =>
  new Task({
    taskId,
    userId: 'u',
    status,
    progress: 0,
    taskType: 'IdPhoto',
    inputFileUrl: 'in',
    outputFileUrl,
  });

describe('the processing page', () => {
  // Null stands for the time before the first row arrives, when the photo is still being sent. A
  // status with no text of its own, here `Cancelled`, gets the general 处理中....
  test.each<[Task | null, string]>([
    [null, '正在上传图片...'],
    [task('a', 'Pending'), '正在排队处理...'],
    [task('a', 'Processing'), '正在生成证件照...'],
    [task('a', 'Completed'), '处理完成！'],
    [task('a', 'Failed'), '处理失败'],
    [task('a', 'Cancelled'), '处理中...'],
  ])('status of %o is %s', (t, text) => {
    expect(idPhotoStatusText(t)).toBe(text);
  });

  // The row's 0 to 100 is squeezed into the part of the bar above the 20% already reached when the
  // task was created: 20 + 40 × 0.7 = 48.
  test.each([
    [0, 20],
    [40, 48],
    // Not completed yet at 100: the integer part of just under 90.
    [100, 89],
  ])('a row at %d shows %d%', (rowProgress, shown) => {
    expect(progressPercent(idPhotoBarProgress(rowProgress), { rawProduct: true })).toBe(shown);
  });

  test("an earlier run's completed row is not this run's: it opens no result, the upload status shows", () => {
    const old = task('old', 'Completed', 'https://out/old.jpg');
    // The same state the notifier holds between creating a task and its first row: processing at
    // 0.2, with the old task still in `currentTask`.
    const sending = new IdPhotoState({ currentTask: old, isProcessing: true, progress: 0.2 });
    expect(taskOfThisRun(sending, { currentTask: old })).toBeNull();
    const fresh = task('new', 'Pending');
    expect(taskOfThisRun(sending.copyWith({ currentTask: fresh }), { currentTask: old })).toBe(fresh);
  });
});

describe('"重新制作" goes home', () => {
  // The first route pushed plays the part of home, so `depth` counts it.
  function stack(depth: number): NavigatorController {
    const nav = new NavigatorController();
    for (let i = 0; i < depth; i++) void nav.push(pageRoute(() => null, { name: `r${i}` }));
    return nav;
  }

  // Popping ends at the last route or after five pops, whichever comes first: 8 − 5 leaves 3, and
  // a lone home route is not popped at all.
  test.each([
    // home + selection, spec, adjustment, result: four pops
    [5, 1],
    // a deeper stack is popped five times at most
    [8, 3],
    [1, 1],
  ])('from %d routes, %d remain', (depth, left) => {
    const nav = stack(depth);
    navigateBackToHome(nav);
    expect(nav.routes).toHaveLength(left);
  });
});
