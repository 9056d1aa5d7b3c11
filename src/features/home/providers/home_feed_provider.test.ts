/*
 * Runs the home feed notifier against a scripted HTTP backend, an in-memory database and in-memory
 * preferences, with the clock fixed so that ages in minutes decide the outcome. The harness wires
 * these into a provider container; a test seeds it, reads a feed, then checks the state, the
 * recorded queries or the rows written back. The signed-in user lives in two places, the session
 * the feed asks for and the auth state it listens to, and a switch of user has to move both. Tests
 * that need two operations to overlap hold the backend's answers with a promise and release it
 * later.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../../../core/supabase/testing_client.ts';
import { ExampleMedia } from '../../../models/example_media.ts';
import { InMemoryPreferences } from '../../../platform/preferences/index.ts';
import { Notifier, notifierProvider, ProviderContainer } from '../../../platform/state/index.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import type { CachedWorksCompanion } from '../../../services/database/tables.ts';
import { toLocalIsoString } from '../../../utils/app_logger.ts';
import {
  type HomeFeedSources,
  HomeFeedType,
  homeFeedProvider,
  homeFeedSourcesProvider,
  homeFeedUserIdProvider,
} from './home_feed_provider.ts';

/**
 * Months count from 0, so this is noon on 20 December 2026, local time.
 */
const now = new Date(2026, 11, 20, 12, 0, 0);
/**
 * A negative age gives a time after `now`: -1 is 12:01, used for a work that appears after the
 * last look.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

type Row = Record<string, unknown>;

/** A finished `tasks` row, `m` minutes old. */
function taskRow(id: string, m: number, fields: Row = {}): Row {
  // `fields` is spread last, so a test can replace a default, such as a null `output_file_url` or
  // another `user_id`.
  return {
    task_id: id,
    task_type: 'ImageEnhance',
    user_id: 'u1',
    status: 'Completed',
    input_file_url: `https://cdn.test/${id}-in.jpg`,
    output_file_url: `https://cdn.test/${id}.jpg`,
    created_at: minutesAgo(m).toISOString(),
    completed_at: minutesAgo(m).toISOString(),
    ...fields,
  };
}

/**
 * In the feed this item appears under the id `example_` plus `id`, which is what the expectations
 * look for.
 */
function example(id: string, mediaType: 'image' | 'video', m = 1): ExampleMedia {
  return new ExampleMedia({ id, mediaUrl: `https://cdn.test/${id}`, mediaType, createdAt: minutesAgo(m) });
}

/**
 * A null `userId` marks the row as an example. The feed treats the two kinds differently: examples
 * show to anyone, other rows only to the user they belong to.
 */
function cachedRow(taskId: string, taskType: string, userId: string | null, m: number): CachedWorksCompanion {
  return {
    taskId,
    taskType,
    userId,
    outputFileUrl: `https://cdn.test/${taskId}.jpg`,
    status: 'Completed',
    createdAt: minutesAgo(m),
    isExample: userId === null,
    cachedAt: minutesAgo(m),
  };
}

/**
 * Plays the auth state. The feed's user id provider is overridden to watch it, so `set` is what
 * fires the feed's listener.
 */
class SignedInUser extends Notifier<string | null> {
  build(): string | null {
    return 'u1';
  }
  set(id: string | null): void {
    this.state = id;
  }
}

/**
 * Read afresh on each request, so a test may replace `hold` after the harness is built.
 */
interface Backend {
  /** Rows of the user for a request, by offset and limit; an Error answers 500. */
  tasks: (user: string | null, offset: number, limit: number) => Row[] | Error;
  /** Held answers: each request waits for this promise. */
  hold: Promise<void> | null;
}

