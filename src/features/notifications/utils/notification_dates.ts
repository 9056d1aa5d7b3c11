// The calendar texts of the notifications page: date headers and the detail dialog's send time. Both read
// the device's local calendar (a notification's time is an instant; its UTC fields would put a Beijing
// morning on the day before). Pure functions of the time and `now`.

const dayMs = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole calendar days from `a`'s local date to `b`'s, free of daylight-saving hours. */
function calendarDaysBetween(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / dayMs);
}

/** Whether two times fall on the same local calendar date. */
export function isSameCalendarDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The header above the first notification of each local calendar date. A date after today (a server
 * clock ahead of the device's) is today's.
 */
export function dateGroupLabel(createdAt: Date, now: Date): string {
  const days = calendarDaysBetween(createdAt, now);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  if (days < 30) return `${Math.trunc(days / 7)}周前`;
  const monthDay = `${createdAt.getMonth() + 1}月${createdAt.getDate()}日`;
  if (createdAt.getFullYear() === now.getFullYear()) return monthDay;
  return `${createdAt.getFullYear()}年${monthDay}`;
}

/** Whether the entry at `index` of a newest-first list gets a date header above it. */
export function startsDateGroup(list: readonly { readonly createdAt: Date }[], index: number): boolean {
  if (index === 0) return true;
  const prev = list[index - 1];
  const cur = list[index];
  if (prev === undefined || cur === undefined) return false;
  return !isSameCalendarDate(prev.createdAt, cur.createdAt);
}

/**
 * The detail dialog's send time. "今天" and "昨天" count whole 24-hour periods before `now`, not calendar
 * days: 23:10 seen at 22:00 the next day is still "今天".
 */
export function formatNotificationDateTime(time: Date, now: Date): string {
  const d = Math.trunc((now.getTime() - time.getTime()) / dayMs);
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (d === 0) return `今天 ${clock}`;
  if (d === 1) return `昨天 ${clock}`;
  const monthDay = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  if (time.getFullYear() === now.getFullYear()) return monthDay;
  return `${time.getFullYear()}年${monthDay}`;
}
