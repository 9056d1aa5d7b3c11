// Test controls of the functions and the task runner (loopback only, development and tests only).

import { notifyCompleted } from '../jobs/notify.ts';
import type { TaskRunner } from '../jobs/runner.ts';
import { ControlError } from '../server/controls.ts';
import { functionFaults } from '../server/functions.ts';
import type { RealtimeServer } from '../server/realtime.ts';
import type { BackendContext, ControlRegistry } from '../server/types.ts';

/**
 * Accepts upper and lower case and does not look at the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An absent body counts as an empty object, so a caller that sends nothing is told which field is
 * required, or gets the defaults where all fields are optional.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || body === undefined) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw new ControlError(400, 'body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Null is treated like a missing key. With `required` left at true a missing value throws, which
 * is why such callers can put `!` on the result; with false they get undefined. An empty string is
 * refused either way, so leaving a field blank does not select its default.
 */
function text(b: Record<string, unknown>, key: string, required = true): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new ControlError(400, `${key} is required`);
    return undefined;
  }
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `${key} must be a non-empty string`);
  return v;
}

/**
 * Only a real boolean is taken: the text "true" is refused rather than read as true.
 */
function flag(b: Record<string, unknown>, key: string): boolean {
  const v = b[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new ControlError(400, `${key} must be a boolean`);
  return v;
}

/**
 * Checking the form here gives a clear 400 before the id reaches a query or the realtime server.
 */
function userIdOf(b: Record<string, unknown>): string {
  const id = text(b, 'userId')!;
  if (!UUID.test(id)) throw new ControlError(400, 'userId must be a UUID');
  return id;
}

/**
 * Registers the control routes, which act on the same runner, realtime server and database as the
 * running backend. Handlers validate input and throw `ControlError` with the status to answer.
 * Those that overwrite a task share one order: confirm it exists, have the runner abandon its job,
 * write the row, then answer with the row read afresh. Realtime routes answer 409 when
 * `deps.realtime` is null.
 */
export function addFunctionControls(
  controls: ControlRegistry,
  ctx: BackendContext,
  deps: { runner: TaskRunner; realtime: RealtimeServer | null },
): void {
  const { runner } = deps;

  // Serves as an existence check before a write and as the answer after it. It queries each time,
  // so the second call shows what the update left.
  async function taskRow(taskId: string): Promise<Record<string, unknown>> {
    const r = await ctx.db.query('select * from public.tasks where task_id = $1', [taskId]);
    const row = r.rows[0];
    if (!row) throw new ControlError(404, `no task ${taskId}`);
    return row;
  }

  controls.add('GET', '/jobs/timing', async () => ({ body: { stepMs: runner.stepMs() } }));
  controls.add('POST', '/jobs/timing', async (body) => {
    const ms = objectBody(body).stepMs;
    // The `typeof` test comes first so the comparisons work on a number; 0 is allowed, and
    // fractions are too.
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 600_000) {
      throw new ControlError(400, 'stepMs must be a number of milliseconds from 0 to 600000');
    }
    runner.setStepMs(ms);
    // Answers with what the runner now reports, not with the number sent.
    return { body: { stepMs: runner.stepMs() } };
  });
  controls.add('POST', '/jobs/throw-next', async (body) => {
    const b = objectBody(body);
    // Only a missing `count` defaults to 1; an explicit null fails the number test and gets 400,
    // unlike the fields read through `text` or `flag`.
    const count = b.count === undefined ? 1 : b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100) {
      throw new ControlError(400, 'count must be an integer from 1 to 100');
    }
    // The message is validated while the arguments are evaluated, so a bad one is refused before
    // any failure is armed.
    runner.throwNext(text(b, 'message', false) ?? 'AI服务返回异常，请稍后重试', count);
    return { body: { ok: true } };
  });

  // Forces the next replies of a function. The name is not compared with the registered functions
  // here, so a misspelt one is not reported by this handler.
  controls.add('POST', '/functions/force', async (body) => {
    const b = objectBody(body);
    const name = text(b, 'name')!;
    const times = b.times === undefined ? 1 : b.times;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100) {
      throw new ControlError(400, 'times must be an integer from 1 to 100');
    }
    // Only the literal true selects a hang, and then `status` and `body` are ignored. Without it
    // `status` is mandatory.
    if (b.hang === true) {
      functionFaults(ctx).force(name, { kind: 'hang' }, times);
    } else {
      const status = b.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new ControlError(400, 'status must be an HTTP status from 100 to 599');
      }
      // A missing or null `body` becomes an empty object; other values are passed on as given,
      // falsy ones such as 0 or false included.
      functionFaults(ctx).force(name, { kind: 'reply', status, body: b.body ?? {} }, times);
    }
    return { body: { ok: true } };
  });
  controls.add('POST', '/functions/clear', async () => {
    functionFaults(ctx).clear();
    return { body: { ok: true } };
  });

  controls.add('POST', '/realtime/silence', async (body) => {
    const b = objectBody(body);
    // 409 rather than 400, since the request may be fine while the backend runs without realtime.
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    // Sending only a `userId` switches silence on; `on: false` lifts it.
    const on = b.on === undefined ? true : b.on;
    if (typeof on !== 'boolean') throw new ControlError(400, 'on must be true or false');
    deps.realtime.silenceUser(userIdOf(b), on);
    return { body: { ok: true } };
  });
  controls.add('POST', '/realtime/drop', async (body) => {
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    // The user id is checked before the call is made, so a malformed one leaves every socket
    // alone.
    deps.realtime.dropUserSockets(userIdOf(objectBody(body)));
    return { body: { ok: true } };
  });

  // Lets a test wait until the app listens before it inserts a row that only realtime would bring; `topics`
  // names each joined channel once per channel, so a duplicate join shows.
  controls.add('POST', '/realtime/tables', async (body) => {
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    const userId = userIdOf(objectBody(body));
    // Only reads state, so a test can poll it without disturbing the user's connections.
    return { body: { tables: deps.realtime.userTables(userId), topics: deps.realtime.userTopics(userId) } };
  });
  // The user's open sockets go dead without a close frame: no heartbeat reply, no change delivered.
  controls.add('POST', '/realtime/stall', async (body) => {
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    deps.realtime.stallUserSockets(userIdOf(objectBody(body)));
    return { body: { ok: true } };
  });
  // While on, joins with the user's tokens issued so far are refused as expired.
  controls.add('POST', '/realtime/expire-tokens', async (body) => {
    const b = objectBody(body);
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    // Left out, `on` means true, as with silence; false ends the refusals.
    const on = b.on === undefined ? true : b.on;
    if (typeof on !== 'boolean') throw new ControlError(400, 'on must be true or false');
    deps.realtime.refuseStaleTokens(userIdOf(b), on);
    return { body: { ok: true } };
  });
  // Holds "Subscribed to PostgreSQL" of the user's next joins back by `ms` (0 lifts it).
  controls.add('POST', '/realtime/delay-subscribed', async (body) => {
    const b = objectBody(body);
    if (!deps.realtime) throw new ControlError(409, 'realtime is not running');
    // There is no default here: a missing `ms` is refused, so lifting the delay takes an explicit
    // 0.
    const ms = b.ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 60_000) {
      throw new ControlError(400, 'ms must be an integer from 0 to 60000');
    }
    deps.realtime.delaySubscribed(userIdOf(b), ms);
    return { body: { ok: true } };
  });

  controls.add('POST', '/tasks/complete', async (body) => {
    const b = objectBody(body);
    const taskId = text(b, 'taskId')!;
    const outputUrl = text(b, 'outputUrl', false);
    // Called for its 404 alone; the row itself is not used yet.
    await taskRow(taskId);
    // With no output given, a running job finishes its real work now.
    if (outputUrl === undefined && (await runner.hurry(taskId))) return { body: await taskRow(taskId) };
    // Comes before the update: a job still at work could otherwise write its own progress or
    // result over the values set here.
    runner.abandon(taskId);
    // The right-hand sides of an UPDATE see the row as it was before, so the thumbnail has to name
    // `$2` again instead of relying on the new `output_file_url`. With no output or thumbnail
    // given and only an input on the row, both columns end up with the input's address. An
    // existing `started_at` is kept, and an old error message is cleared.
    await ctx.db.query(
      `update public.tasks set status = 'Completed', progress = 100, completed_at = now(), updated_at = now(),
         started_at = coalesce(started_at, now()), error_message = null,
         output_file_url = coalesce($2, output_file_url, input_file_url),
         thumbnail_file_url = coalesce($3, thumbnail_file_url, $2, output_file_url, input_file_url)
       where task_id = $1`,
      [taskId, outputUrl ?? null, text(b, 'thumbnailUrl', false) ?? null],
    );
    // Gets only the task id, so the finished state has to be in the table first.
    await notifyCompleted(ctx, taskId);
    return { body: await taskRow(taskId) };
  });
  controls.add('POST', '/tasks/fail', async (body) => {
    const b = objectBody(body);
    const taskId = text(b, 'taskId')!;
    await taskRow(taskId);
    runner.abandon(taskId);
    // Progress and any output stay as they were; only the status, the message and the times
    // change.
    await ctx.db.query(
      `update public.tasks set status = 'Failed', error_message = $2, completed_at = now(), updated_at = now()
        where task_id = $1`,
      [taskId, text(b, 'message', false) ?? '处理失败，请稍后重试'],
    );
    // Runs for failures too, despite its name, and again after the row has been written.
    await notifyCompleted(ctx, taskId);
    return { body: await taskRow(taskId) };
  });
  controls.add('POST', '/tasks/cancel', async (body) => {
    const taskId = text(objectBody(body), 'taskId')!;
    await taskRow(taskId);
    runner.abandon(taskId);
    // Unlike completing and failing, this leaves `completed_at` alone and sends no notification.
    await ctx.db.query(
      `update public.tasks set status = 'Cancelled', updated_at = now() where task_id = $1`,
      [taskId],
    );
    return { body: await taskRow(taskId) };
  });
  // Any progress (over 100 too) and any status text, as a misbehaving backend would write them.
  controls.add('POST', '/tasks/progress', async (body) => {
    const b = objectBody(body);
    const taskId = text(b, 'taskId')!;
    const progress = b.progress;
    // The bound is 2147483647, the top of a signed 32-bit integer; negative values pass down to
    // its mirror image. A larger whole number such as 5000000000 is refused with the same message.
    if (typeof progress !== 'number' || !Number.isInteger(progress) || Math.abs(progress) > 2 ** 31 - 1) {
      throw new ControlError(400, 'progress must be an integer');
    }
    // A missing status reaches the query as null, where `coalesce` keeps the current one; an
    // explicit null is refused.
    const status = b.status === undefined ? undefined : b.status;
    if (status !== undefined && typeof status !== 'string')
      throw new ControlError(400, 'status must be a string');
    await taskRow(taskId);
    // Without this, a job still running could soon replace the odd values the caller asked for.
    runner.abandon(taskId);
    await ctx.db.query(
      `update public.tasks set progress = $2, status = coalesce($3, status), updated_at = now() where task_id = $1`,
      [taskId, progress, status ?? null],
    );
    return { body: await taskRow(taskId) };
  });

  // Inserts notification rows as the server would write them. `count` rows at once (1 to 500) get the
  // same values; `created_at` backdates them, `is_read` and `is_deleted` set their flags. Answers the row,
  // or the rows when `count` was given.
  controls.add('POST', '/notifications', async (body) => {
    const b = objectBody(body);
    const userId = userIdOf(b);
    const metadata = b.metadata;
    // Null and a missing key both store SQL null. Arrays need their own test because `typeof`
    // calls them objects.
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== 'object' || Array.isArray(metadata))
    ) {
      throw new ControlError(400, 'metadata must be a JSON object');
    }
    // Null remembers that no count was given, which decides the form of the answer: one row as an
    // object without it, an array with it, even for `count: 1`. An explicit null counts as not
    // given.
    const count = b.count === undefined ? null : b.count;
    if (
      count !== null &&
      (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 500)
    ) {
      throw new ControlError(400, 'count must be an integer from 1 to 500');
    }
    const createdAt = text(b, 'created_at', false) ?? null;
    if (createdAt !== null && Number.isNaN(Date.parse(createdAt))) {
      throw new ControlError(400, 'created_at must be an ISO-8601 date-time');
    }
    const isRead = flag(b, 'is_read');
    const isDeleted = flag(b, 'is_deleted');
    // `generate_series(1, $11)` yields one row per number, so a count of 3 inserts three rows in a
    // single statement, all or none. `now()` is fixed for the transaction, so they share one
    // creation time. `read_at` and `deleted_at` are set to now when their flag is on, even if
    // `created_at` is backdated.
    const r = await ctx.db
      .query(
        `insert into public.notifications
           (user_id, title, message, notification_type, related_work_id, related_type, metadata,
            created_at, is_read, read_at, is_deleted, deleted_at)
         select $1, $2, $3, $4, $5, $6, $7,
                coalesce($8::timestamptz, now()), $9, case when $9 then now() end,
                $10, case when $10 then now() end
           from generate_series(1, $11::integer)
         returning *`,
        [
          userId,
          text(b, 'title', false) ?? '系统通知',
          text(b, 'message', false) ?? '这是一条测试通知',
          text(b, 'notification_type', false) ?? 'system',
          text(b, 'related_work_id', false) ?? null,
          text(b, 'related_type', false) ?? null,
          metadata === undefined || metadata === null ? null : JSON.stringify(metadata),
          createdAt,
          isRead,
          isDeleted,
          count ?? 1,
        ],
      )
      .catch((err: Error) => {
        // What the database refuses, such as a value that breaks a constraint, is answered as the
        // caller's mistake with the database's own message.
        throw new ControlError(400, err.message);
      });
    return { body: count === null ? r.rows[0] : r.rows };
  });

  // Inserts finished `tasks` rows for a user, as completed jobs leave them, so that feeds and paging can be
  // tried without running jobs. `count` rows (1 to 500), newest first: the first is created at
  // `createdAt` (default now), each next one `intervalSeconds` (default 1) earlier; `completedAt` (default
  // each row's creation time) applies to all. `outputUrl` null writes a row without an output; absent, the
  // first example picture is used. `inputUrl` (default the output) is the source picture. Answers the rows,
  // newest first.
  controls.add('POST', '/tasks/finished', async (body) => {
    const b = objectBody(body);
    const userId = userIdOf(b);
    const count = b.count === undefined ? 1 : b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 500) {
      throw new ControlError(400, 'count must be an integer from 1 to 500');
    }
    // Fractions are allowed, and 0 gives all rows the same time. The upper limit is 86400 times
    // 365, or 31536000 seconds.
    const interval = b.intervalSeconds === undefined ? 1 : b.intervalSeconds;
    if (
      typeof interval !== 'number' ||
      !Number.isFinite(interval) ||
      interval < 0 ||
      interval > 86_400 * 365
    ) {
      throw new ControlError(400, 'intervalSeconds must be a number of seconds from 0 to one year');
    }
    // Returns the text unchanged once it parses as a date; null leaves the default to the SQL,
    // which works with its own clock.
    const time = (key: string): string | null => {
      const v = text(b, key, false) ?? null;
      if (v !== null && Number.isNaN(Date.parse(v)))
        throw new ControlError(400, `${key} must be an ISO-8601 date-time`);
      return v;
    };
    const createdAt = time('createdAt');
    const completedAt = time('completedAt');
    // A text is kept as a JSON text value, as rows written by older clients hold it.
    const parameters = b.parameters;
    // Objects and texts both go through `JSON.stringify`: a text gains quotes and becomes a JSON
    // string, while a missing value or null is stored as an empty object.
    if (
      parameters !== undefined &&
      parameters !== null &&
      typeof parameters !== 'string' &&
      (typeof parameters !== 'object' || Array.isArray(parameters))
    ) {
      throw new ControlError(400, 'parameters must be a JSON object or a text');
    }
    let outputUrl: string | null;
    // Null and missing differ here, so `text`, which treats them alike, is used only once both are
    // ruled out.
    if (b.outputUrl === null) {
      outputUrl = null;
    } else if (b.outputUrl === undefined) {
      const r = await ctx.db.query<{ media_url: string }>(
        `select media_url from public.example_media where media_type = 'image' order by sort_order limit 1`,
      );
      outputUrl = r.rows[0]?.media_url ?? null;
      // With no example picture the request is refused, because going on with null would quietly
      // write rows without an output.
      if (outputUrl === null) throw new ControlError(409, 'no example picture to use; give outputUrl');
    } else {
      outputUrl = text(b, 'outputUrl')!;
    }
    // Row i is created (i - 1) intervals before the start: from 12:00:00 with an interval of 60
    // and a count of 3 the rows get 12:00:00, 11:59:00 and 11:58:00. Each row starts when it is
    // created and, without `completedAt`, completes then too, while `updated_at` is now for all. A
    // missing source picture falls back to the output; a missing thumbnail stays null.
    const r = await ctx.db
      .query(
        `insert into public.tasks
           (user_id, status, progress, task_type, input_file_url, output_file_url, thumbnail_file_url, parameters,
            task_group_id, created_at, started_at, completed_at, updated_at)
         select $1, 'Completed', 100, $2, coalesce($11, $3, ''), $3, $4, $5::jsonb, $6, t.at, t.at,
                coalesce($7::timestamptz, t.at), now()
           from (select coalesce($8::timestamptz, now()) - make_interval(secs => (i - 1) * $9::double precision) as at, i
                   from generate_series(1, $10::integer) as i) t
          order by t.i
         returning *`,
        [
          userId,
          text(b, 'taskType', false) ?? 'ImageEnhance',
          outputUrl,
          text(b, 'thumbnailUrl', false) ?? null,
          JSON.stringify(parameters ?? {}),
          text(b, 'taskGroupId', false) ?? null,
          completedAt,
          createdAt,
          interval,
          count,
          text(b, 'inputUrl', false) ?? null,
        ],
      )
      .catch((err: Error) => {
        throw new ControlError(400, err.message);
      });
    // SQL promises no order for returned rows, so they are sorted here, on a copy since `sort`
    // works in place. Rows with equal times, as with an interval of 0, keep the order they came
    // in.
    const rows = [...r.rows].sort(
      (x, y) => new Date(String(y.created_at)).getTime() - new Date(String(x.created_at)).getTime(),
    );
    return { body: rows };
  });
}
