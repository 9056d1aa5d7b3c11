import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPreferencesForTesting } from '../platform/preferences/index.ts';
import type { PreferencesStore } from '../platform/preferences/types.ts';
import { AppError, ErrorStage } from './app_error.ts';
import { AppLogger, LogEntry, redactSecrets } from './app_logger.ts';

const key = 'app_error_logs';
let prefs: FakePreferences;

// A string-list-only store that shows what was persisted (after the write's promise settles) and can fail.
class FakePreferences implements PreferencesStore {
  readonly persisted = new Map<string, string[]>();
  failWrites = false;
  private readonly lists = new Map<string, string[]>();

  constructor(initial: Record<string, string[]> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.lists.set(k, [...v]);
      this.persisted.set(k, [...v]);
    }
  }

  getStringList(key: string): string[] | null {
    const v = this.lists.get(key);
    return v === undefined ? null : [...v];
  }
  containsKey(key: string): boolean {
    return this.lists.has(key);
  }
  keys(): string[] {
    return [...this.lists.keys()];
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.lists.set(key, [...value]);
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.persisted.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.lists.delete(key);
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.persisted.delete(key);
  }
  getString = () => null;
  getBool = () => null;
  getInt = () => null;
  getDouble = () => null;
  setString = unsupported;
  setBool = unsupported;
  setInt = unsupported;
  setDouble = unsupported;
  clear = unsupported;
}

async function unsupported(): Promise<void> {
  throw new Error('not used by the logger');
}

function stored(): string[] | null {
  return prefs.getStringList(key);
}

function entryJson(message: string, extra: Partial<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    timestamp: '2026-03-07T14:05:09.123',
    level: 'ERROR',
    message,
    tag: null,
    error: null,
    stackTrace: null,
    ...extra,
  });
}

beforeEach(() => {
  AppLogger.resetForTesting();
  prefs = new FakePreferences();
  setPreferencesForTesting(prefs);
});

afterEach(() => {
  vi.useRealTimers();
  setPreferencesForTesting(null);
});

