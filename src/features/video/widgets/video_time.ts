// The players' seek bar and time label. Positions come as fractional milliseconds from the media element;
// both the slider and the label work on whole milliseconds, so a position a hair past the end never shows.

const pad = (n: number) => String(n).padStart(2, '0');

/** "mm:ss": minutes within the hour and seconds within the minute; hours are not shown. */
export function formatVideoTime(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** "01:05 / 02:30": the position and the duration. */
export function videoTimeLabel(positionMs: number, durationMs: number): string {
  return `${formatVideoTime(positionMs)} / ${formatVideoTime(durationMs)}`;
}

/** The slider's value from 0 to 1; 0 while the duration is under a millisecond. */
export function seekFraction(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (!(duration >= 1)) return 0;
  const position = Math.trunc(Number.isFinite(positionMs) ? positionMs : 0);
  return Math.min(1, Math.max(0, position / duration));
}

/** Where a drag of the slider to `fraction` seeks, in whole milliseconds. */
export function seekTarget(fraction: number, durationMs: number): number {
  const duration = Math.trunc(Number.isFinite(durationMs) ? durationMs : 0);
  return Math.round(Math.min(1, Math.max(0, fraction)) * duration);
}
