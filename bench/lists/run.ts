// The long lists' scrolling in Chromium at 375 × 812, density 3, 4× CPU throttling, on the production build
// against a fresh local backend, signed in through the review login: the home tab's "所有", "我的照片" and
// "我的视频" (BENCH_WORKS finished works of each kind, default 150, every page loaded before the sweep),
// the "玩法" tab with its "AI风格化" section and "AI风格化" itself (style_all_page), with the style
// catalogue forced to the largest reply the backend's control takes (1 MiB). Each list is swept top →
// bottom → top (3 s each way, the offset set once a frame): frame p50 / p95 / max and long tasks. Then,
// for each list over 20 ms p95, one more sweep under a Chromium trace and the JS profiler: the main
// thread's top events and JS functions by self time (mapped through the build's source maps when
// LUMIO_BENCH_DIST names a build made with `--sourcemap`; BENCH_TRACE=0 takes none). `--quick`: one 1 s sweep each, 60 works,
// a smaller catalogue, no traces.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';
import { HomePage } from '../../e2e/pages/HomePage.ts';
import { MainShellPage } from '../../e2e/pages/MainShellPage.ts';
import { StyleAllPage } from '../../e2e/pages/StylePages.ts';
import { withProdApp } from '../builds.ts';
import { control, signedInContext } from '../enhance_road/road.ts';
import { needFigures, quick, sized } from '../quick.ts';
import { percentile, type SweepResult, sweepScript } from '../sweep.ts';

const sweeps = sized(2, 1);
const sweepMs = sized(3000, 1000);
const works = sized(150, 60, 'BENCH_WORKS');
// The control's body limit, less room for the request's other fields.
const catalogueBytes = sized(1024 * 1024 - 512, 200 * 1024);
const traceOver = Number(process.env.BENCH_TRACE_OVER ?? 20);
const traces = !quick && process.env.BENCH_TRACE !== '0';
// BENCH_LISTS=所有,AI风格化: only the lists whose names start so.
const only = process.env.BENCH_LISTS?.split(',').filter((n) => n !== '') ?? [];

interface StyleReply {
  styleCode: string;
  [key: string]: unknown;
}

interface Figures {
  list: string;
  frames: number[];
  longTasks: number;
  height: number;
}

/** Scrolls the box to its bottom until no more pages come, so that the sweep's range stays put. */
async function loadAllPages(page: Page, selector: string): Promise<void> {
  let height = -1;
  for (let i = 0; i < 30; i++) {
    const now = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (el === null) throw new Error(`no scroll box ${sel}`);
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    }, selector);
    await page.waitForTimeout(700);
    const loading = await page.locator('[data-testid="works-loading-more"]').count();
    if (now === height && loading === 0) return;
    height = now;
  }
}

async function measure(page: Page, list: string, selector: string): Promise<Figures> {
  const frames: number[] = [];
  let longTasks = 0;
  let height = 0;
  for (let i = 0; i < sweeps; i++) {
    const r = (await page.evaluate(sweepScript(selector, sweepMs))) as SweepResult;
    frames.push(...r.deltas);
    longTasks += r.longTasks;
    height = r.max;
  }
  needFigures(list, frames);
  return { list, frames, longTasks, height };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The renderer main thread's events by self time (each event's duration less its children's). */
function eventSelfTimes(events: TraceEvent[]): Map<string, number> {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && e.dur) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  }
  const main = mains
    .map((m) => `${m.pid}:${m.tid}`)
    .sort((a, b) => (busy.get(b) ?? 0) - (busy.get(a) ?? 0))[0];
  const own = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number }[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.e.name, (self.get(parent.e.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ e, end: e.ts + e.dur! });
  }
  return self;
}

const consumers = new Map<string, SourceMapConsumer | null>();
function mapped(dist: string | undefined, url: string, line: number, column: number): string | null {
  if (!dist || !url.includes('/assets/')) return null;
  const file = join(dist, 'assets', url.split('/assets/')[1]!.split('?')[0]!);
  if (!consumers.has(file)) {
    consumers.set(
      file,
      existsSync(`${file}.map`)
        ? new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')))
        : null,
    );
  }
  const c = consumers.get(file);
  if (!c) return null;
  const p = c.originalPositionFor({ line: line + 1, column });
  if (p.source === null) return null;
  const source = p.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${source}:${p.line}${p.name ? ` ${p.name}` : ''}`;
}

/** JS functions by self time, named by their source place when the build has maps. */
function functionSelfTimes(profile: CpuProfile, dist: string | undefined): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const where = mapped(dist, f.url, f.lineNumber, f.columnNumber);
    const short = f.url.split('/').at(-1) ?? '';
    const key =
      `${f.functionName || '(anonymous)'} ${where ?? (short ? `${short}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '')}`.trim();
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return self;
}

const top = (m: Map<string, number>, n: number, scale: number) =>
  [...m.entries()]
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `    ${(v * scale).toFixed(0).padStart(6)} ms  ${k}`)
    .join('\n');

async function traced(context: BrowserContext, page: Page, list: string, selector: string): Promise<string> {
  const browser = context.browser()!;
  // Two sweeps: the trace without the profiler, whose sampling would show in the events' times.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'gpu', 'v8'],
  });
  await page.evaluate(sweepScript(selector, sweepMs));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await page.evaluate(sweepScript(selector, sweepMs));
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.detach();
  const dist = process.env.LUMIO_BENCH_DIST;
  return (
    `  ${list}: main-thread events by self time (one sweep, ${(2 * sweepMs) / 1000} s)\n` +
    `${top(eventSelfTimes(trace.traceEvents), 14, 1 / 1000)}\n` +
    `  ${list}: JS functions by self time (another sweep)\n${top(functionSelfTimes(profile, dist), 14, 1)}`
  );
}

