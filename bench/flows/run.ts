// Every flow as a user waits for it: press → result shown, and → the result's picture painted, with the
// split per step and the client's share (shown − the job's own time from its task row). Chromium at
// 375 × 812, density 3, 4× CPU throttling (from the main screen of a fresh start to the painted result), against a
// fresh local backend at its fastest job timing, for a 640 px and a 12-megapixel photo made at run time,
// on the production build. Prints medians.
//
//   npm run bench:flows                 every flow, both photos, BENCH_RUNS (default 5) runs after one warm-up
//   npm run bench:flows -- --quick      one run of each flow at 640 px, no warm-up; exits 1 if any flow failed
//   npm run bench:flows -- enhance video    only the named flows
//
// BENCH_PHOTOS=640,12mp, BENCH_SERVERS=prod,dev (the dev server row is off by default) and BENCH_DPR=3 pick
// rows; BENCH_TRACE_DIR=<dir> writes a Chromium trace of each row's last run there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { MainPage } from '../../e2e/pages/MainPage.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import {
  type AppServer,
  type Backend,
  control,
  devServer,
  prodServer,
  signedInContext,
  startBackend,
} from '../enhance_road/road.ts';
import { type Flow, type FlowEnv, flows } from './flows.ts';
import { type BenchPhoto, makePhotos } from './photos.ts';
import { type FlowSample, flowSample, median, type PageTimes, type TaskRow, table } from './split.ts';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const named = args.filter((a) => !a.startsWith('--'));
const unknown = named.filter((n) => !flows.some((f) => f.name === n));
if (unknown.length > 0) {
  console.error(`unknown flow ${unknown.join(', ')}; the flows: ${flows.map((f) => f.name).join(', ')}`);
  process.exit(2);
}
const chosen = named.length > 0 ? flows.filter((f) => named.includes(f.name)) : flows;
const pick = (name: string, all: string[]) => (process.env[name]?.split(',') ?? all).map((s) => s.trim());
const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 5);
const warmUps = quick ? 0 : 1;
const servers = quick ? ['prod'] : pick('BENCH_SERVERS', ['prod']);
const photoKeys = quick ? ['640'] : pick('BENCH_PHOTOS', ['640', '12mp']);
const dpr = Number(process.env.BENCH_DPR ?? 3);
const traceDir = process.env.BENCH_TRACE_DIR ?? null;
const properties = `375 × 812, density ${dpr}, 4× CPU throttling, job timing 0 ms`;

interface Cdp {
  throttle(rate: number): Promise<void>;
  /** Each function call's end of sending, ms after its network request started, by URL. */
  readonly sendEnd: Map<string, number>;
}

async function cdpOf(context: BrowserContext, page: Page): Promise<Cdp> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  const sendEnd = new Map<string, number>();
  session.on('Network.responseReceived', (e) => {
    const at = e.response.timing?.sendEnd;
    if (e.response.url.includes('/functions/v1/') && at !== undefined) sendEnd.set(e.response.url, at);
  });
  return {
    throttle: async (rate) => {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    },
    sendEnd,
  };
}

/** The user's newest task row, made by the press. */
async function latestTask(backend: Backend, userId: string): Promise<TaskRow | null> {
  const { access_token } = await control<{ access_token: string }>(backend, '/session', { user_id: userId });
  const res = await fetch(
    `${backend.url}/rest/v1/tasks?select=task_id,created_at,completed_at&order=created_at.desc&limit=1`,
    { headers: { apikey: backend.anonKey, authorization: `Bearer ${access_token}` } },
  );
  const rows = (await res.json()) as TaskRow[];
  return rows[0] ?? null;
}

