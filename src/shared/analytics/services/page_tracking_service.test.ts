/*
 * Exercises page tracking from its pure helper functions up to whole app lifecycles: entering and
 * leaving pages, pause and resume, sign-out, refused consent and a cold start. The tests share one
 * service instance, so each starts from a reset, replaces the user lookup, insert and consent
 * check, and initializes again. Visits then go in through the public methods, and the results are
 * read from the captured rows and the service's getters. The cold-start group undoes that
 * initialization first, because it needs visits reported before tracking begins.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { InMemoryPreferences, setPreferencesForTesting } from '../../../platform/preferences/index.ts';
import { isTrackingEnabled } from '../../../services/tracking_consent.ts';
import type { PageViewRow } from '../models/page_view_event.ts';
import {
  appendToHistory,
  PageTrackingService,
  referrerOf,
  startsNewSession,
  wholeSecondsBetween,
} from './page_tracking_service.ts';

const service = PageTrackingService.instance;
let rows: PageViewRow[];
/**
 * Read through a closure on each lookup, so a test can sign the user out or back in by assigning
 * it.
 */
let userId: string | null;

/**
 * onPageExited does not wait for its save, which in turn awaits the consent answer and then the
 * insert. These turns let that chain finish; fake timers do not hold promises back.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // A fixed start makes the timestamps in the rows exact.
  vi.setSystemTime(new Date('2026-02-01T08:00:00.000Z'));
  service._resetForTesting();
  rows = [];
  userId = 'a1b2c3d4-0000-4000-8000-000000000001';
  service.sessionUserId = () => userId;
  service.insertRow = async (row) => {
    rows.push(row);
  };
  service.trackingEnabled = async () => true;
  await service.initialize();
});

afterEach(() => {
  service._resetForTesting();
  vi.useRealTimers();
});

describe('pure rules', () => {
  test('the history keeps the last 10 entries', () => {
    let stack: string[] = [];
    // The eleventh append makes the list one too long, so p1 is cut from the front.
    for (let i = 1; i <= 11; i++) stack = appendToHistory(stack, `p${i}`);
    expect(stack).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11']);
  });

  // The search runs from the end: in A, B, A, C the last A is at index 2, so its referrer is B. A
  // page at index 0 or absent from the history has none.
  test.each([
    [['A'], 'A', null],
    [['A', 'B', 'C'], 'C', 'B'],
    [['A', 'B', 'A', 'C'], 'A', 'B'],
    [['A', 'B'], 'A', null],
    [['A', 'B'], 'X', null],
  ])('referrer of %j leaving %s is %s', (stack, page, expected) => {
    expect(referrerOf(stack, page)).toBe(expected);
  });

  // Minutes are truncated before the comparison with 30: 30:59 counts as 30 and stays in the
  // session, as does one millisecond short of 31 minutes, while 31 passes the limit.
  test.each([
    [30 * 60_000 + 59_000, false],
    [31 * 60_000, true],
    [31 * 60_000 - 1, false],
    [5 * 60_000, false],
  ])('a resume %d ms after the pause starts a new session: %s', (away, expected) => {
    const paused = new Date('2026-02-01T08:00:00.000Z');
    expect(startsNewSession(paused, new Date(paused.getTime() + away))).toBe(expected);
  });

  test('durations are whole seconds, truncated', () => {
    const t = new Date('2026-02-01T08:00:00.000Z');
    expect(wholeSecondsBetween(t, new Date(t.getTime() + 59_900))).toBe(59);
    expect(wholeSecondsBetween(t, new Date(t.getTime() + 400))).toBe(0);
  });
});

describe('PageTrackingService', () => {
  test('a page left writes one row with label, path, session and referrer', async () => {
    await service.onPageEntered('login_screen', '/login_screen');
    vi.advanceTimersByTime(2_500);
    // login_screen is not exited, so it writes no row and matters here just as the history entry
    // before main_screen.
    await service.onPageEntered('main_screen', '/main_screen');
    vi.advanceTimersByTime(3_000);
    await service.onPageExited('main_screen');
    await settle();
    expect(rows).toEqual([
      {
        user_id: userId,
        page_name: 'main_screen',
        page_name_cn: '主页',
        page_path: '/main_screen',
        session_id: service.currentSession?.sessionId,
        entered_at: '2026-02-01T08:00:02.500Z',
        exited_at: '2026-02-01T08:00:05.500Z',
        duration_seconds: 3,
        referrer: 'login_screen',
      },
    ]);
    // toEqual ignores keys whose value is undefined, so the count is what would reveal an extra
    // column.
    expect(Object.keys(rows[0] ?? {})).toHaveLength(9);
  });

  test('a page entered twice keeps one entry timed from the second; the second exit writes nothing', async () => {
    await service.onPageEntered('a', null);
    vi.advanceTimersByTime(5_000);
    await service.onPageEntered('a', null);
    vi.advanceTimersByTime(1_000);
    await service.onPageExited('a');
    await service.onPageExited('a');
    await settle();
    // One second, not six: the second entry replaced the first one's start time. The first exit
    // removed the open page, so the second finds nothing to write.
    expect(rows.map((r) => [r.page_name, r.duration_seconds, r.page_name_cn])).toEqual([['a', 1, null]]);
    // Leaving a page does not shorten the history, which holds both entries although there was one
    // open page.
    expect(service.navigationStack).toEqual(['a', 'a']);
  });

  test('a pause writes every open page without referrer; the resume enters nothing again', async () => {
    await service.onPageEntered('main_screen', '/main_screen');
    await service.onPageEntered('home_screen', null);
    vi.advanceTimersByTime(4_000);
    // Unlike an exit, a pause awaits its writes, so the rows can be read without settling. It
    // passes no referrer, hence the nulls.
    await service.onAppPaused();
    expect(rows.map((r) => [r.page_name, r.duration_seconds, r.referrer])).toEqual([
      ['main_screen', 4, null],
      ['home_screen', 4, null],
    ]);
    expect(rows[0]?.exited_at).toBe('2026-02-01T08:00:04.000Z');
    vi.advanceTimersByTime(60_000);
    await service.onAppResumed();
    // The minute away keeps the session, but the pause already removed this page from the open
    // ones, so its exit has nothing to write.
    await service.onPageExited('home_screen');
    await settle();
    expect(rows).toHaveLength(2);
  });

  test('31 whole minutes away start a new session and clear the history; 30:59 keeps both', async () => {
    await service.onPageEntered('a', null);
    const first = service.currentSession?.sessionId;
    await service.onAppPaused();
    vi.advanceTimersByTime(30 * 60_000 + 59_000);
    await service.onAppResumed();
    expect(service.currentSession?.sessionId).toBe(first);
    expect(service.navigationStack).toEqual(['a']);

    // No page is open by now, yet the pause still records its time. The earlier resume cleared the
    // previous pause time, so these 31 minutes are measured on their own.
    await service.onAppPaused();
    vi.advanceTimersByTime(31 * 60_000);
    await service.onAppResumed();
    expect(service.currentSession?.sessionId).not.toBe(first);
    expect(service.navigationStack).toEqual([]);
  });

  test('sign-out writes the open pages under the old session, then tracking is off', async () => {
    await service.onPageEntered('settings_screen', null);
    // Read before dispose, which clears the current session.
    const session = service.currentSession?.sessionId;
    await service.dispose();
    expect(rows.map((r) => [r.page_name, r.session_id])).toEqual([['settings_screen', session]]);
    expect(service.isInitialized).toBe(false);
    // dispose also drops any start-up hold, so this entry is neither tracked nor kept for later.
    await service.onPageEntered('login_screen', null);
    expect(service.activePageNames).toEqual([]);
  });

  test('a lost session suspends tracking until dispose, even after the user is back', async () => {
    userId = null;
    await service.onPageEntered('a', null);
    expect(service.isEnabled).toBe(false);
    userId = 'back';
    // Returns early: the failed user lookup turned off the enabled flag but left the service
    // initialized. dispose clears both, which is why the later initialize works.
    await service.initialize();
    await service.onPageEntered('b', null);
    expect(service.activePageNames).toEqual([]);
    await service.dispose();
    await service.initialize();
    expect(service.isEnabled).toBe(true);
  });

  test('without a session user initialize leaves tracking off', async () => {
    service._resetForTesting();
    service.sessionUserId = () => null;
    await service.initialize();
    expect(service.isInitialized).toBe(false);
  });

  test('a failed insert is logged and dropped; the next visit still writes', async () => {
    let fail = true;
    service.insertRow = async (row) => {
      // The save catches this error after the page has left the open ones, so the visit is not
      // retried.
      if (fail) throw new Error('offline');
      rows.push(row);
    };
    await service.onPageEntered('a', null);
    await service.onPageExited('a');
    await settle();
    fail = false;
    await service.onPageEntered('b', null);
    await service.onPageExited('b');
    await settle();
    expect(rows.map((r) => r.page_name)).toEqual(['b']);
  });

  // "拒绝" on the first-run privacy step: visits go on being followed in memory, but no row is written.
  test.each([
    [{ tracking_enabled: false }, []],
    [{ tracking_enabled: true }, ['a']],
    [{}, ['a']],
  ])('stored %o: rows written %o', async (stored, written) => {
    setPreferencesForTesting(new InMemoryPreferences(stored));
    // Swaps the stub for the real consent check, which reads the preferences set above. With
    // nothing stored, rows are still written.
    service.trackingEnabled = isTrackingEnabled;
    try {
      await service.onPageEntered('a', null);
      await service.onPageExited('a');
      await settle();
      expect(rows.map((r) => r.page_name)).toEqual(written);
    } finally {
      // The service reset does not touch the preferences, so they are put back here even when an
      // expectation fails.
      setPreferencesForTesting(null);
    }
  });

  test('withdrawing an entry drops it and its last history entry, writing nothing', async () => {
    await service.onPageEntered('a', null);
    await service.onPageEntered('b', null);
    service.withdrawPageEntry('b');
    expect(service.activePageNames).toEqual(['a']);
    // Left in the history, b would become the referrer of the next page entered.
    expect(service.navigationStack).toEqual(['a']);
    expect(rows).toEqual([]);
  });

  test('session ids are version-4 UUID texts', () => {
    const id = service.currentSession?.sessionId ?? '';
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('visits of a start-up still restoring the session', () => {
  /** A fresh process whose tracking has not begun; `hold` as start-up sets it up. */
  async function coldStart(hold: boolean) {
    await service.dispose();
    service.sessionUserId = () => userId;
    service.insertRow = async (row) => {
      rows.push(row);
    };
    service.trackingEnabled = async () => true;
    // Must follow dispose, which discards a hold.
    if (hold) service.holdStartUpVisits();
    rows = [];
  }

  test.each<[string, boolean, boolean, string[]]>([
    ['the splash still open when tracking begins is written when it is left', true, false, ['splash_screen']],
    ['the splash left before tracking begins is written once it begins', true, true, ['splash_screen']],
    ['without the hold, nothing from before tracking is written', false, false, []],
    ['without the hold, a visit left before tracking is lost too', false, true, []],
  ])('%s', async (_name, hold, leftEarly, written) => {
    await coldStart(hold);
    await service.onPageEntered('splash_screen', '/splash_screen');
    vi.advanceTimersByTime(1_800);
    if (leftEarly) await service.onPageExited('splash_screen');
    await service.onPageEntered('main_screen', '/main_screen');
    vi.advanceTimersByTime(200);
    // Takes in held visits: those already left are written and put in the history first, then
    // those still open become active pages with their original start times.
    await service.initialize();
    if (!leftEarly) await service.onPageExited('splash_screen');
    await settle();
    expect(rows.map((r) => r.page_name)).toEqual(written);
    if (written.length > 0) {
      // Left early, the splash lasted 1.8 s, truncated to 1; left after tracking began, it lasted
      // 1.8 + 0.2 = 2 s. Either way the row carries the session created by initialize, and no
      // referrer, since the splash is first in the history.
      expect(rows[0]).toMatchObject({
        page_path: '/splash_screen',
        entered_at: '2026-02-01T08:00:00.000Z',
        duration_seconds: leftEarly ? 1 : 2,
        referrer: null,
        session_id: service.currentSession?.sessionId,
      });
      // The main screen entered meanwhile is open in the tracking, its history after the splash.
      expect(service.activePageNames).toEqual(['main_screen']);
      expect(service.navigationStack).toEqual(['splash_screen', 'main_screen']);
    }
  });

  test('a hold ended (the restore found nobody) keeps nothing for a later sign-in', async () => {
    await coldStart(true);
    await service.onPageEntered('splash_screen', '/splash_screen');
    service.endStartUpHold();
    // A user is present, so tracking does start, but with the hold gone there is no splash entry
    // for the exit to find.
    await service.initialize();
    await service.onPageExited('splash_screen');
    await settle();
    expect(rows).toEqual([]);
  });
});