async function harness(
  options: {
    /**
     * Undefined means signed in as `u1`, while null means signed out. The harness therefore
     * compares with undefined, since `??` would turn null into `u1`.
     */
    user?: string | null;
    examples?: ExampleMedia[];
    lastViewed?: Date;
    /**
     * Written to the database before the container exists, so the first cache read of a feed
     * already finds them.
     */
    cached?: CachedWorksCompanion[];
    tasks?: Backend['tasks'];
    /** False: the database has not yet been told who is signed in, as on a fresh start. */
    ownerKnown?: boolean;
  } = {},
) {
  // A one-entry map used as a mutable cell: the session lookup and the scripted fetch read it at
  // each call and so see a later switch of user.
  const user = new Map<'id', string | null>([['id', options.user === undefined ? 'u1' : options.user]]);
  const backend: Backend = { tasks: options.tasks ?? (() => []), hold: null };
  const requests: URLSearchParams[] = [];
  const scriptedFetch: typeof fetch = async (input) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname !== '/rest/v1/tasks') return new Response('{}', { status: 404 });
    // Recorded before any hold, so a test can wait until a request has been sent while its answer
    // is still pending.
    requests.push(url.searchParams);
    // Taken before the wait: a held request answers for the user who sent it, even when another
    // user has signed in by the time it is released.
    const heldBy = user.get('id') ?? null;
    if (backend.hold) await backend.hold;
    const rows = backend.tasks(
      heldBy,
      Number(url.searchParams.get('offset') ?? 0),
      Number(url.searchParams.get('limit') ?? 0),
    );
    // A 500 with an error body sends the feed down its failure path, as a refusing backend would.
    if (rows instanceof Error) {
      return new Response(
        JSON.stringify({ code: 'XX000', message: rows.message, details: null, hint: null }),
        {
          status: 500,
          headers: { 'content-type': 'application/json' },
        },
      );
    }
    return new Response(JSON.stringify(rows), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The storage keeps nothing, so the client has no session of its own; the feed learns the user
  // from `sessionUserId` in the sources below.
  const client: BackendClient = createTestingClient({
    url: 'http://backend.test',
    anonKey: 'anon',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    realtimeTransport: WebSocket,
    fetch: scriptedFetch,
  });
  const database = new AppDatabase(createInMemoryTransport());
  if (options.ownerKnown !== false) await database.setWorksOwner(user.get('id') ?? null);
  if (options.cached) await database.upsertWorks(options.cached);
  // Stored in the same local text form that `markAsViewed` writes, so the feed reads a seeded time
  // and its own in the same way.
  const prefs = new InMemoryPreferences(
    options.lastViewed ? { last_viewed_photo_time: toLocalIsoString(options.lastViewed) } : {},
  );
  const examples = options.examples ?? [];
  const sources: HomeFeedSources = {
    client: () => client,
    sessionUserId: async () => user.get('id') ?? null,
    exampleMedia: async (type) => examples.filter((e) => e.isVideo === (type.key === 'video')),
    preferences: async () => prefs,
    now: () => now,
  };
  const signedIn = notifierProvider(() => new SignedInUser());
  const container = new ProviderContainer({
    overrides: [
      homeFeedSourcesProvider.overrideWithValue(sources),
      appDatabaseProvider.overrideWithValue(database),
      homeFeedUserIdProvider.overrideWith((ref) => ref.watch(signedIn)),
    ],
  });
  // Has to happen before a feed is first read. The auth notifier starts at `u1`, and a change
  // after the feed listens would count as a switch of user and reset it.
  container.read(signedIn.notifier).set(user.get('id') ?? null);
  // Both handles are functions that go to the container at each call, so an expectation sees the
  // current state and not a snapshot.
  const feed = (type = HomeFeedType.photo) => ({
    state: () => container.read(homeFeedProvider(type)),
    notifier: () => container.read(homeFeedProvider(type).notifier),
  });
  return {
    backend,
    requests,
    database,
    prefs,
    feed,
    /** Reads the feed and waits until its remote load has settled. */
    async loaded(type = HomeFeedType.photo) {
      const f = feed(type);
      // The first read builds the notifier, which queues its own load.
      f.state();
      // `isLoading` alone is not enough, because a cache hit also turns it off before the backend
      // has answered. A test whose backend refuses while cached rows show must not use this:
      // `isFromCache` stays true there.
      await vi.waitFor(() => expect(f.state()).toMatchObject({ isLoading: false, isFromCache: false }));
      return f;
    },
    // The auth notifier is changed last, because that change restarts the feeds, and their reload
    // must already find the new session and database owner.
    async switchUser(id: string | null) {
      user.set('id', id);
      await database.setWorksOwner(id);
      container.read(signedIn.notifier).set(id);
    },
  };
}