async function oneRun(flow: Flow, env: FlowEnv, cdp: Cdp, tracePath: string | null): Promise<FlowSample> {
  const { page } = env;
  const t0 = Date.now();
  cdp.sendEnd.clear();
  const browser = page.context().browser();
  await flow.setup?.(env);
  await page.goto(env.appUrl);
  const main = new MainPage(page);
  await main.root.waitFor({ timeout: 60_000 });
  const tMain = Date.now();
  // The quick run throttles from the last page only: the way there, throttled, takes most of its time.
  if (!quick) await cdp.throttle(4);
  try {
    await flow.open(env, main);
    if (quick) await cdp.throttle(4);
    // Whatever the last page started settles before the clock starts.
    await page.waitForTimeout(300);
    await page.evaluate(
      (spec) => (window as unknown as { __flowArm(s: unknown): void }).__flowArm(spec),
      flow.probe,
    );
    if (tracePath !== null) await browser?.startTracing(page, { path: tracePath, screenshots: false });
    await flow.press(env);
    const t1 = Date.now();
    await page.waitForFunction('window.__flow.mediaReady !== null', null, { timeout: 120_000 });
    if (process.env.BENCH_VERBOSE)
      console.error(
        `    ${flow.name}: main screen ${tMain - t0} ms, last page ${t1 - tMain} ms, flow ${Date.now() - t1} ms`,
      );
    if (tracePath !== null) await browser?.stopTracing();
  } finally {
    await cdp.throttle(1);
  }
  const times = (await page.evaluate('window.__flowCollect()')) as PageTimes & { userId: string | null };
  const task = await latestTask(env.backend, env.userId);
  // A stamp missing means the split cannot be told: the flow did not run as the bench knows it.
  const missing = [
    times.press === null && 'the press',
    times.request === null && `the ${flow.probe.fn} call`,
    times.resultKnown === null && `the mark ${flow.probe.mark}`,
    (task === null || task.completed_at === null) && 'a completed task row',
  ].filter((m) => m !== false);
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')}`);
  const sendEnd =
    [...cdp.sendEnd].find(([url]) => url.includes(`/functions/v1/${flow.probe.fn}`))?.[1] ?? null;
  return flowSample(times, sendEnd, task, flow.pauseMs);
}

const started = Date.now();
const phase = (what: string) => {
  if (process.env.BENCH_VERBOSE) console.error(`  ${((Date.now() - started) / 1000).toFixed(1)} s: ${what}`);
};
// The backend and the browser start while the photos are made and the app is built.
const backendStarting = startBackend().then(async (b) => {
  await control(b, '/jobs/timing', { stepMs: 0 });
  return b;
});
backendStarting.catch(() => undefined);
const browserStarting = chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
browserStarting.catch(() => undefined);
const photos: BenchPhoto[] = await makePhotos(photoKeys);
phase('photos made');
const outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-flows-dist-'));
const rows: { label: string; samples: FlowSample[] }[] = [];
const failed: string[] = [];
try {
  for (const serverName of servers) {
    const app: AppServer = serverName === 'dev' ? await devServer() : await prodServer(outDir);
    try {
      phase('app served');
      const [backend, browser] = await Promise.all([backendStarting, browserStarting]);
      const { context, page } = await signedInContext(browser, app, backend, dpr);
      phase('signed in');
      await context.addInitScript({ path: new URL('./probe.js', import.meta.url).pathname });
      const cdp = await cdpOf(context, page);
      const userId = (await page.evaluate(
        "JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null')",
      )) as string;
      for (const flow of chosen) {
        for (const photo of photos) {
          const label = `${serverName} ${flow.name} ${photo.label}`;
          const env: FlowEnv = { page, appUrl: app.url, backend, photo, userId };
          const samples: FlowSample[] = [];
          try {
            for (let i = 0; i < warmUps + runs; i++) {
              const last = i === warmUps + runs - 1;
              const trace =
                traceDir !== null && last
                  ? join(traceDir, `${serverName}_${flow.name}_${photo.key}.json`)
                  : null;
              const sample = await oneRun(flow, env, cdp, trace);
              if (i >= warmUps) samples.push(sample);
            }
          } catch (error) {
            failed.push(label);
            console.error(
              `  ${label}: could not run: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          if (samples.length === 0) continue;
          rows.push({ label: `${label} (n=${samples.length})`, samples });
          const shown = median(samples.map((s) => s.shown));
          const client = median(samples.map((s) => s.client));
          console.error(
            `  ${label}: shown ${shown?.toFixed(0)} ms, client's share ${client?.toFixed(0)} ms (median)`,
          );
        }
      }
      await context.close();
    } finally {
      await app.close();
    }
  }
} finally {
  await (await browserStarting.catch(() => null))?.close();
  await (await backendStarting.catch(() => null))?.stop();
  rmSync(outDir, { recursive: true, force: true });
}

console.log('');
console.log(`press → result shown, split per step; ${properties}; medians in ms`);
console.log(table(rows));
console.log(`(total run time ${((Date.now() - started) / 1000).toFixed(0)} s)`);
if (failed.length > 0) {
  console.error(`could not run: ${failed.join(', ')}`);
  process.exit(1);
}
