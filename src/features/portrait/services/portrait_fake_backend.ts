// The task tracker's scriptable backend with the portrait service's table operations over the same rows,
// for the tests of the service and of the generation state.
import { FakeTaskBackend } from '../../../services/task_tracker_fake_backend.ts';
import type { PortraitTaskBackend, ViewedTarget } from './portrait_task_backend.ts';

/**
 * Answers the portrait service's table calls from the rows held in memory by the base class, so
 * tracker and service see the same tasks. Each table call is first logged in calls, then rejects
 * if tableError is set, and only then touches the rows, so a failed call is still on record and
 * changes nothing. Rows are limited to the given user, and writes go through the inherited update.
 */
export class FakePortraitBackend extends FakeTaskBackend implements PortraitTaskBackend {
  clock = new Date('2026-06-01T12:00:00Z');
  /** Every table call after the tracker's, in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Stays in force for all table calls until it is set back to null.
   */
  tableError: Error | null = null;

  now(): Date {
    // Returns a copy, so a caller that changes the date does not move the clock.
    return new Date(this.clock.getTime());
  }

  #fail(): void {
    if (this.tableError) throw this.tableError;
  }

  #rowsOf(userId: string): Record<string, unknown>[] {
    return [...this.rows.values()].filter((r) => r.user_id === userId);
  }

  async recentlyCompletedRows(userId: string, since: Date): Promise<readonly unknown[]> {
    this.calls.push(['recentlyCompletedRows', userId, since.toISOString()]);
    this.#fail();
    // The limit itself still counts: with since at 11:50:00, a task completed at exactly 11:50:00
    // is returned. A row without a completion time is left out.
    return this.#rowsOf(userId).filter(
      (r) =>
        r.task_type === 'Photo' &&
        r.status === 'Completed' &&
        r.is_deleted !== true &&
        r.is_notification_viewed !== true &&
        typeof r.completed_at === 'string' &&
        Date.parse(r.completed_at) >= since.getTime(),
    );
  }

  async groupRows(taskGroupId: string, userId: string): Promise<readonly unknown[]> {
    this.calls.push(['groupRows', taskGroupId, userId]);
    this.#fail();
    // created_at is compared as text, which follows time only while the rows use one ISO format.
    return this.#rowsOf(userId)
      .filter((r) => r.task_group_id === taskGroupId && r.status === 'Completed' && r.is_deleted !== true)
      .sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
  }

  async markViewed(target: ViewedTarget, userId: string): Promise<void> {
    this.calls.push(['markViewed', target, userId]);
    this.#fail();
    for (const r of this.#rowsOf(userId)) {
      const hit = 'taskId' in target ? r.task_id === target.taskId : r.task_group_id === target.taskGroupId;
      if (hit) this.update(String(r.task_id), { is_notification_viewed: true });
    }
  }

  async softDelete(taskId: string, userId: string, deletedAt: Date): Promise<number> {
    this.calls.push(['softDelete', taskId, userId]);
    this.#fail();
    const row = this.rows.get(taskId);
    // An absent row and another user's row both count as 0 rows changed.
    if (row === undefined || row.user_id !== userId) return 0;
    this.update(taskId, { is_deleted: true, deleted_at: deletedAt.toISOString() });
    return 1;
  }
}
