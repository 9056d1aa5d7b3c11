/*
 * Checks the wording of a log entry's age against a fixed clock, with ages close to where the unit
 * changes.
 */
import { expect, test } from 'vitest';
import { formatLogTime } from './log_time.ts';

/**
 * Months count from 0, so this is 15 March at noon, local time.
 */
const now = new Date(2026, 2, 15, 12, 0, 0);
/**
 * A negative age gives a moment after now, as in the future case.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

test.each([
  { age: '59 s', at: before(59 * s), text: '刚刚' },
  { age: 'in the future', at: before(-5 * min), text: '刚刚' },
  { age: '1 min', at: before(min), text: '1分钟前' },
  { age: '59 min 59 s', at: before(h - s), text: '59分钟前' },
  { age: '3 h 59 min', at: before(3 * h + 59 * min), text: '3小时前' },
  { age: '23 h 59 min', at: before(day - min), text: '23小时前' },
  { age: '6 days 23 h', at: before(7 * day - h), text: '6天前' },
  { age: '8 days', at: new Date(2026, 2, 7, 9, 5), text: '3/7 09:05' },
  { age: 'months', at: new Date(2025, 10, 23, 18, 30), text: '11/23 18:30' },
])('an entry of $age ago reads "$text"', ({ at, text }) => {
  expect(formatLogTime(at, now)).toBe(text);
});