const started = performance.now();
const results: Figures[] = [];
const traceTexts: string[] = [];
await withProdApp('lists', async ({ backend, browser, app }) => {
  // The largest style catalogue the backend's control takes: the real templates over again, in
  // categories of 24, until the reply is about 1 MiB.
  const res = await fetch(`${backend.url}/functions/v1/style-templates`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
  });
  const real = (await res.json()) as { data: { templates: StyleReply[] }[] };
  const singles = real.data.flatMap((c) => c.templates);
  const data: { categoryCode: string; categoryName: string; templates: StyleReply[] }[] = [];
  while (Buffer.byteLength(JSON.stringify({ ...real, data })) < catalogueBytes) {
    const c = data.length;
    data.push({
      categoryCode: `style_${c + 1}`,
      categoryName: `风格${c + 1}`,
      templates: Array.from({ length: 24 }, (_, i) => {
        const t = singles[(c + i) % singles.length]!;
        return { ...t, styleCode: `${t.styleCode}_${c + 1}_${i + 1}`, displayName: `风格${c + 1}-${i + 1}` };
      }),
    });
  }
  data.pop();
  const styleCount = data.reduce((n, c) => n + c.templates.length, 0);
  await control(backend, '/functions/force', {
    name: 'style-templates',
    status: 200,
    times: 100,
    body: { ...real, data },
  });

  const { context, page } = await signedInContext(browser, app, backend, 3);
  const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'));
  await control(backend, '/tasks/finished', {
    userId,
    count: works,
    taskType: 'ImageEnhance',
    intervalSeconds: 60,
  });
  await control(backend, '/tasks/finished', {
    userId,
    count: works,
    taskType: 'ImageToVideo',
    intervalSeconds: 60,
  });
  await page.reload();
  const home = new HomePage(page);
  await home.ready();
  const shell = new MainShellPage(page);
  const cdp = await context.newCDPSession(page);
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

  const lists: { list: string; selector: string; open: () => Promise<void> }[] = [
    { list: '所有', selector: '[data-testid="home-all-content"]', open: async () => {} },
    ...(['我的照片', '我的视频'] as const).map((name) => ({
      list: `${name} (${works})`,
      selector: `[data-testid="works-grid"][data-feed="${name === '我的照片' ? 'photo' : 'video'}"] [data-testid="pull-to-refresh-list"]`,
      open: async () => {
        await home.tab(name).click();
        await shell.cards.first().waitFor({ timeout: 20_000 });
        await loadAllPages(page, lists.find((l) => l.list.startsWith(name))!.selector);
      },
    })),
    {
      list: `玩法 (${data.length} categories)`,
      selector: '[data-testid="features-page"] [data-testid="pull-to-refresh-list"]',
      open: async () => {
        await shell.tab('玩法').click();
        await page.getByTestId('features-page').getByTestId('style-section').waitFor({ timeout: 20_000 });
      },
    },
    {
      list: `AI风格化 (${data.length} × 24 styles)`,
      selector: '[data-route-name="style_all_page"] [data-testid="pull-to-refresh-list"]',
      open: async () => {
        const all = new StyleAllPage(page);
        await all.open();
        await all.tiles.first().locator('img').waitFor({ timeout: 20_000 });
      },
    },
  ];

  for (const l of lists) {
    if (only.length > 0 && !only.some((n) => l.list.startsWith(n))) continue;
    await throttle(1);
    await l.open();
    await page.waitForTimeout(quick ? 500 : 1500);
    await throttle(4);
    const figures = await measure(page, l.list, l.selector);
    results.push(figures);
    if (traces && percentile(figures.frames, 0.95) > traceOver) {
      traceTexts.push(await traced(context, page, l.list, l.selector));
    }
  }
  await context.close();
  console.log(`style catalogue forced: ${data.length} categories, ${styleCount} styles`);
});

console.log(
  `long lists swept top → bottom → top, 375 × 812 @3x, 4x CPU throttling, ${sweeps} × ${(2 * sweepMs) / 1000} s each:`,
);
for (const r of results) {
  console.log(
    `  ${r.list.padEnd(28)} p50 ${percentile(r.frames, 0.5).toFixed(1)} ms, p95 ${percentile(r.frames, 0.95).toFixed(1)} ms, ` +
      `max ${Math.max(...r.frames).toFixed(1)} ms, ${r.longTasks} long tasks (${r.frames.length} frames, ${r.height} px)`,
  );
}
for (const t of traceTexts) console.log(t);
console.log(`ran in ${((performance.now() - started) / 1000).toFixed(0)} s`);
