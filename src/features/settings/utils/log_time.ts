// How the error log page dates an entry: relative while recent, else the local month, day and time.

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "<n>分钟前", "<n>小时前", "<n>天前" (whole units), or "M/D HH:MM" from 7 days on. */
export function formatLogTime(timestamp: Date, now: Date): string {
  const d = now.getTime() - timestamp.getTime();
  // A timestamp ahead of the clock (a clock set back since) reads as just now.
  if (d < minuteMs) return '刚刚';
  if (d < hourMs) return `${Math.floor(d / minuteMs)}分钟前`;
  if (d < dayMs) return `${Math.floor(d / hourMs)}小时前`;
  if (d < 7 * dayMs) return `${Math.floor(d / dayMs)}天前`;
  return (
    `${timestamp.getMonth() + 1}/${timestamp.getDate()} ` +
    `${twoDigits(timestamp.getHours())}:${twoDigits(timestamp.getMinutes())}`
  );
}