const ids = (works: readonly { taskId: string }[]) => works.map((w) => w.taskId);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the unviewed-works dot', () => {
  // Columns are name, user, last look, rows and expected dot. The work dates from 11:50, so a look
  // at 11:40 leaves it unseen and one at 11:55 does not. The example is dated `now`, newer than
  // either look, and would light the dot if examples counted.
  test.each([
    ['signed out: examples only, no more pages, no dot', null, undefined, [], false],
    ['no last-viewed time: a work of the user lights it', 'u1', undefined, [taskRow('t1', 10)], true],
    ['no last-viewed time and no works of the user: examples never light it', 'u1', undefined, [], false],
    ['a work newer than the last look lights it', 'u1', minutesAgo(20), [taskRow('t1', 10)], true],
    ['a work older than the last look does not', 'u1', minutesAgo(5), [taskRow('t1', 10)], false],
  ] as const)('%s', async (_name, user, lastViewed, rows, dot) => {
    const app = await harness({
      user,
      lastViewed,
      examples: [example('e1', 'image', 0)],
      tasks: (who) => (who === null ? [] : [...rows]),
    });
    const f = await app.loaded();
    expect(f.state().hasUnviewedWorks).toBe(dot);
    // Examples come first, ahead of the user's works.
    expect(ids(f.state().works)).toEqual(['example_e1', ...rows.map((r) => r.task_id)]);
    // With no user the remote load skips the query altogether, and its row count of 0 means no
    // further page.
    if (user === null) {
      expect(f.state().hasMore).toBe(false);
      expect(app.requests).toHaveLength(0);
    }
  });

  // With no stored time `t1` lights the dot. Viewing stores 12:00, so `t1` from 11:50 stays dark
  // on refresh, while `t2` from 12:01 lights it.
  test('marking as viewed stores the local time and clears the dot; a later work lights it again', async () => {
    let rows = [taskRow('t1', 10)];
    const app = await harness({ tasks: () => rows });
    const f = await app.loaded();
    expect(f.state().hasUnviewedWorks).toBe(true);
    await f.notifier().markAsViewed();
    expect(f.state().hasUnviewedWorks).toBe(false);
    expect(app.prefs.getString('last_viewed_photo_time')).toBe(toLocalIsoString(now));

    await f.notifier().refreshWorks();
    expect(f.state().hasUnviewedWorks).toBe(false);
    // The backend closure reads this variable, so the longer list is served from the next request
    // on.
    rows = [taskRow('t2', -1), ...rows];
    await f.notifier().refreshWorks();
    expect(f.state().hasUnviewedWorks).toBe(true);
  });
  test('a new work signalled while a refresh reads keeps the dot lit when the read ends', async () => {
    const app = await harness({ tasks: () => [taskRow('t1', 10)] });
    const f = await app.loaded();
    await f.notifier().markAsViewed();
    // The promise executor runs at once, so `release` is set before it is called; the `!` tells
    // the compiler so.
    let release!: () => void;
    app.backend.hold = new Promise((r) => {
      release = r;
    });
    // Not awaited: the refresh notes the signal count before its first wait, so the signal on the
    // next line falls inside the read. `t1` is older than the last look and could not light the
    // dot by itself.
    const refresh = f.notifier().refreshWorks();
    f.notifier().setHasNewWorks();
    release();
    await refresh;
    expect(f.state().hasUnviewedWorks).toBe(true);
    // Once viewed, the next read of the same works leaves it dark.
    app.backend.hold = null;
    await f.notifier().markAsViewed();
    await f.notifier().refreshWorks();
    expect(f.state().hasUnviewedWorks).toBe(false);
  });
});

