// A new notification as the user sees it arrive: from the backend's INSERT (the local backend's control,
// as its own jobs write the rows) to the row drawn at the top of the open "消息通知" page, in Chromium at
// 375 × 812 on the production build, over BENCH_INSERTS inserts (default 200) after 5 warm-ups.
//
// Both ends are read on the same machine clock (`performance.timeOrigin + performance.now()` in Node and
// in the page). The page stamps the first animation frame after the row has entered the list.
import type { Page } from '@playwright/test';
import { NotificationsPage } from '../../e2e/pages/NotificationsPage.ts';
import { control, signedInContext, withProdApp } from '../enhance_road/road.ts';

const inserts = Number(process.env.BENCH_INSERTS ?? 200);
const warmUps = 5;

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
