/*
 * Checks the home screen's pure rules as tables of inputs and expected results, from the choice of
 * the next sample card to the scroll arithmetic and the album columns. The push start is
 * asynchronous, so its group hands in fakes that write to one shared call list and moves a fake
 * clock up to and across the three-second wait. Randomness is handed in the same way, as a
 * scripted source, except in one test that runs on the real one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  _getPortraitCategoryEmoji,
  _rotateActiveCard,
  albumColumns,
  followingStripOffset,
  genderEmojiOf,
  genderOfEmoji,
  initPushAndRequestPermission,
  type PushStartDeps,
  sectionScrollTarget,
} from './home_screen_logic.ts';

/** A random source that answers the given draws in turn. */
const draws = (...values: number[]) => {
  // The index wraps round, so a rotation that draws more often than there are values starts the
  // list again. An empty list gives index NaN and so the fallback 0.
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
};

describe('_rotateActiveCard', () => {
  // A draw becomes a card by floor(draw * count). With three cards and card 2 current, 0.99 gives
  // 2 and 0.7 gives 2 again, so both are thrown away, and 0.2 gives 0. A script that yields
  // nothing but the current card would loop forever.
  test.each<[string, number, number, () => number, number | null]>([
    ['no cards: nothing to rotate', 0, 0, Math.random, null],
    ['one card plays once and stays still', 0, 1, Math.random, null],
    ['two cards alternate even when the draw lands on the current one', 0, 2, draws(0.1, 0.1, 0.9), 1],
    ['three cards draw again while the draw repeats the current', 2, 3, draws(0.99, 0.7, 0.2), 0],
  ])('%s', (_, current, count, random, expected) => {
    expect(_rotateActiveCard(current, count, random)).toBe(expected);
  });

  test('with a real random source, many turns never repeat a card and reach every card', () => {
    for (const count of [2, 3, 5]) {
      let current = 0;
      const seen = new Set([current]);
      for (let turn = 0; turn < 500; turn++) {
        // Leaving out the third argument exercises the Math.random default.
        const next = _rotateActiveCard(current, count);
        expect(next).not.toBe(current);
        expect(next).toBeGreaterThanOrEqual(0);
        expect(next).toBeLessThan(count);
        // The cast holds because null is returned only for a count of one or less, and the counts
        // here start at 2.
        current = next as number;
        seen.add(current);
      }
      expect(seen.size).toBe(count);
    }
  });
});

test.each([
  ['wedding', '🎊'],
  ['lifestyle', '🍊'],
  ['oil_painting', '🏮'],
  ['unknown', '🧧'],
  // An inherited property name is not a category of the table.
  ['constructor', '🧧'],
])('the emoji of category %s is %s', (code, emoji) => {
  expect(_getPortraitCategoryEmoji(code)).toBe(emoji);
});

test.each<[string | null, string, string]>([
  [null, '\u{1F468}\u200D\u{1F9B0}', 'male'],
  ['female', '\u{1F469}\u200D\u{1F9B0}', 'female'],
  ['other', '⭐', 'other'],
  ['robot', '\u{1F468}\u200D\u{1F9B0}', 'male'],
])('stored gender %s shows %s and the sheet marks %s', (stored, emoji, marked) => {
  expect(genderEmojiOf(stored)).toBe(emoji);
  // The stored value goes to an emoji and back, so an unknown one such as "robot" comes out as
  // "male" and not as itself.
  expect(genderOfEmoji(genderEmojiOf(stored))).toBe(marked);
});

describe('the section jump and the strips that follow the page', () => {
  test.each([
    // scrollTop, section top in the viewport, viewport height, max scroll → end
    ['a section below comes to a tenth of the viewport', 0, 900, 700, 2000, 830],
    ['a section above the viewport scrolls back', 1000, -300, 700, 2000, 630],
    ['near the top it stops at 0', 0, 40, 700, 2000, 0],
    ['near the end it stops at the maximum', 1900, 500, 700, 2000, 2000],
  ])('%s', (_, scrollTop, top, viewport, max, expected) => {
    // The first row is 0 + 900 - 70 = 830. In the third, 0 + 40 - 70 = -30 is raised to 0. The
    // comparison is approximate because 0.1 has no exact binary form.
    expect(sectionScrollTarget(scrollTop, top, viewport, max)).toBeCloseTo(expected);
  });

  test.each<[string, number, number, number, number | null]>([
    ['halfway down the page, halfway along the strip', 500, 1000, 300, 150],
    ['overscroll past the end clamps to the strip end', 1200, 1000, 300, 300],
    ['a bounce above the top clamps to 0', -40, 1000, 300, 0],
    ['a page shorter than its viewport moves no strip', 0, 0, 300, null],
  ])('%s', (_, offset, pageMax, stripMax, expected) => {
    // A zero page extent must give null before the division, or 0 / 0 would make the offset NaN.
    expect(followingStripOffset(offset, pageMax, stripMax)).toBe(expected);
  });
});

test('five album photos make three columns, the last with an empty cell below', () => {
  expect(albumColumns([1, 2, 3, 4, 5])).toEqual([
    [1, 2],
    [3, 4],
    [5, null],
  ]);
});

describe('the push start', () => {
  afterEach(() => vi.useRealTimers());

  // The overrides are spread last and replace a default whole, including its recording. That is
  // why the failed start leaves no "initialize" entry in the expected calls.
  function deps(overrides: Partial<PushStartDeps>) {
    const calls: string[] = [];
    const d: PushStartDeps = {
      hasUserConsented: async () => true,
      initialize: async () => {
        calls.push('initialize');
      },
      requestNotificationPermission: async () => {
        calls.push('permission');
      },
      isMounted: () => true,
      log: { d: (m) => calls.push(`d:${m}`), w: (m) => calls.push(`w:${m}`) },
      // Looks up setTimeout when called, so the fake clock installed by the test controls it.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...overrides,
    };
    return { d, calls };
  }

  test.each<[string, Partial<PushStartDeps>, string[]]>([
    [
      'consent: the SDK starts, then the permission',
      {},
      ['initialize', 'd:主页：JPush SDK 初始化成功', 'permission'],
    ],
    [
      'no consent: no SDK, the permission all the same',
      { hasUserConsented: async () => false },
      ['permission'],
    ],
    [
      'a failed start is a warning and the permission still follows',
      {
        initialize: async () => {
          throw new Error('no registration id');
        },
      },
      ['w:主页：JPush SDK 初始化失败: no registration id', 'permission'],
    ],
    [
      'a screen gone within the 3 s asks nothing',
      { isMounted: () => false },
      ['initialize', 'd:主页：JPush SDK 初始化成功'],
    ],
  ])('%s', async (_, overrides, expected) => {
    vi.useFakeTimers();
    const { d, calls } = deps(overrides);
    const done = initPushAndRequestPermission(d);
    // The async advance also lets promises settle, so the consent and SDK steps finish and the
    // 3000 ms wait is registered. One millisecond short of it, the permission must still be
    // unasked.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).not.toContain('permission');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(expected);
  });
});
