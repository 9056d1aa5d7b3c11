// "消息通知" in Chromium at 375 × 812 on the production build:
//  - a new notification as the user sees it arrive: from the backend's INSERT (the local backend's control,
//    as its own jobs write the rows) to the row drawn at the top of the open page, over BENCH_INSERTS
//    inserts (default 200) after 5 warm-ups. Both ends are read on the same machine clock
//    (`performance.timeOrigin + performance.now()` in Node and in the page); the page stamps the first
//    animation frame after the row has entered the list;
//  - the list of BENCH_ROWS rows (default 200) at 4× CPU: each next page loading at the end, then
//    scrolling top → bottom → top (scroll.ts).
//
//   tsx bench/notifications/run.ts                   this checkout
//   tsx bench/notifications/run.ts --quick           one short run: 5 inserts, 60 rows, one sweep
//   tsx bench/notifications/run.ts --vs <checkout>   the list figures of another checkout too (built in a
//                                                    temporary folder), on the same backend
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { NotificationsPage } from '../../e2e/pages/NotificationsPage.ts';
import { serveDist } from '../../scripts/static_server.mjs';
import { withProdApp } from '../builds.ts';
import { control, signedInContext, startBackend } from '../enhance_road/road.ts';
import { describeScroll, type ListBuild, measureScroll } from './scroll.ts';

const quick = process.argv.includes('--quick');
// Each `--vs <checkout>` adds one more build to the list figures.
const vsDirs = process.argv.flatMap((a, i) => (a === '--vs' ? [process.argv[i + 1] ?? ''] : []));
if (vsDirs.some((d) => d === '' || d.startsWith('--'))) {
  console.error('usage: tsx bench/notifications/run.ts [--quick] [--vs <other checkout>]');
  process.exit(2);
}
const inserts = quick ? 5 : Number(process.env.BENCH_INSERTS ?? 200);
const warmUps = quick ? 0 : 5;
const scrollOpts = quick
  ? { rows: 60, sweepMs: 1500, sweeps: 1 }
  : {
      rows: Number(process.env.BENCH_ROWS ?? 200),
      sweepMs: 3000,
      sweeps: Number(process.env.BENCH_SWEEPS ?? 5),
    };

const clock = () => performance.timeOrigin + performance.now();

/** Watches the list for a row with this title; the promise ends at the first frame that shows it. */
function watchFor(page: Page, title: string): Promise<void> {
  // A script text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(title)};
    window.__drawnAt = new Promise((resolve) => {
      // Only the nodes each change adds are looked at, so the probe costs the same with 5 rows or 200.
      const observer = new MutationObserver((changes) => {
        const added = changes.flatMap((c) => [...c.addedNodes]);
        if (!added.some((n) => n.textContent && n.textContent.includes(wanted))) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
}

const drawnAt = (page: Page) => page.evaluate('window.__drawnAt') as Promise<number>;

const samples: number[] = [];
const replies: number[] = [];
const listLines: string[] = [];
await withProdApp('notifications', async ({ backend, browser, app }) => {
  const { context, page } = await signedInContext(browser, app, backend, 1);
  const userId = (await page.evaluate('JSON.parse(localStorage.getItem("lumio.pref.user_id"))')) as string;
  const notifications = new NotificationsPage(page);
  await control(backend, '/notifications', { userId, title: '开始' });
  await notifications.open();
  await notifications.items.first().waitFor();
  for (let i = 0; i < warmUps + inserts; i++) {
    const title = `通知 ${i}`;
    await watchFor(page, title);
    const t0 = clock();
    await control(backend, '/notifications', { userId, title, message: '基准测试' });
    const replied = clock();
    const t1 = await drawnAt(page);
    if (i >= warmUps) {
      samples.push(t1 - t0);
      replies.push(replied - t0);
    }
  }
  await context.close();

  // Each other checkout gets its own build, backend and server; all stop however the figures end.
  const builds: ListBuild[] = [{ name: 'this checkout', app, backend }];
  const stops: (() => Promise<void>)[] = [];
  try {
    for (const vsDir of vsDirs) {
      const outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-notifications-vs-'));
      stops.push(async () => rmSync(outDir, { recursive: true, force: true }));
      const dir = resolve(vsDir);
      const built = spawnSync(
        process.execPath,
        [
          join(dir, 'node_modules/vite/bin/vite.js'),
          'build',
          '--logLevel',
          'warn',
          '--outDir',
          outDir,
          '--emptyOutDir',
        ],
        { cwd: dir, stdio: 'inherit' },
      );
      if (built.status !== 0) throw new Error(`vite build failed in ${dir}`);
      const other = await serveDist({ root: outDir });
      stops.push(() => other.close());
      const otherBackend = await startBackend();
      stops.push(() => otherBackend.stop());
      builds.push({ name: vsDir, app: other, backend: otherBackend });
    }
    for (const { name, figures } of await measureScroll(browser, builds, scrollOpts))
      listLines.push(...describeScroll(name, figures));
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
});

const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};
const figures = (values: number[]) =>
  `median ${at(values, 0.5).toFixed(1)} ms, p99 ${at(values, 0.99).toFixed(1)} ms, max ${at(values, 1).toFixed(1)} ms`;
console.log(
  `notifications: control INSERT → row drawn on the open page, ${samples.length} inserts, production build`,
);
console.log(`  ${figures(samples)}`);
console.log(`  of which the control's reply (the INSERT committed): ${figures(replies)}`);
console.log(`notifications list, 4x CPU throttling, load average ${loadavg()[0]?.toFixed(1)}:`);
for (const line of listLines) console.log(`  ${line}`);