describe('paging', () => {
  // 60 rows; row 7 of the first page has no output.
  const sixty = Array.from({ length: 60 }, (_, i) =>
    taskRow(`t${i}`, i, i === 7 ? { output_file_url: null } : {}),
  );
  // Offset 0 gives rows 0 to 49, and offset 50 gives the last ten.
  const pages: Backend['tasks'] = (_who, offset, limit) => sixty.slice(offset, offset + limit);

  // The first page has 50 rows and 49 works. `hasMore` goes by the rows, and the next offset by
  // the page number; counting works would ask from 49 and repeat a row. The second page brings 10
  // rows, making 59 works and ending the paging.
  test('a full page with one work dropped still has more; the next page asks from row 50', async () => {
    const app = await harness({ tasks: pages });
    const f = await app.loaded();
    expect(f.state().works).toHaveLength(49);
    expect(f.state().hasMore).toBe(true);
    expect([...app.requests[0]!.entries()]).toEqual(
      expect.arrayContaining([
        ['user_id', 'eq.u1'],
        ['status', 'eq.Completed'],
        ['is_deleted', 'eq.false'],
        ['task_type', 'in.(Photo,StyleTransfer,IdPhoto,ImageEnhance,PhotoRestore)'],
        ['order', 'created_at.desc'],
        ['offset', '0'],
        ['limit', '50'],
      ]),
    );

    await f.notifier().loadMoreWorks();
    expect(app.requests[1]!.get('offset')).toBe('50');
    expect(f.state()).toMatchObject({ currentPage: 1, hasMore: false, isLoading: false });
    expect(f.state().works).toHaveLength(59);
    // A feed with no more pages asks nothing.
    await f.notifier().loadMoreWorks();
    expect(app.requests).toHaveLength(2);
  });

  test('loadMoreWorks while a load runs does nothing', async () => {
    const app = await harness({ tasks: pages });
    const f = app.feed();
    // This read creates the feed, whose initial state already counts as loading, so the call below
    // is turned away.
    f.state();
    // The first load is still running.
    await f.notifier().loadMoreWorks();
    await vi.waitFor(() => expect(f.state().isLoading).toBe(false));
    let release!: () => void;
    app.backend.hold = new Promise((r) => {
      release = r;
    });
    // Both calls pass the first loading check, since each then waits for the session. The check
    // after that wait stops the second, leaving one request for offset 50.
    const first = f.notifier().loadMoreWorks();
    const second = f.notifier().loadMoreWorks();
    release();
    await Promise.all([first, second]);
    expect(app.requests.map((r) => r.get('offset'))).toEqual(['0', '50']);
  });

  test('a failed next page keeps the list and the page, and says so', async () => {
    let fail = false;
    const app = await harness({ tasks: (w, o, l) => (fail ? new Error('boom') : pages(w, o, l)) });
    const f = await app.loaded();
    fail = true;
    await f.notifier().loadMoreWorks();
    // The page number stays at 0, so another try asks for page 1 again.
    expect(f.state()).toMatchObject({ isLoading: false, error: '加载失败，请重试', currentPage: 0 });
    expect(f.state().works).toHaveLength(49);
  });
});

