/*
 * Exercises WorkerTransport in two ways. The first group wires it to the real database worker
 * module through a fake global scope, so statements run in an actual SQLite database and the
 * results travel back as cloned messages. The second group uses a bare fake whose replies and
 * errors the test triggers by hand, which makes crashes and out-of-order answers reproducible. The
 * stubbed global and the spies are undone after each test, because the worker module is imported
 * afresh for every scope.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from '../../utils/app_logger.ts';
import { AppDatabase } from './app_database.ts';
import { DatabaseClosedError, type WorkerRequest, type WorkerResponse } from './database_transport.ts';
import { at, style, t0, work } from './test_fixtures.ts';
import { type WorkerLike, WorkerTransport } from './worker_transport.ts';

/**
 * The part of a worker's global scope that is faked here: the worker receives through onmessage
 * and answers through postMessage.
 */
type Scope = {
  postMessage(m: WorkerResponse): void;
  close(): void;
  onmessage: ((e: { data: unknown }) => void) | null;
};

/** Loads the real worker module against a fake global scope; messages cross asynchronously, cloned. */
async function loadWorker(): Promise<WorkerLike & { terminated: boolean; scope: Scope }> {
  // The page's side of the connection. Its handlers start as null and are filled in by
  // WorkerTransport when it starts the worker.
  const fake = {
    terminated: false,
    onmessage: null as WorkerLike['onmessage'],
    onerror: null as WorkerLike['onerror'],
    postMessage(m: WorkerRequest) {
      // The timer makes delivery asynchronous and structuredClone copies the data, as a real
      // worker boundary does, so shared references or values that cannot be cloned would show up.
      // scope is declared further down, which works because this runs only after loadWorker has
      // set it up.
      setTimeout(() => scope.onmessage?.({ data: structuredClone(m) }), 0);
    },
    terminate() {
      fake.terminated = true;
    },
    scope: null as unknown as Scope,
  };
  const scope: Scope = {
    postMessage(m) {
      // Replies sent after terminate are dropped, so a transport that terminated too early would
      // lose its answers and the test would notice.
      if (!fake.terminated)
        setTimeout(() => fake.onmessage?.({ data: structuredClone(m) } as MessageEvent), 0);
    },
    close: vi.fn(),
    onmessage: null,
  };
  fake.scope = scope;
  // The global has to be replaced before the import, so that the module finds this scope as self
  // while it loads.
  vi.stubGlobal('self', scope);
  // Without the reset, a second import would return the cached module without running it again,
  // and the new scope would never be connected.
  vi.resetModules();
  await import('./database_worker.ts');
  return fake;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('worker transport with the database worker', () => {
  test('starts the worker with the first statement; without OPFS it warns and keeps the cache in memory', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    const worker = await loadWorker();
    // Wrapped in a spy so the test can see when, and how often, the transport asks for a worker.
    const create = vi.fn(() => worker);
    const database = new AppDatabase(new WorkerTransport(create));
    // Building the database and transport must not start a worker; the first statement does that.
    expect(create).not.toHaveBeenCalled();

    await database.setWorksOwner('user-1');
    await database.upsertWorks([
      work('w1', 'ImageToVideo', t0),
      work('w2', 'Enhance', new Date(t0.getTime() + 1000)),
    ]);
    expect((await database.getWorksByType('ImageToVideo')).map((w) => w.taskId)).toEqual(['w1']);
    expect(await database.getCacheMetadata('none')).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
    // The worker's startup notice is what triggers this warning, logged by the transport under the
    // tag AppDatabase.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('in memory only'), 'AppDatabase');
  });

  test('a failing batch is rolled back inside the worker and its SQLite error reaches the caller', async () => {
    const transport = new WorkerTransport(await loadWorker().then((w) => () => w));
    await transport.execute({ sql: 'CREATE TABLE t (a INTEGER NOT NULL)', params: [], method: 'run' });
    // Not awaited on purpose: the count below is sent while the batch is still outstanding, so it
    // also shows that messages run in order.
    const failing = transport.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: [1], method: 'run' },
      { sql: 'INSERT INTO t VALUES (?)', params: [null], method: 'run' },
    ]);
    const read = transport.execute({ sql: 'SELECT count(*) FROM t', params: [], method: 'get' });
    await expect(failing).rejects.toThrow(/NOT NULL constraint failed/);
    // Zero rows means the valid first insert was undone together with the failing second one. A
    // 'get' returns the single row as a flat array of values, hence [0] and not [[0]].
    expect((await read).rows).toEqual([0]);
    await expect(
      transport.execute({ sql: 'SELECT * FROM missing', params: [], method: 'all' }),
    ).rejects.toThrow(/no such table/);
  });

  test('a catalogue sync crosses as one message; fields a record leaves out keep their stored values', async () => {
    const worker = await loadWorker();
    const post = vi.spyOn(worker, 'postMessage');
    const database = new AppDatabase(new WorkerTransport(() => worker));
    await database.upsertStyleTemplates([{ ...style('a'), description: '旧说明' }, style('gone')]);
    // Forgets the messages sent by the setup above, so the later check counts those of the sync
    // alone.
    post.mockClear();
    // Removes the description key entirely instead of setting it to null, since null would mean
    // clearing the stored text. at(5) is later than the stored t0, so the 'newer' test sees a
    // change.
    const { description: _, ...withoutDescription } = { ...style('a'), displayName: '新', updatedAt: at(5) };
    const result = await database.syncCatalogue(database.cachedStyleTemplates, [withoutDescription], {
      changedWhen: [{ field: 'updatedAt', test: 'newer' }],
      stamp: { cacheKey: 'style-templates', lastSyncAt: at(6), itemCount: 1 },
    });
    // One message carries the comparison, the writes, the removals and the metadata stamp, so no
    // other statement can run between them.
    expect(post.mock.calls.map(([m]) => m.kind)).toEqual(['syncList']);
    // 'gone' is stored but not in the new list, so it is removed and reported with its old values,
    // including updatedAt decoded back into a Date.
    expect(result.removed.map((r) => [r.styleCode, r.updatedAt])).toEqual([['gone', t0]]);
    expect(await database.getAllStyleTemplates()).toEqual([
      expect.objectContaining({ styleCode: 'a', displayName: '新', description: '旧说明', updatedAt: at(5) }),
    ]);
    expect((await database.getCacheMetadata('style-templates'))?.lastSyncAt).toEqual(at(6));
  });

  test('close answers earlier statements first, ends the worker, and fails later calls', async () => {
    const worker = await loadWorker();
    const transport = new WorkerTransport(() => worker);
    // Left pending so that close has an unanswered statement ahead of it in the queue.
    const earlier = transport.execute({ sql: 'SELECT 1', params: [], method: 'all' });
    await transport.close();
    expect((await earlier).rows).toEqual([[1]]);
    expect(worker.terminated).toBe(true);
    expect(worker.scope.close).toHaveBeenCalled();
    await expect(transport.execute({ sql: 'SELECT 1', params: [], method: 'all' })).rejects.toBeInstanceOf(
      DatabaseClosedError,
    );
  });
});

