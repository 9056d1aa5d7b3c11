// The enhancement flow's lines for what its task tracker does: the request log's REALTIME, POLLING and
// RESUME entries, and the debug lines under the tag "Enhancement".

import type { Task } from '../../../models/task.ts';
import type { TrackingEvent } from '../../../services/task_tracker.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { EnhancementLogger, type EnhancementLogTag } from './enhancement_logger.ts';

/**
 * Turns the task tracker's events into log lines. logEnhancementTracking switches on the event's
 * kind and writes through trace to the request log, through debugLine or AppLogger.d to the debug
 * log, or to both. It keeps no state and gives nothing back, so the order of the lines is simply
 * the order in which the events arrive.
 */
const tag = 'Enhancement';

/**
 * The phase goes in brackets before the message: debugLine('Polling', 'x') logs "[Polling] x"
 * under the shared tag.
 */
export function debugLine(phase: string, message: string): void {
  AppLogger.d(`[${phase}] ${message}`, tag);
}

export function trace(logTag: EnhancementLogTag, message: string, data?: unknown): void {
  EnhancementLogger.log(logTag, message, data);
}

/**
 * Picks three fields, so these entries leave out the output URL and the error message.
 */
function taskSummary(task: Task): Record<string, unknown> {
  return { status: task.status, progress: task.progress, taskId: task.taskId };
}

export function logEnhancementTracking(event: TrackingEvent): void {
  switch (event.kind) {
    case 'subscribing':
      trace('REALTIME', `订阅任务状态更新: ${event.taskId}`);
      debugLine('Realtime', `订阅任务: ${event.taskId}`);
      return;
    case 'pollingStarted':
      trace('POLLING', '启动轮询回退定时器');
      return;
    case 'channelOpened':
      trace('REALTIME', '订阅成功，等待任务状态更新...');
      return;
    case 'firstRead':
      // A null task means that the read worked but found no row yet, so it is logged as waiting
      // and not as a failure.
      if (event.task === null) trace('REALTIME', '任务记录尚未创建，等待实时更新...');
      else trace('REALTIME', '任务记录已存在，初始状态:', taskSummary(event.task));
      return;
    case 'subscribeFailed':
      trace('REALTIME', `订阅失败: ${errorToText(event.error)}`);
      AppLogger.d(`[Realtime] 订阅失败: ${errorToText(event.error)}`, tag);
      return;
    case 'change':
      trace('REALTIME', '事件: PostgresChanges UPDATE', event.record);
      return;
    case 'changeIgnored':
      trace('REALTIME', '跳过处理: user_id不匹配或任务已删除');
      debugLine('Realtime', '跳过处理: user_id不匹配或任务已删除');
      return;
    case 'rereading':
      trace('REALTIME', '从tasks表获取最新任务详情...');
      return;
    case 'reread': {
      const { task } = event;
      // The URL and the error message are spread in only when they are not null; a task with
      // neither logs just status and progress.
      trace('REALTIME', '任务状态更新', {
        status: task.status,
        progress: task.progress,
        ...(task.outputFileUrl !== null ? { outputUrl: task.outputFileUrl } : {}),
        ...(task.errorMessage !== null ? { errorMessage: task.errorMessage } : {}),
      });
      return;
    }
    case 'rereadFailed':
      trace('REALTIME', `获取任务详情失败: ${errorToText(event.error)}`);
      AppLogger.d(`[Realtime] 获取任务详情失败: ${errorToText(event.error)}`, tag);
      return;
    case 'finished': {
      const { task } = event;
      // An end found by polling leaves one line and returns here, before the result lines and the
      // separator.
      if (event.via === 'polling') {
        trace('POLLING', '任务已结束，停止轮询');
        return;
      }
      // Whatever ended without being completed is logged as failed.
      if (task.isCompleted) {
        trace('REALTIME', '任务完成');
        if (task.outputFileUrl !== null) trace('REALTIME', `输出图片URL: ${task.outputFileUrl}`);
      } else {
        trace('REALTIME', '任务失败');
        if (task.errorMessage !== null) trace('REALTIME', `错误信息: ${task.errorMessage}`);
      }
      EnhancementLogger.separator('REALTIME');
      return;
    }
    case 'pollSkipped':
      // Skipped polls go to the debug log alone, so they don't fill the request log.
      debugLine('Polling', `Realtime ${event.secondsSinceUpdate}秒前有更新，跳过轮询`);
      return;
    case 'polling':
      // The 30 seconds are part of the text and not read from the event, so the wording has to be
      // kept in step by hand.
      trace('POLLING', '执行回退轮询 (Realtime 超过 30秒无更新)');
      return;
    case 'pollFoundNoRow':
      AppLogger.d('[Polling] 任务记录尚未创建', tag);
      return;
    case 'polled':
      trace('POLLING', '轮询结果:', taskSummary(event.task));
      return;
    case 'pollFailed':
      trace('POLLING', `轮询失败: ${errorToText(event.error)}`);
      AppLogger.d(`[Polling] 轮询失败: ${errorToText(event.error)}`, tag);
      return;
    case 'unsubscribed':
      trace('REALTIME', '取消订阅');
      EnhancementLogger.separator('REALTIME');
      return;
    case 'resuming':
      trace('RESUME', '应用从后台恢复，重新建立订阅');
      debugLine('Resume', `恢复任务: ${event.taskId}`);
      return;
    case 'resumeRead':
      trace('RESUME', '查询到当前状态:', taskSummary(event.task));
      return;
    case 'resumeFoundEnded':
      trace('RESUME', `任务已结束: ${event.task.status}`);
      return;
    case 'resumeFailed':
      trace('RESUME', `恢复订阅失败: ${errorToText(event.error)}`);
      AppLogger.d(`[Resume] 恢复订阅失败: ${errorToText(event.error)}`, tag);
      return;
    case 'refreshFailed':
      AppLogger.d(`[Refresh] 刷新任务状态失败: ${errorToText(event.error)}`, tag);
      return;
    case 'cancelled':
      debugLine('Enhancement', `已取消任务跟踪: ${event.taskId}`);
      return;
    case 'taskIdRefused':
      // Leaves no line in either log. The switch has no default, so a kind without a case would
      // pass just as silently.
      return;
    case 'otherTaskDropped':
      debugLine('Realtime', `忽略其他任务的更新: ${event.taskId}`);
      return;
  }
}