describe('the cache', () => {
  // Each feed has one example and one work of `u1` here; the row of `u2` must show in neither.
  const cached = [
    cachedRow('ex-image', 'ExampleImage', null, 1),
    cachedRow('ex-video', 'ImageToVideo', null, 2),
    cachedRow('mine-photo', 'ImageEnhance', 'u1', 3),
    cachedRow('mine-video', 'ImageToVideo', 'u1', 4),
    cachedRow('theirs', 'ImageEnhance', 'u2', 5),
  ];

  test.each([
    ['photo', ['ex-image', 'mine-photo']],
    ['video', ['ex-video', 'mine-video']],
  ] as const)('with the backend refusing, the %s feed shows its own cached rows', async (key, shown) => {
    const app = await harness({ cached, tasks: () => new Error('refused') });
    const f = app.feed(HomeFeedType[key]);
    f.state();
    // The request goes out only after the cache step has ended, so once it is recorded the cached
    // rows are in place.
    await vi.waitFor(() => expect(app.requests).toHaveLength(1));
    await vi.waitFor(() => expect(f.state().isLoading).toBe(false));
    expect(ids(f.state().works)).toEqual(shown);
    // A failed remote load under a visible list sets no error. The dot is lit because a cached
    // work of the user exists and no last look is stored.
    expect(f.state()).toMatchObject({ isFromCache: true, error: null, hasUnviewedWorks: true });
  });

  // The feed filters cached rows by the session's user id, so `mine-photo` shows although
  // `setWorksOwner` was never called.
  test('the cache read does not wait for the database to hear of the signed-in user', async () => {
    const app = await harness({ cached, tasks: () => new Error('refused'), ownerKnown: false });
    const f = app.feed();
    f.state();
    await vi.waitFor(() => expect(f.state().isLoading).toBe(false));
    expect(ids(f.state().works)).toEqual(['ex-image', 'mine-photo']);
  });

  test('a failed first load with nothing cached says so', async () => {
    const app = await harness({ tasks: () => new Error('refused') });
    const f = app.feed();
    f.state();
    await vi.waitFor(() => expect(f.state().error).toBe('加载失败，请重试'));
    expect(f.state()).toMatchObject({ isLoading: false, works: [] });
  });

  test('page 0 and the examples are written back, with the feed metadata', async () => {
    const app = await harness({
      examples: [example('e1', 'image')],
      tasks: () => [taskRow('t1', 10), taskRow('t2', 20)],
    });
    await app.loaded();
    // The feed does not await its write to the cache, so `loaded` can return before it has
    // finished; hence the polling.
    await vi.waitFor(async () =>
      expect(await app.database.getCacheMetadata('home-works-photo')).not.toBeNull(),
    );
    // One example and two works make 3.
    expect(await app.database.getCacheMetadata('home-works-photo')).toMatchObject({ itemCount: 3 });
    const rows = await app.database.getAllWorks();
    expect(rows.map((r) => [r.taskId, r.userId, r.isExample, r.status])).toEqual([
      ['example_e1', null, true, 'Completed'],
      ['t1', 'u1', false, 'Completed'],
      ['t2', 'u1', false, 'Completed'],
    ]);
  });
});

describe('a change of signed-in user', () => {
  // Each user has a different single work, so the id in the list tells whose load wrote it.
  const byUser: Backend['tasks'] = (who) =>
    who === 'u1' ? [taskRow('a1', 10)] : who === 'u2' ? [taskRow('b1', 30, { user_id: 'u2' })] : [];

  test('resets both feeds and loads them again for the new user', async () => {
    const app = await harness({ tasks: byUser });
    const photo = await app.loaded(HomeFeedType.photo);
    const video = await app.loaded(HomeFeedType.video);
    await photo.notifier().loadMoreWorks();
    // Lights the video dot without any work, so the reset has to clear a signalled dot too.
    video.notifier().setHasNewWorks();
    expect(ids(photo.state().works)).toEqual(['a1']);

    await app.switchUser('u2');
    expect(photo.state()).toMatchObject({
      works: [],
      isLoading: true,
      hasUnviewedWorks: false,
      currentPage: 0,
    });
    expect(video.state()).toMatchObject({ works: [], hasUnviewedWorks: false });
    await vi.waitFor(() => expect(ids(photo.state().works)).toEqual(['b1']));
    // `b1` lights the dot for the new user because no last look is stored.
    expect(photo.state().hasUnviewedWorks).toBe(true);
  });

  test('a load begun for the previous user never lands in the new one', async () => {
    const app = await harness({ tasks: byUser });
    const photo = await app.loaded();
    let release!: () => void;
    app.backend.hold = new Promise((r) => {
      release = r;
    });
    const stale = photo.notifier().refreshWorks();
    // The switch must wait until the refresh has sent its query. Otherwise the refresh could pick
    // up the new session and there would be no stale answer to discard.
    await vi.waitFor(() => expect(app.requests).toHaveLength(2));
    await app.switchUser('u2');
    release();
    await stale;
    await vi.waitFor(() => expect(photo.state().isLoading).toBe(false));
    // The released refresh still brings `a1`, but it carries the old generation, so only the load
    // started by the switch may write.
    expect(ids(photo.state().works)).toEqual(['b1']);
  });
});
