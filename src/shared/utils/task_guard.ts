// One AI task at a time. Before a feature lets the user pick a photo or start, it asks the guard; while a
// task runs (the banner's task, a reservation of a start still uploading, or any feature's processing
// flag, as the task-activity registry lists them) the guard shows the in-progress dialog and answers no.
import type { TaskFlowKey } from '../../models/task_flows.ts';
import type { NavigatorController } from '../../platform/navigation/index.ts';
import type { Readable } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import {
  type TaskActivityState,
  taskActivitiesProvider,
  taskActivityName,
} from '../providers/task_activity_registry.ts';
import { type TaskReservation, taskReservationProvider } from '../providers/task_reservation_provider.ts';
import { processingTaskManager } from '../services/processing_task_manager.ts';
import { TaskInProgressDialog } from '../widgets/task_in_progress_dialog.tsx';

const tag = 'TaskGuard';

/** What the guard reads providers through: a provider's ref or a container. */
export interface ProviderReader {
  read<T>(p: Readable<T>): T;
}

export interface TaskGuardOptions {
  /** Where the dialog opens; the root navigator by default. */
  readonly navigator?: NavigatorController | null;
}

export class TaskGuard {
  private constructor() {}

  /** The check itself, without any dialog. */
  static hasActiveTask(ref: ProviderReader): boolean {
    const banner = processingTaskManager.currentTask;
    if (banner !== null && !banner.isCompleted) {
      AppLogger.d('ProcessingTaskManager 有活跃任务', tag);
      return true;
    }
    if (ref.read(taskReservationProvider).length > 0) {
      AppLogger.d('有任务正在上传或创建', tag);
      return true;
    }
    // Every registered feature is read before any is examined, in the registry's order.
    const checks = ref
      .read(taskActivitiesProvider)
      .map(
        (a) =>
          [TaskGuard._isProviderProcessing(ref, a.provider, taskActivityName(a)), a.flow.busyText] as const,
      );
    for (const [processing, message] of checks) {
      if (processing) {
        AppLogger.d(message, tag);
        return true;
      }
    }
    AppLogger.d('没有活跃任务，可以继续', tag);
    return false;
  }

  /** True when no AI task runs; otherwise shows the in-progress dialog and, once it is closed, false. */
  static async canProceed(ref: ProviderReader, options: TaskGuardOptions = {}): Promise<boolean> {
    if (!TaskGuard.hasActiveTask(ref)) return true;
    await TaskInProgressDialog.show(options.navigator);
    return false;
  }

  /**
   * For the start of a task: like `canProceed`, but a start that passes takes the task slot at once, before
   * anything is awaited. The caller releases the reservation when its task ends or fails; null when refused.
   */
  static async reserveTask(
    ref: ProviderReader,
    featureKey: TaskFlowKey,
    options: TaskGuardOptions = {},
  ): Promise<TaskReservation | null> {
    if (!TaskGuard.hasActiveTask(ref)) return ref.read(taskReservationProvider.notifier).reserve(featureKey);
    await TaskInProgressDialog.show(options.navigator);
    return null;
  }

  /** Reads the state once; a read that fails counts as not processing, and is logged. */
  static _isProviderProcessing(ref: ProviderReader, p: Readable<TaskActivityState>, name: string): boolean {
    try {
      return ref.read(p).isProcessing === true;
    } catch (error) {
      AppLogger.w(`读取 ${name} 状态失败，按无任务处理: ${String(error)}`, tag);
      return false;
    }
  }
}
