// `delete-account`: deletes the caller's account and everything of it. A `user_id` in the body is not
// trusted: the JWT's subject is the account deleted.

import type { TaskRunner } from '../jobs/runner.ts';
import { storageOf } from '../server/storage.ts';
import type { BackendContext, FunctionHandler } from '../server/types.ts';
import { uploadGateOf } from '../server/uploads.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireUser } from './http.ts';

/** How long a deletion waits for the caller's uploads to wind up once their bodies are cut off. */
const UPLOADS_WAIT_MS = 10_000;

export function deleteAccount(runner: TaskRunner): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'delete-account', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      req.resume();
      const userId = user.sub;
      // The caller's uploads in flight are stopped and waited for: nothing they store outlives the account.
      const gate = uploadGateOf(ctx);
      if (!(await gate.closeUser(userId, UPLOADS_WAIT_MS)))
        throw new FunctionError(409, ErrorCode.badInput, '正在上传文件，请稍后再注销账号');
      try {
        return await deleteEverything(ctx, runner, userId);
      } finally {
        gate.reopenUser(userId);
      }
    });
}

/** Everything of the account: its running jobs, stored objects, sessions and the user with its rows. */
async function deleteEverything(ctx: BackendContext, runner: TaskRunner, userId: string) {
  const running = await ctx.db.query<{ task_id: string }>(
    `select task_id from public.tasks where user_id = $1 and status in ('Pending', 'Processing')`,
    [userId],
  );
  for (const t of running.rows) runner.abandon(t.task_id);
  const objects = await ctx.db.query<{ bucket_id: string; name: string }>(
    'select bucket_id, name from storage.objects where owner = $1',
    [userId],
  );
  const byBucket = new Map<string, string[]>();
  for (const o of objects.rows) byBucket.set(o.bucket_id, [...(byBucket.get(o.bucket_id) ?? []), o.name]);
  const storage = storageOf(ctx);
  for (const [bucket, names] of byBucket) await storage.deleteObjects(bucket, names);
  // Sessions, refresh tokens, the profile, tasks, notifications and devices go with the auth user.
  await ctx.db.query('delete from auth.sessions where user_id = $1', [userId]);
  await ctx.db.query('delete from auth.users where id = $1', [userId]);
  return { deleted: true, userId };
}
