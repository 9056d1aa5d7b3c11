// The task runner: advances each `tasks` row by UPDATEs only (Pending → Processing with progress →
// Completed with its output in storage, or Failed), then files the `task_complete` notification.

import type { ObjectRef } from '../functions/stored_objects.ts';
import { describeFailure } from '../server/http_util.ts';
import type { FunctionSettings } from '../server/settings.ts';
import { storageOf } from '../server/storage.ts';
import type { BackendContext } from '../server/types.ts';
import { FairPool, type Turn } from './fair_pool.ts';
import { notifyCompleted } from './notify.ts';
import { configureImageWork, type TreatmentResult } from './treatments.ts';

export type TaskType =
  'ImageEnhance' | 'PhotoRestore' | 'IdPhoto' | 'Photo' | 'StyleTransfer' | 'ImageToVideo';

export interface JobSpec {
  readonly taskId: string;
  readonly userId: string;
  readonly taskType: TaskType;
  readonly inputs: readonly ObjectRef[];
  /** The image work itself, given the input bytes. */
  readonly work: (inputs: readonly Buffer[]) => Promise<TreatmentResult>;
  readonly groupId?: string | null;
  readonly templateName?: string | null;
}

/** Progress after each step; the work runs between the second and third. */
const STEPS = [5, 30, 60, 90] as const;
export const STALE_MESSAGE = '服务已重启，任务已中断，请重新提交';
const FAILED_MESSAGE = '处理失败，请稍后重试';

interface Running {
  readonly spec: JobSpec;
  hurry: boolean;
  abandoned: boolean;
  wake: (() => void) | null;
  /** The worker place the job waits for or holds during its image work. */
  turn: Turn | null;
  done: Promise<void>;
}

/** Places reserved for a user's jobs before their rows are made; each enqueue takes one. */
export interface JobSlots {
  readonly userId: string;
  /** Gives back the places not taken. */
  release(): void;
}

export interface TaskRunner {
  /**
   * Reserves places for `count` new jobs of a user, or null when the user (or everyone together) already
   * has as many accepted and unfinished jobs as allowed.
   */
  reserve(userId: string, count: number): JobSlots | null;
  /** Starts a job on one of its user's reserved places. */
  enqueue(spec: JobSpec, slots: JobSlots): void;
  /** Pause before each step, in milliseconds. */
  setStepMs(ms: number): void;
  stepMs(): number;
  /** The next `count` jobs throw with this message during their work. */
  throwNext(message: string, count?: number): void;
  /** Stops advancing a task (a control has taken it over). */
  abandon(taskId: string): boolean;
  /** Stops every job (the data was reset under them). */
  abandonAll(): void;
  /** Runs a task's remaining steps at once; false when no job of it is running. */
  hurry(taskId: string): Promise<boolean>;
  /** Rows left Pending or Processing by an earlier run end Failed. */
  failStale(): Promise<number>;
  close(): Promise<void>;
}

