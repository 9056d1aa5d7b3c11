// `npm run bench:backend`: the backend benchmarks one after another; figures only, no pass or fail.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchRest } from './rest.ts';

interface Bench {
  lines: readonly string[];
}

const r = await benchRest();
for (const l of r.lines) console.log(l);

// Further benchmarks register here; the realtime one is loaded when present.
const realtimeFile = fileURLToPath(new URL('./realtime.ts', import.meta.url));
if (existsSync(realtimeFile)) {
  const mod = (await import(new URL('./realtime.ts', import.meta.url).href)) as {
    benchRealtime?: () => Promise<Bench>;
  };
  if (mod.benchRealtime) {
    const rt = await mod.benchRealtime();
    for (const l of rt.lines) console.log(l);
  }
}

const { benchTreatments } = await import('./treatments.ts');
for (const l of (await benchTreatments()).lines) console.log(l);

const { benchFairness } = await import('./fairness.ts');
for (const l of (await benchFairness()).lines) console.log(l);

const { benchUploads } = await import('./uploads.ts');
for (const l of (await benchUploads()).lines) console.log(l);