describe('worker transport failures', () => {
  test('a crashed worker fails its pending and later statements with one error', async () => {
    const fake: WorkerLike = { postMessage: vi.fn(), terminate: vi.fn(), onmessage: null, onerror: null };
    const transport = new WorkerTransport(() => fake);
    const pending = transport.execute({ sql: 'SELECT 1', params: [], method: 'all' });
    // Calls the handler the transport installed, standing in for a worker script that fails to
    // load.
    fake.onerror?.({ message: 'script failed to load', preventDefault: () => undefined } as ErrorEvent);
    const error = await pending.catch((e: unknown) => e);
    expect(String(error)).toContain('script failed to load');
    // toBe checks for the very same error object: the transport remembers the first failure and
    // returns it for later calls without posting anything.
    await expect(transport.execute({ sql: 'SELECT 1', params: [], method: 'all' })).rejects.toBe(error);
    expect(fake.terminate).toHaveBeenCalled();
  });

  test('replies are matched to requests by id, whatever their order', async () => {
    // This fake never answers by itself, so both requests stay pending until the test delivers the
    // replies.
    const fake: WorkerLike = { postMessage: vi.fn(), terminate: vi.fn(), onmessage: null, onerror: null };
    const transport = new WorkerTransport(() => fake);
    const a = transport.execute({ sql: 'A', params: [], method: 'all' });
    const b = transport.execute({ sql: 'B', params: [], method: 'all' });
    // Picks the message out of the first and second postMessage calls, which gives the ids the
    // transport assigned.
    const [[first], [second]] = vi.mocked(fake.postMessage).mock.calls as [[WorkerRequest], [WorkerRequest]];
    // The second request is answered first. A transport that matched by arrival order would hand
    // 'b' to the first caller.
    fake.onmessage?.({ data: { id: second.id, ok: true, result: { rows: ['b'] } } } as MessageEvent);
    fake.onmessage?.({
      data: { id: first.id, ok: false, error: { name: 'SQLite3Error', message: 'boom' } },
    } as MessageEvent);
    expect((await b).rows).toEqual(['b']);
    const error = await a.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SQLite3Error', message: 'boom' });
  });
});
