// Finished tasks the user has not looked at yet, per tab of the bottom bar. In memory only: the main screen
// refills it on resume from the tasks that completed meanwhile. The badges belong to one signed-in user:
// the main screen binds the user, and another user (or none) starts with no badges.

import type { Task } from '../../models/task.ts';
import { type TaskFlowReady, taskFlowList, taskFlows } from '../../models/task_flows.ts';
import { Notifier, notifierProvider } from '../../platform/state/index.ts';

/** Ready-task kinds, by index; each belongs to one tab. */
export const TaskReadyType = {
  portrait: taskFlows.portrait.ready.type,
  styleTransfer: taskFlows.style_transfer.ready.type,
  video: taskFlows.video.ready.type,
  enhancement: taskFlows.enhance.ready.type,
} as const;
export type TaskReadyType = (typeof TaskReadyType)[keyof typeof TaskReadyType];

const kinds = new Map<number, TaskFlowReady>(
  taskFlowList.flatMap((f) => (f.ready === null ? [] : [[f.ready.type, f.ready] as const])),
);

function kindOf(type: TaskReadyType): TaskFlowReady {
  const kind = kinds.get(type);
  if (kind === undefined) throw new Error(`Unknown ready-task kind: ${type}`);
  return kind;
}

export function taskReadyTypeName(type: TaskReadyType): string {
  return kindOf(type).name;
}

/** The kind's label for the main screen's log lines. */
export function taskReadyTypeLabel(type: TaskReadyType): string {
  return kindOf(type).label;
}

/** The bottom-bar tab a kind is filed under. */
export function taskReadyTypeTab(type: TaskReadyType): number {
  return kindOf(type).tab;
}

export interface ReadyTask {
  readonly taskId: string;
  readonly type: TaskReadyType;
  readonly resultUrl?: string | null;
  readonly templateName: string;
  /** The backend task record the entry was made from, unchanged. */
  readonly task?: Task | null;
}

export class TaskReadyState {
  static readonly empty = new TaskReadyState(new Map());

  /** Tab index → ready tasks, newest first; a tab without any has no key. */
  constructor(readonly readyTasks: ReadonlyMap<number, readonly ReadyTask[]>) {}

  copyWith(readyTasks?: ReadonlyMap<number, readonly ReadyTask[]>): TaskReadyState {
    return new TaskReadyState(readyTasks ?? this.readyTasks);
  }

  getLatestReadyTask(tab: number): ReadyTask | null {
    return this.readyTasks.get(tab)?.[0] ?? null;
  }

  /** Whether the tab shows the ready badge. */
  hasReadyTasks(tab: number): boolean {
    return (this.readyTasks.get(tab)?.length ?? 0) > 0;
  }
}

export class TaskReadyNotifier extends Notifier<TaskReadyState> {
  #user: string | null = null;

  build(): TaskReadyState {
    return TaskReadyState.empty;
  }

  /** The user the badges belong to. */
  get user(): string | null {
    return this.#user;
  }

  /** Makes `userId` the owner of the badges; a change of user drops the previous user's. */
  bindUser(userId: string | null): void {
    if (userId === this.#user) return;
    this.#user = userId;
    if (this.state.readyTasks.size > 0) this.state = TaskReadyState.empty;
  }

  /**
   * Files `task` under its tab, newest first; a task whose id the tab holds is ignored. With `forUser`, a
   * task found for a user who is no longer the bound one is ignored too.
   */
  addReadyTask(task: ReadyTask, forUser?: string | null): void {
    if (forUser !== undefined && forUser !== this.#user) return;
    const tab = taskReadyTypeTab(task.type);
    const map = new Map(this.state.readyTasks);
    const list = [...(map.get(tab) ?? [])];
    if (list.some((t) => t.taskId === task.taskId)) return;
    list.unshift(task);
    map.set(tab, list);
    this.state = this.state.copyWith(map);
  }

  markTaskAsViewed(taskId: string): void {
    const map = new Map(this.state.readyTasks);
    for (const [tab, list] of [...map]) {
      const kept = list.filter((t) => t.taskId !== taskId);
      if (kept.length > 0) map.set(tab, kept);
      else map.delete(tab);
    }
    this.state = this.state.copyWith(map);
  }
}

export const taskReadyProvider = notifierProvider(() => new TaskReadyNotifier(), {
  keepAlive: true,
  name: 'taskReadyProvider',
});
