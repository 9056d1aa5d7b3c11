// The requests each read and write of `tasks` sends, to the letter, through the real client against a
// scripted fetch; and what an answer of the wrong shape or an error becomes.
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { NotificationBackendError, supabaseNotificationBackend } from './notification_rows.ts';
import type { BackendClient } from './supabase_provider.ts';
import {
  finishedTaskRow,
  finishedTaskRows,
  markTasksViewed,
  recentlyCompletedTaskRows,
  setTaskPostId,
  softDeleteTask,
  TaskRowReadError,
  taskOutputRow,
  taskRowById,
} from './task_rows.ts';
import { createTestingClient } from './testing_client.ts';

/**
 * One request as the scripted fetch saw it. The table of cases compares against a `Partial<Sent>`,
 * so a case names only the fields that matter to it and the rest go unchecked.
 */
interface Sent {
  readonly method: string;
  /** Path and query, decoded. */
  readonly url: string;
  /**
   * Null when the header is absent. The soft delete expects `return=representation`, since it
   * counts the rows sent back; the plain updates expect null because they read nothing back.
   */
  readonly prefer: string | null;
  /**
   * What tells `single` from `maybe` on the wire: both send the same URL, but only `single` asks
   * for one object through this header.
   */
  readonly accept: string | null;
  /**
   * The JSON body parsed back to a value, so key order and spacing do not matter; null when the
   * request has no text body, as with a GET.
   */
  readonly body: unknown;
}

/** A client whose every request is recorded and answered `status` with `answer`. */
function recordingClient(answer: unknown = [], status = 200): { client: BackendClient; sent: Sent[] } {
  // Filled in place by the fetch below, so the caller, who gets this array before any request is
  // made, sees the later ones in it.
  const sent: Sent[] = [];
  const scripted: typeof fetch = async (input, init) => {
    // Fetch may be given a string, a URL or a Request; all three are brought to one URL here.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    // Recorded before the answer is built, so a refused request is recorded too. The query is
    // decoded because the client percent-encodes it: `in.%28Photo%2CIdPhoto%29` becomes
    // `in.(Photo,IdPhoto)`, which the expected URLs can spell plainly.
    sent.push({
      method: init?.method ?? 'GET',
      url: decodeURIComponent(url.pathname + url.search),
      prefer: headers.get('prefer'),
      accept: headers.get('accept'),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
    });
    // A new Response for each request, since a body can be read only once and several tests send
    // more than one request through the same client.
    return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
  };
  // The storage never holds a session, so the requests go out signed out and nothing carries over
  // between tests. The host is never contacted, as `scripted` takes the place of fetch; the
  // transport is there because the init type demands it.
  const client = createTestingClient({
    url: 'http://backend.test',
    anonKey: 'anon',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    realtimeTransport: WebSocket,
    fetch: scripted,
  });
  return { client, sent };
}

/**
 * A fixed instant whose `toISOString()` gives exactly the text expected in the `completed_at`
 * filter and in `deleted_at`.
 */
const since = new Date('2026-01-02T03:04:05.000Z');
/**
 * The two filters `finishedTasks` puts on every read, placed after the owner and type filters and
 * before those on the output. The `taskOutputRow` cases do not use it, because that read does not
 * go through `finishedTasks`.
 */
const done = 'status=eq.Completed&is_deleted=eq.false';

/**
 * The client is a parameter, so the table can be written before any client exists and each case
 * runs on a fresh one.
 */
type Call = (client: BackendClient) => Promise<unknown>;