describe('reporting', () => {
  test('DEBUG, INFO and WARN leave the list and the store untouched', async () => {
    await AppLogger.initialize();
    AppLogger.d('debug', 'T');
    AppLogger.i('info', 'T');
    AppLogger.w('warn', 'T');
    await AppLogger.flushForTesting();
    expect(await AppLogger.getLogs()).toEqual([]);
    expect(prefs.containsKey(key)).toBe(false);
    expect(prefs.persisted.has(key)).toBe(false);
  });

  test('an ERROR report is kept in memory and persisted as JSON texts, oldest first', async () => {
    AppLogger.e('first', new AppError(ErrorStage.network, '网络连接失败'), 'at foo (a.ts:1)', 'Auth');
    AppLogger.e('second');
    await AppLogger.flushForTesting();
    const logs = await AppLogger.getLogs();
    expect(logs.map((l) => l.message)).toEqual(['first', 'second']);
    expect(logs[0]).toMatchObject({
      level: 'ERROR',
      tag: 'Auth',
      error: '网络连接失败',
      stackTrace: 'at foo (a.ts:1)',
    });
    expect(logs[1]).toMatchObject({ tag: null, error: null, stackTrace: null });
    const texts = stored()!;
    expect(texts).toHaveLength(2);
    const json = JSON.parse(texts[0]!);
    expect(Object.keys(json)).toEqual(['timestamp', 'level', 'message', 'tag', 'error', 'stackTrace']);
    expect(json.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // What the store persisted must survive a restart.
    expect(prefs.persisted.get(key)).toEqual(texts);
  });

  test('the 501st entry drops the oldest: entries 2 to 501 remain', async () => {
    for (let n = 1; n <= 501; n++) AppLogger.e(`entry ${n}`);
    await AppLogger.flushForTesting();
    const logs = await AppLogger.getLogs();
    expect(logs).toHaveLength(500);
    expect(logs[0]!.message).toBe('entry 2');
    expect(logs[499]!.message).toBe('entry 501');
    const texts = stored()!;
    expect(texts).toHaveLength(500);
    expect(JSON.parse(texts[0]!).message).toBe('entry 2');
    expect(JSON.parse(texts[499]!).message).toBe('entry 501');
  });

  test('e never throws, also when the store fails or the error cannot be turned into text', async () => {
    prefs.failWrites = true;
    const hostile = {
      toString() {
        throw new Error('boom');
      },
    };
    expect(() => AppLogger.e('x', hostile, hostile)).not.toThrow();
    await AppLogger.flushForTesting();
    expect((await AppLogger.getLogs()).map((l) => l.message)).toEqual(['x']);
  });

  test('a stack trace given as an Error is stored as its stack', async () => {
    const err = new Error('bad');
    AppLogger.e('with stack', err, err);
    await AppLogger.flushForTesting();
    const [entry] = await AppLogger.getLogs();
    expect(entry!.error).toBe('bad');
    expect(entry!.stackTrace).toContain('app_logger.test');
  });
});

describe('secrets are never stored', () => {
  const jwt =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwicm9sZSI6ImFub24ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

  test.each([
    ['a JWT in the message', `session restored with ${jwt}`],
    ['a Bearer header', 'request failed: Authorization: Bearer sk_live_abcdef123456'],
    ['an apikey header', 'headers {"apikey":"anon-key-value-123","x":1}'],
    ['a refresh token field', 'refresh failed {"refresh_token":"v1.refresh-secret-987"}'],
    ['an access token in a query', 'GET /callback?access_token=opaque-secret-555&type=x'],
    ['an anon key env line', 'SUPABASE_ANON_KEY=plain-anon-secret-777'],
  ])('%s', async (_, message) => {
    AppLogger.e(message, new Error(message), message);
    await AppLogger.flushForTesting();
    const raw = JSON.stringify(prefs.persisted.get(key));
    for (const secret of [
      jwt,
      'sk_live_abcdef123456',
      'anon-key-value-123',
      'v1.refresh-secret-987',
      'opaque-secret-555',
      'plain-anon-secret-777',
    ]) {
      expect(raw).not.toContain(secret);
    }
    expect(raw).toContain('[REDACTED]');
  });

  test('ordinary texts pass unchanged', () => {
    const text =
      'GET https://abc.supabase.co/rest/v1/tasks?select=*&task_id=eq.x failed (v2.1.0) at main.ts:10:5';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('loading the stored log', () => {
  test('initialize loads the stored entries once, in stored order', async () => {
    prefs = new FakePreferences({ [key]: [entryJson('A'), entryJson('B', { tag: 'Auth', error: 'E' })] });
    setPreferencesForTesting(prefs);
    await AppLogger.initialize();
    AppLogger.e('C');
    await AppLogger.flushForTesting();
    await AppLogger.initialize();
    expect((await AppLogger.getLogs()).map((l) => l.message)).toEqual(['A', 'B', 'C']);
  });

  test.each([
    ['not JSON', '{oops'],
    ['a missing message', JSON.stringify({ timestamp: '2026-03-07T14:05:09.123', level: 'ERROR' })],
    ['a wrongly typed tag', entryJson('bad', { tag: 5 })],
    ['an unreadable timestamp', entryJson('bad', { timestamp: 'yesterday' })],
    ['a JSON array', '[]'],
  ])('an element with %s is skipped alone', async (_, bad) => {
    prefs = new FakePreferences({ [key]: [entryJson('A'), bad, entryJson('B')] });
    setPreferencesForTesting(prefs);
    expect((await AppLogger.getLogs()).map((l) => l.message)).toEqual(['A', 'B']);
  });

  test('reports made before the first load finishes wait for it and come after the stored entries', async () => {
    prefs = new FakePreferences({ [key]: [entryJson('stored')] });
    setPreferencesForTesting(prefs);
    AppLogger.e('early');
    const init = AppLogger.initialize();
    AppLogger.e('later');
    await init;
    await AppLogger.flushForTesting();
    expect((await AppLogger.getLogs()).map((l) => l.message)).toEqual(['stored', 'early', 'later']);
    expect(stored()!.map((t) => JSON.parse(t).message)).toEqual(['stored', 'early', 'later']);
  });

  test('getLogs returns a copy', async () => {
    AppLogger.e('one');
    await AppLogger.flushForTesting();
    const logs = await AppLogger.getLogs();
    logs.pop();
    expect(await AppLogger.getLogs()).toHaveLength(1);
  });
});

describe('clearLogs', () => {
  test('empties the list and removes the key; the list then grows again', async () => {
    AppLogger.e('old');
    await AppLogger.flushForTesting();
    await AppLogger.clearLogs();
    expect(await AppLogger.getLogs()).toEqual([]);
    expect(prefs.containsKey(key)).toBe(false);
    expect(prefs.persisted.has(key)).toBe(false);
    AppLogger.e('new');
    await AppLogger.flushForTesting();
    expect(stored()!.map((t) => JSON.parse(t).message)).toEqual(['new']);
  });

  test('a load still running when the log is cleared does not bring old entries back', async () => {
    prefs = new FakePreferences({ [key]: [entryJson('stale')] });
    setPreferencesForTesting(prefs);
    void AppLogger.initialize();
    await AppLogger.clearLogs();
    await AppLogger.flushForTesting();
    expect(await AppLogger.getLogs()).toEqual([]);
  });
});

describe('display and export', () => {
  const at = new Date(2026, 2, 7, 14, 5, 9, 123);

  test.each([
    [new LogEntry(at, 'ERROR', 'msg'), '14:05:09 [ERROR] msg'],
    [new LogEntry(at, 'ERROR', 'msg', 'Auth'), '14:05:09 [ERROR] [Auth] msg'],
    [new LogEntry(at, 'ERROR', 'msg', 'Auth', 'boom'), '14:05:09 [ERROR] [Auth] msg\n  Error: boom'],
    [
      new LogEntry(at, 'ERROR', 'msg', null, 'boom', 'at x'),
      '14:05:09 [ERROR] msg\n  Error: boom\n  Stack: at x',
    ],
  ])('toDisplayString %#', (entry, text) => {
    expect(entry.toDisplayString()).toBe(text);
  });

  test('toJson and fromJson round-trip in local time', () => {
    const entry = new LogEntry(at, 'ERROR', 'msg', 'Auth', 'boom', null);
    const json = entry.toJson();
    expect(json).toEqual({
      timestamp: '2026-03-07T14:05:09.123',
      level: 'ERROR',
      message: 'msg',
      tag: 'Auth',
      error: 'boom',
      stackTrace: null,
    });
    const back = LogEntry.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.timestamp.getTime()).toBe(at.getTime());
    expect(back.toJson()).toEqual(json);
  });

  test('fromJson accepts microseconds and a zone', () => {
    expect(
      LogEntry.fromJson(
        JSON.parse(entryJson('m', { timestamp: '2026-03-07T14:05:09.123456' })),
      ).timestamp.getTime(),
    ).toBe(at.getTime());
    expect(
      LogEntry.fromJson(
        JSON.parse(entryJson('m', { timestamp: '2026-03-07T14:05:09Z' })),
      ).timestamp.toISOString(),
    ).toBe('2026-03-07T14:05:09.000Z');
  });

  test('exportLogs: "暂无日志" when empty, else newest first separated by a blank line', async () => {
    expect(await AppLogger.exportLogs()).toBe('暂无日志');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 0, 1));
    AppLogger.e('A');
    vi.setSystemTime(new Date(2026, 2, 7, 9, 0, 2));
    AppLogger.e('B', 'oops', null, 'Auth');
    vi.useRealTimers();
    await AppLogger.flushForTesting();
    expect(await AppLogger.exportLogs()).toBe(
      '09:00:02 [ERROR] [Auth] B\n  Error: oops\n\n09:00:01 [ERROR] A',
    );
  });
});

test.each([
  ['', '***'],
  ['abcdef', '***'],
  ['abcdefg', 'abc***efg'],
  ['123e4567-e89b-12d3-a456-426614174000', '123***000'],
])('maskUserId(%j) = %j', (id, masked) => {
  expect(AppLogger.maskUserId(id)).toBe(masked);
});
