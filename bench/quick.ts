// `--quick`: one short run of a benchmark (one iteration, no warm-up, the smallest data, the shortest
// windows), so that a run of every benchmark shows which of them no longer works. A quick run's figures
// say that the road still runs, not how fast it is.

export const quick = process.argv.includes('--quick');

/**
 * A count or a length for this run: the environment variable when set, else the full run's value, or the
 * quick one under `--quick`.
 */
export function sized(full: number, quickValue: number, envName?: string): number {
  const fromEnv = envName ? process.env[envName] : undefined;
  if (fromEnv !== undefined && fromEnv !== '') {
    const n = Number(fromEnv);
    if (!Number.isFinite(n)) throw new Error(`${envName}=${fromEnv} is not a number`);
    return n;
  }
  return quick ? quickValue : full;
}

/**
 * Stops the run when a figure could not be taken (no sample, NaN): a benchmark that printed "NaN ms" and
 * exited 0 would read as one that still works.
 */
export function needFigures(label: string, values: readonly (number | null | undefined)[]): number[] {
  const taken = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (taken.length === 0 || taken.length !== values.length) {
    throw new Error(`${label}: ${values.length - taken.length} of ${values.length} samples missing`);
  }
  return taken;
}