describe('the requests', () => {
  // URLs are compared as whole strings, with parameters in the order the filters were chained:
  // moving an `eq` in task_rows.ts fails a case even if the backend would answer the same. Paging
  // is traced too: offset 100 and limit 50 become `range(100, 149)`, which the client sends as
  // `offset=100&limit=50`.
  test.each<[string, Call, Partial<Sent>]>([
    [
      'a row by id, at most one',
      (c) => taskRowById(c, 't1', 'maybe'),
      { method: 'GET', url: '/rest/v1/tasks?select=*&task_id=eq.t1', accept: null },
    ],
    [
      'a row by id, exactly one',
      (c) => taskRowById(c, 't1', 'single'),
      { url: '/rest/v1/tasks?select=*&task_id=eq.t1', accept: 'application/vnd.pgrst.object+json' },
    ],
    [
      'the recently completed, unannounced tasks of a type',
      (c) => recentlyCompletedTaskRows(c, 'u1', 'Photo', since),
      {
        url: `/rest/v1/tasks?select=*&user_id=eq.u1&task_type=eq.Photo&${done}&is_notification_viewed=eq.false&completed_at=gte.2026-01-02T03:04:05.000Z&order=completed_at.desc`,
      },
    ],
    [
      "a page of the user's works of several types",
      (c) =>
        finishedTaskRows(c, {
          userId: 'u1',
          taskType: ['Photo', 'IdPhoto'],
          order: 'newest',
          offset: 100,
          limit: 50,
        }),
      {
        url: `/rest/v1/tasks?select=*&user_id=eq.u1&task_type=in.(Photo,IdPhoto)&${done}&order=created_at.desc&offset=100&limit=50`,
      },
    ],
    [
      "the user's newest videos that have a result",
      (c) =>
        finishedTaskRows(c, {
          userId: 'u1',
          taskType: 'ImageToVideo',
          withOutput: true,
          order: 'newest',
          limit: 20,
        }),
      {
        url: `/rest/v1/tasks?select=*&user_id=eq.u1&task_type=eq.ImageToVideo&${done}&output_file_url=not.is.null&order=created_at.desc&limit=20`,
      },
    ],
    [
      "a task group's finished rows, oldest first, any type",
      (c) => finishedTaskRows(c, { of: { taskGroupId: 'g1' }, userId: 'u1', order: 'oldest' }),
      { url: `/rest/v1/tasks?select=*&task_group_id=eq.g1&user_id=eq.u1&${done}&order=created_at.asc` },
    ],
    [
      'the newest video made from a work, some columns',
      (c) =>
        finishedTaskRow(c, {
          columns: 'output_file_url, input_file_url',
          of: { relatedTaskId: 'w1' },
          userId: 'u1',
          taskType: 'ImageToVideo',
          order: 'newest',
          limit: 1,
        }),
      {
        url: `/rest/v1/tasks?select=output_file_url,input_file_url&related_task_id=eq.w1&user_id=eq.u1&task_type=eq.ImageToVideo&${done}&order=created_at.desc&limit=1`,
        accept: null,
      },
    ],
    [
      "anyone's video whose result is a URL, unordered",
      (c) =>
        finishedTaskRow(c, {
          columns: 'task_id, input_file_url, output_file_url',
          userId: null,
          taskType: 'ImageToVideo',
          outputFileUrl: 'https://cdn.test/v.mp4',
        }),
      {
        url: `/rest/v1/tasks?select=task_id,input_file_url,output_file_url&task_type=eq.ImageToVideo&${done}&output_file_url=eq.https://cdn.test/v.mp4`,
      },
    ],
    [
      "a group's first completed output",
      (c) => taskOutputRow(c, { column: 'task_group_id', value: 'g1', completedOnly: true }),
      {
        url: '/rest/v1/tasks?select=output_file_url,thumbnail_file_url&task_group_id=eq.g1&status=eq.Completed&limit=1',
      },
    ],
    [
      "a task's output, any status",
      (c) => taskOutputRow(c, { column: 'task_id', value: 't1', completedOnly: false }),
      { url: '/rest/v1/tasks?select=output_file_url,thumbnail_file_url&task_id=eq.t1&limit=1' },
    ],
    [
      "the user's group marked viewed",
      (c) => markTasksViewed(c, { taskGroupId: 'g1' }, 'u1'),
      {
        method: 'PATCH',
        url: '/rest/v1/tasks?user_id=eq.u1&task_group_id=eq.g1',
        prefer: null,
        body: { is_notification_viewed: true },
      },
    ],
    [
      'a task marked viewed, whoever owns it',
      (c) => markTasksViewed(c, { taskId: 't1' }, null),
      { method: 'PATCH', url: '/rest/v1/tasks?task_id=eq.t1', body: { is_notification_viewed: true } },
    ],
    [
      "the user's task soft-deleted",
      (c) => softDeleteTask(c, 't1', 'u1', since),
      {
        method: 'PATCH',
        url: '/rest/v1/tasks?task_id=eq.t1&user_id=eq.u1&select=task_id',
        prefer: 'return=representation',
        body: { is_deleted: true, deleted_at: '2026-01-02T03:04:05.000Z' },
      },
    ],
    [
      'a task linked to its work',
      (c) => setTaskPostId(c, 't1', 'w1'),
      { method: 'PATCH', url: '/rest/v1/tasks?task_id=eq.t1', prefer: null, body: { post_id: 'w1' } },
    ],
  ])('%s', async (_name, call, expected) => {
    // The default empty list with status 200 lets every call resolve, `single` included, as that
    // one leaves the row count to the backend.
    const { client, sent } = recordingClient();
    await call(client);
    // Exactly one, so an extra read or a repeated request fails the case as well.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(expected);
  });
});

