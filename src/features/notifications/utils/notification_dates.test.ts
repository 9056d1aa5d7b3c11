/*
 * Checks the header labels, their placement and the send-time texts against fixed instants, with
 * the process zone set to Beijing because the code under test reads local calendar fields. Most
 * inputs are wall-clock texts that `bj` turns into instants by adding +08:00; the ones ending in Z
 * start from UTC to cover the hours when the two dates differ. The tested time and `now` are both
 * passed in, so the system clock plays no part.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  dateGroupLabel,
  formatNotificationDateTime,
  isSameCalendarDate,
  startsDateGroup,
} from './notification_dates.ts';

// Beijing time, where the fault showed: a UTC instant's own fields put a morning on the day before.
const previousZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
// Assigning undefined to a `process.env` key would store the text "undefined", so a zone that was
// unset before is restored by deleting the key.
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** A Beijing wall-clock time. */
const bj = (text: string) => new Date(`${text}+08:00`);

describe('date headers', () => {
  const now = bj('2026-12-26T10:00:00');

  // Local dates are compared, not elapsed hours: 23:59 on the 25th is "昨天" at 10:00 on the 26th,
  // though barely ten hours have passed. Weeks truncate, so 8 days back gives 1 and 29 days back
  // (27 November) gives 4; 16 November is 40 days back, past the 30-day limit, and shows its date.
  test.each([
    ['2026-12-26T00:00:00', '今天'],
    ['2026-12-26T23:59:00', '今天'],
    ['2026-12-27T00:30:00', '今天'],
    ['2026-12-25T23:59:00', '昨天'],
    ['2026-12-25T00:00:00', '昨天'],
    ['2026-12-24T12:00:00', '2天前'],
    ['2026-12-20T12:00:00', '6天前'],
    ['2026-12-19T12:00:00', '1周前'],
    ['2026-12-18T12:00:00', '1周前'],
    ['2026-11-27T12:00:00', '4周前'],
    ['2026-11-16T12:00:00', '11月16日'],
    ['2025-12-31T12:00:00', '2025年12月31日'],
  ])('a notification of %s is under "%s"', (time, label) => {
    expect(dateGroupLabel(bj(time), now)).toBe(label);
  });

  test('an instant early on a Beijing morning belongs to that Beijing date, not to the UTC one before', () => {
    const morning = new Date('2026-12-25T23:30:00Z'); // 07:30 on the 26th in Beijing
    expect(dateGroupLabel(morning, now)).toBe('今天');
    expect(isSameCalendarDate(morning, bj('2026-12-26T09:00:00'))).toBe(true);
  });

  test('a header above the first entry and above each new local date only', () => {
    const list = [
      bj('2026-12-26T09:00:00'),
      bj('2026-12-26T08:00:00'),
      new Date('2026-12-25T23:30:00Z'), // still the 26th in Beijing
      bj('2026-12-25T20:00:00'),
      bj('2026-11-16T12:00:00'),
    ].map((createdAt) => ({ createdAt }));
    expect(list.map((_, i) => startsDateGroup(list, i))).toEqual([true, false, false, true, true]);
  });
});

describe('send time in the detail dialog', () => {
  // Here elapsed time decides: 22 h 50 min truncates to 0 days, 24 h 55 min to 1, and 48 h 1 min
  // to 2, where the date replaces the word.
  test.each([
    ['2026-12-25T23:10:00', '2026-12-26T22:00:00', '今天 23:10'],
    ['2026-12-26T07:05:00', '2026-12-26T10:00:00', '今天 07:05'],
    ['2026-12-25T09:05:00', '2026-12-26T10:00:00', '昨天 09:05'],
    ['2026-12-24T09:59:00', '2026-12-26T10:00:00', '12月24日 09:59'],
    ['2026-03-04T00:00:00', '2026-12-26T10:00:00', '3月4日 00:00'],
    ['2025-12-31T23:59:00', '2026-01-03T10:00:00', '2025年12月31日 23:59'],
  ])('%s seen at %s reads "%s"', (time, now, text) => {
    expect(formatNotificationDateTime(bj(time), bj(now))).toBe(text);
  });

  test('a UTC time from the backend shows its Beijing hour', () => {
    expect(formatNotificationDateTime(new Date('2026-12-26T01:30:00Z'), bj('2026-12-26T12:00:00'))).toBe(
      '今天 09:30',
    );
  });
});
