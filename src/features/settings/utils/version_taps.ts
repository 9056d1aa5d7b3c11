// The about page's hidden way to the error log: ten taps on the version line in one run.

/** Taps of one run that open the log page. */
export const versionTapsToOpen = 10;

/** A pause longer than this many whole seconds starts a new run. */
const maxGapSeconds = 10;

export interface VersionTaps {
  readonly count: number;
  /** Epoch milliseconds of the last tap; null before the first. */
  readonly lastTapMs: number | null;
}

export const noVersionTaps: VersionTaps = { count: 0, lastTapMs: null };

/**
 * The run after a tap at `nowMs`, and whether this tap opens the log page. Gaps count in whole seconds,
 * the fraction dropped, so 10.9 s still continues a run and 11 s starts a new one at this tap.
 */
export function tapVersion(taps: VersionTaps, nowMs: number): { taps: VersionTaps; open: boolean } {
  let count = taps.count;
  if (taps.lastTapMs !== null && Math.floor((nowMs - taps.lastTapMs) / 1000) > maxGapSeconds) count = 0;
  count += 1;
  if (count >= versionTapsToOpen) return { taps: { count: 0, lastTapMs: nowMs }, open: true };
  return { taps: { count, lastTapMs: nowMs }, open: false };
}
