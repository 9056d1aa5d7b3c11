// The log lines that the realtime task flows share for what their tracker does. A flow names its tag, how
// its subscribe line starts, and which of the optional lines it writes; anything further it logs itself.
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import type { TrackingEvent } from './task_tracker.ts';

export interface TrackingLogLines {
  readonly tag: string;
  /** The start of the subscribe line, before ": <task id>". */
  readonly subscribing: string;
  /** The level of "订阅成功", or null for no such line. */
  readonly openedLevel: 'd' | 'i' | null;
  /** Whether every received change and the end of tracking are logged. */
  readonly logsChangesAndEnd: boolean;
  /** The flow's own lines for the events not listed here. */
  readonly more?: (event: TrackingEvent) => void;
}

export function trackingLogger(lines: TrackingLogLines): (event: TrackingEvent) => void {
  const { tag } = lines;
  return (event) => {
    switch (event.kind) {
      case 'subscribing':
        AppLogger.d(`${lines.subscribing}: ${event.taskId}`, tag);
        return;
      case 'taskIdRefused':
        AppLogger.e('订阅失败: 无效的任务ID', undefined, undefined, tag);
        return;
      case 'channelOpened':
        if (lines.openedLevel === 'd') AppLogger.d('订阅成功', tag);
        else if (lines.openedLevel === 'i') AppLogger.i('订阅成功', tag);
        return;
      case 'firstRead':
        if (event.task === null) AppLogger.d('任务记录尚未创建，等待实时更新...', tag);
        return;
      case 'subscribeFailed':
        AppLogger.e(`订阅失败: ${errorToText(event.error)}`, event.error, undefined, tag);
        return;
      case 'change':
        if (lines.logsChangesAndEnd) AppLogger.d(`收到任务更新通知: ${JSON.stringify(event.record)}`, tag);
        return;
      case 'changeIgnored':
        AppLogger.w('跳过处理: user_id不匹配或任务已删除', tag);
        return;
      case 'reread':
        AppLogger.i(`任务状态: ${event.task.status}, 进度: ${event.task.progress}`, tag);
        return;
      case 'rereadFailed':
        AppLogger.e(`获取任务详情失败: ${errorToText(event.error)}`, event.error, undefined, tag);
        return;
      case 'finished':
        if (lines.logsChangesAndEnd) {
          AppLogger.d(`任务已${event.task.isCompleted ? '完成' : '失败'}，取消订阅`, tag);
        }
        return;
      case 'unsubscribed':
        AppLogger.d('取消订阅', tag);
        return;
      default:
        lines.more?.(event);
        return;
    }
  };
}
