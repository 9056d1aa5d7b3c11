// The `task_complete` notification a finished task files for its owner, with the metadata the app reads.
import type { BackendContext } from '../server/types.ts';

interface TaskRow {
  task_id: string;
  user_id: string;
  status: string;
  task_type: string;
  output_file_url: string | null;
  thumbnail_file_url: string | null;
  task_group_id: string | null;
  template_name: string | null;
  created_at: string | Date;
}

/**
 * Keyed by `task_type`. A type not listed here is labelled `AI创作` and passes its own name on as
 * the related type.
 */
const KINDS: Readonly<Record<string, { label: string; relatedType: string }>> = {
  ImageEnhance: { label: '图片增强', relatedType: 'image_enhance' },
  PhotoRestore: { label: '老照片修复', relatedType: 'photo_restore' },
  IdPhoto: { label: '证件照', relatedType: 'id_photo' },
  Photo: { label: 'AI写真', relatedType: 'portrait' },
  StyleTransfer: { label: '风格转换', relatedType: 'style_transfer' },
  ImageToVideo: { label: 'AI视频', relatedType: 'image_to_video' },
};

// One at a time per backend, so the last two tasks of a group ending together file one notification.
const chains = new WeakMap<BackendContext, Promise<void>>();

/**
 * Appends the work to the context's chain, so a call reads the tables only after earlier calls
 * have finished. Run side by side, two calls for one group could both find no notification before
 * either had inserted its own.
 */
export function notifyCompleted(ctx: BackendContext, taskId: string): Promise<void> {
  const next = (chains.get(ctx) ?? Promise.resolve()).then(() => fileNotification(ctx, taskId));
  // The chain keeps a version that never rejects, so one failed insert does not block later
  // notifications; the caller still sees the error through `next`.
  chains.set(
    ctx,
    next.catch(() => undefined),
  );
  return next;
}

async function fileNotification(ctx: BackendContext, taskId: string): Promise<void> {
  const r = await ctx.db.query<TaskRow>('select * from public.tasks where task_id = $1', [taskId]);
  const task = r.rows[0];
  if (!task) return;
  const kind = KINDS[task.task_type] ?? { label: 'AI创作', relatedType: task.task_type };
  if (task.task_group_id) {
    // A portrait set is one notification, once every image of it has ended and one at least came out.
    const g = await ctx.db.query<TaskRow>(
      'select * from public.tasks where task_group_id = $1 and user_id = $2 order by created_at, task_id',
      [task.task_group_id, task.user_id],
    );
    // Calls for images that end early stop here; the one made after the last image ends goes on,
    // even if that image failed.
    if (g.rows.some((t) => t.status === 'Pending' || t.status === 'Processing')) return;
    const done = g.rows.filter((t) => t.status === 'Completed' && t.output_file_url);
    if (done.length === 0) return;
    // Finds an earlier notification by the `task_group_id` in its metadata, so the insert below
    // must keep writing that key.
    const filed = await ctx.db.query(
      `select 1 from public.notifications where user_id = $1 and notification_type = 'task_complete'
        and metadata ->> 'task_group_id' = $2`,
      [task.user_id, task.task_group_id],
    );
    if (filed.rows.length > 0) return;
    // The oldest task stands for the set even if it failed, while the URLs and count come from
    // `done`. With three images of which the first failed, `task_id` is the first's, `output_url`
    // the second's and `count` 2. A missing thumbnail falls back to the output in
    // `thumbnail_urls`, which keeps both lists the same length.
    const first = g.rows[0]!;
    await insert(ctx, first, kind, {
      task_id: first.task_id,
      task_type: first.task_type,
      task_group_id: task.task_group_id,
      template_name: first.template_name ?? kind.label,
      output_url: done[0]!.output_file_url,
      thumbnail_url: done[0]!.thumbnail_file_url,
      output_urls: done.map((t) => t.output_file_url),
      thumbnail_urls: done.map((t) => t.thumbnail_file_url ?? t.output_file_url),
      count: done.length,
    });
    return;
  }
  // The runner also calls after a failure, and a single task that failed files nothing.
  if (task.status !== 'Completed') return;
  await insert(ctx, task, kind, {
    task_id: task.task_id,
    task_type: task.task_type,
    output_url: task.output_file_url,
    thumbnail_url: task.thumbnail_file_url,
    ...(task.template_name ? { template_name: task.template_name } : {}),
  });
}

/**
 * Builds title and message from the label, so `证件照` gives `证件照已完成`, and links the row to the given
 * task through `related_work_id`.
 */
async function insert(
  ctx: BackendContext,
  task: TaskRow,
  kind: { label: string; relatedType: string },
  metadata: Record<string, unknown>,
): Promise<void> {
  await ctx.db.query(
    `insert into public.notifications (user_id, title, message, notification_type, related_work_id, related_type, metadata)
     values ($1, $2, $3, 'task_complete', $4, $5, $6)`,
    [
      task.user_id,
      `${kind.label}已完成`,
      `您的${kind.label}作品已生成，点击查看`,
      task.task_id,
      kind.relatedType,
      JSON.stringify(metadata),
    ],
  );
}