export function createTaskRunner(ctx: BackendContext, settings: FunctionSettings): TaskRunner {
  let stepMs = settings.jobStepMs;
  let closed = false;
  const running = new Map<string, Running>();
  const throwQueue: string[] = [];
  // Only the image work takes a worker place: the pauses between steps cost nothing to wait through.
  const pool = new FairPool(settings.jobWorkers, settings.jobWorkersPerUser);
  configureImageWork(settings.jobWorkers);
  /** Accepted and unfinished jobs (reserved places included) per user, and in all. */
  const perUser = new Map<string, number>();
  let total = 0;
  const unreserve = (userId: string, n: number) => {
    if (n <= 0) return;
    total -= n;
    const left = (perUser.get(userId) ?? n) - n;
    if (left > 0) perUser.set(userId, left);
    else perUser.delete(userId);
  };
  const reserved = new WeakMap<JobSlots, { left: number }>();

  const sleep = (job: Running) =>
    new Promise<void>((resolve) => {
      if (job.hurry || closed || stepMs <= 0) {
        resolve();
        return;
      }
      const t = setTimeout(() => {
        job.wake = null;
        resolve();
      }, stepMs);
      job.wake = () => {
        clearTimeout(t);
        job.wake = null;
        resolve();
      };
    });

  /** One guarded UPDATE: it applies only while the row is still where the runner left it. */
  async function advance(job: Running, from: string, set: string, params: unknown[]): Promise<boolean> {
    if (job.abandoned || closed) return false;
    const r = await ctx.db.query(
      `update public.tasks set ${set}, updated_at = now() where task_id = $1 and status = $2`,
      [job.spec.taskId, from, ...params],
    );
    return (r.affectedRows ?? 0) > 0;
  }

  async function fail(taskId: string, message: string): Promise<void> {
    if (closed) return;
    await ctx.db.query(
      `update public.tasks set status = 'Failed', error_message = $2, completed_at = now(), updated_at = now()
        where task_id = $1 and status in ('Pending', 'Processing')`,
      [taskId, message],
    );
  }

  /** The image work on a worker place: inputs read, the treatment run, the results stored. */
  async function work(job: Running): Promise<{ output: string; thumbnail: string } | null> {
    const { spec } = job;
    if (job.abandoned || closed) return null;
    const storage = storageOf(ctx);
    const inputs: Buffer[] = [];
    for (const ref of spec.inputs) {
      const obj = await storage.getObject(ref.bucket, ref.name);
      if (!obj) throw new Error('输入图片已不存在');
      inputs.push(obj.bytes);
    }
    const forced = throwQueue.shift();
    if (forced !== undefined) throw new Error(forced);
    const result = await spec.work(inputs);
    if (job.abandoned || closed) return null;
    const folder = `${spec.userId}/${spec.taskId}`;
    const out = await storage.putObject(
      'task-outputs',
      `${folder}/result.${result.output.ext}`,
      result.output.bytes,
      result.output.contentType,
      { owner: spec.userId, upsert: true },
    );
    const thumb = await storage.putObject(
      'task-outputs',
      `${folder}/thumbnail.${result.thumbnail.ext}`,
      result.thumbnail.bytes,
      result.thumbnail.contentType,
      { owner: spec.userId, upsert: true },
    );
    return {
      output: storage.publicUrl('task-outputs', out.key.slice('task-outputs/'.length)),
      thumbnail: storage.publicUrl('task-outputs', thumb.key.slice('task-outputs/'.length)),
    };
  }

  async function execute(job: Running): Promise<void> {
    const { spec } = job;
    await sleep(job);
    if (
      !(await advance(job, 'Pending', `status = 'Processing', started_at = now(), progress = $3`, [STEPS[0]]))
    ) {
      return;
    }
    await sleep(job);
    if (!(await advance(job, 'Processing', 'progress = $3', [STEPS[1]]))) return;
    const turn = pool.wait(spec.userId);
    job.turn = turn;
    let urls: { output: string; thumbnail: string } | null;
    try {
      if (!(await turn.ready)) return;
      urls = await work(job);
    } finally {
      turn.release();
      job.turn = null;
    }
    if (!urls) return;
    if (!(await advance(job, 'Processing', 'progress = $3', [STEPS[2]]))) return;
    await sleep(job);
    if (!(await advance(job, 'Processing', 'progress = $3', [STEPS[3]]))) return;
    await sleep(job);
    const completed = await advance(
      job,
      'Processing',
      `status = 'Completed', progress = 100, output_file_url = $3, thumbnail_file_url = $4, completed_at = now(),
       error_message = null`,
      [urls.output, urls.thumbnail],
    );
    if (completed) {
      await ctx.db.query('update public.users set total_processed = total_processed + 1 where id = $1', [
        spec.userId,
      ]);
      await notifyCompleted(ctx, spec.taskId);
    }
  }

  const stop = (job: Running) => {
    job.abandoned = true;
    job.wake?.();
    job.turn?.cancel();
  };

  const runner: TaskRunner = {
    reserve(userId, count) {
      const n = Math.max(0, Math.floor(count));
      if ((perUser.get(userId) ?? 0) + n > settings.jobsPerUser || total + n > settings.jobsTotal)
        return null;
      perUser.set(userId, (perUser.get(userId) ?? 0) + n);
      total += n;
      const slots: JobSlots = {
        userId,
        release() {
          const r = reserved.get(slots);
          if (!r) return;
          unreserve(userId, r.left);
          r.left = 0;
        },
      };
      reserved.set(slots, { left: n });
      return slots;
    },
    enqueue(spec, slots) {
      const r = reserved.get(slots);
      if (!r || r.left <= 0 || slots.userId !== spec.userId) {
        throw new Error(`no job place reserved for ${spec.userId}`);
      }
      r.left--;
      const job: Running = {
        spec,
        hurry: false,
        abandoned: false,
        wake: null,
        turn: null,
        done: Promise.resolve(),
      };
      running.set(spec.taskId, job);
      job.done = execute(job)
        .catch(async (err: unknown) => {
          // Our own failures carry a message for the user; anything else is logged and told generically.
          const own = err instanceof Error && /[\u4e00-\u9fa5]/.test(err.message);
          if (!own) console.error('[jobs] task failed:', describeFailure(err));
          if (job.abandoned) return;
          await fail(spec.taskId, own ? (err as Error).message : FAILED_MESSAGE);
          await notifyCompleted(ctx, spec.taskId);
        })
        .catch((err: unknown) => {
          if (!closed) console.error('[jobs] could not record a failed task:', describeFailure(err));
        })
        .finally(() => {
          running.delete(spec.taskId);
          unreserve(spec.userId, 1);
        });
    },
    setStepMs(ms) {
      stepMs = Math.max(0, ms);
      for (const j of running.values()) j.wake?.();
    },
    stepMs: () => stepMs,
    throwNext(message, count = 1) {
      for (let i = 0; i < count; i++) throwQueue.push(message);
    },
    abandon(taskId) {
      const j = running.get(taskId);
      if (!j) return false;
      stop(j);
      return true;
    },
    abandonAll() {
      for (const j of running.values()) stop(j);
    },
    async hurry(taskId) {
      const j = running.get(taskId);
      if (!j) return false;
      j.hurry = true;
      j.wake?.();
      await j.done;
      return true;
    },
    async failStale() {
      const r = await ctx.db.query(
        `update public.tasks set status = 'Failed', error_message = $1, completed_at = now(), updated_at = now()
          where status in ('Pending', 'Processing')`,
        [STALE_MESSAGE],
      );
      return r.affectedRows ?? 0;
    },
    async close() {
      closed = true;
      for (const j of running.values()) {
        j.wake?.();
        j.turn?.cancel();
      }
      await Promise.allSettled([...running.values()].map((j) => j.done));
    },
  };
  return runner;
}
