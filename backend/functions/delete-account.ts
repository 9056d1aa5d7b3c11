// `delete-account`: deletes the caller's account and everything of it. A `user_id` in the body is not
// trusted: the JWT's subject is the account deleted.

import type { TaskRunner } from '../jobs/runner.ts';
import { storageOf } from '../server/storage.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, requireMethod, requireUser } from './http.ts';

export function deleteAccount(runner: TaskRunner): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'delete-account', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      req.resume();
      const userId = user.sub;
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
    });
}