describe('the answers', () => {
  test('lists come back as arrays, counts as row counts; a body that is no array counts as none', async () => {
    // One answer serves both calls: the read returns the two rows, and the soft delete counts the
    // same two as the rows it changed.
    const two = recordingClient([{ task_id: 'a' }, { task_id: 'b' }]);
    await expect(finishedTaskRows(two.client, { userId: 'u1' })).resolves.toHaveLength(2);
    await expect(softDeleteTask(two.client, 't1', 'u1', since)).resolves.toBe(2);
    // A lone object with status 200 is no client error, so it gets as far as `rowsOf`, which turns
    // it into an empty list.
    const odd = recordingClient({ task_id: 'a' });
    await expect(finishedTaskRows(odd.client, { userId: 'u1' })).resolves.toEqual([]);
    await expect(recentlyCompletedTaskRows(odd.client, 'u1', 'Photo', since)).resolves.toEqual([]);
  });

  test('one finished row: none is null, two are an error; an output row keeps only its texts', async () => {
    await expect(finishedTaskRow(recordingClient([]).client, { userId: null })).resolves.toBeNull();
    // The status is 200 here: it is the client's `maybeSingle` that reports two rows as an error,
    // which `finishedTaskRow` then throws.
    await expect(
      finishedTaskRow(recordingClient([{ task_id: 'a' }, { task_id: 'b' }]).client, { userId: null }),
    ).rejects.toThrow();
    // The number 7 stands where a text belongs: `textOrNull` makes that field null and the row's
    // other URL is still returned.
    const row = recordingClient([{ output_file_url: 'https://cdn.test/o.jpg', thumbnail_file_url: 7 }]);
    await expect(
      taskOutputRow(row.client, { column: 'task_id', value: 't1', completedOnly: false }),
    ).resolves.toEqual({ outputFileUrl: 'https://cdn.test/o.jpg', thumbnailFileUrl: null });
  });

  // The callers' logs print a failure's name before its message: which class is thrown shows there.
  test('a refused request: reads by id carry the code, the works and writes throw plain errors', async () => {
    // The shape of the backend's error body; the client hands its `message` and `code` on in the
    // `error` value that the functions turn into exceptions.
    const refusal = { code: '42501', message: 'permission denied', details: null, hint: null };
    const { client } = recordingClient(refusal, 403);
    // The rejection is caught as a value so that class and fields can both be checked. Had the
    // call resolved, its result would fail the class check.
    const byId = await taskRowById(client, 't1', 'maybe').catch((e: unknown) => e);
    expect(byId).toBeInstanceOf(TaskRowReadError);
    expect(byId).toMatchObject({ message: 'permission denied', code: '42501' });
    // Read through the notification backend, a refusal is expected as that module's own class with
    // the same message and code, whereas `taskOutputRow` called directly throws
    // `TaskRowReadError`.
    const output = await supabaseNotificationBackend(() => client)
      .readTaskOutput({ column: 'task_id', value: 't1', completedOnly: false })
      .catch((e: unknown) => e);
    expect(output).toBeInstanceOf(NotificationBackendError);
    expect(output).toMatchObject({ message: 'permission denied', code: '42501' });
    for (const call of [
      () => finishedTaskRows(client, { userId: 'u1' }),
      () => recentlyCompletedTaskRows(client, 'u1', 'Photo', since),
      () => markTasksViewed(client, { taskId: 't1' }, null),
      () => softDeleteTask(client, 't1', 'u1', since),
      () => setTaskPostId(client, 't1', 'w1'),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // The instance check above also passes for subclasses such as `TaskRowReadError`; only the
      // name shows that the error is a plain one.
      expect((error as Error).name).toBe('Error');
      expect((error as Error).message).toBe('permission denied');
    }
  });
});
