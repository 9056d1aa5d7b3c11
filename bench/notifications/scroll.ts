// "消息通知" with many rows at 4× CPU: the frames while each next page loads at the end of the list, then
// the frames of a sweep top → bottom → top over all the rows, the offset set once a frame as a finger would
// drag it. Frame times are the deltas between animation frames; long tasks come from the page's observer.
import type { Browser, Page } from '@playwright/test';
import { NotificationsPage } from '../../e2e/pages/NotificationsPage.ts';
import { type AppServer, type Backend, control, signedInContext } from '../enhance_road/road.ts';

export interface Frames {
  readonly deltas: number[];
  readonly longTasks: number;
}

export interface ScrollFigures {
  readonly rows: number;
  readonly scrollPx: number;
  readonly sweep: Frames;
  /** One entry per next page, from the scroll to the end until 10 frames after the rows arrived. */
  readonly pages: Frames[];
}

export const oldestTitle = '最早的通知';
const pageSize = 20;

// Script texts, not functions: the bench runs through tsx, whose helpers do not exist in the page.
const list = `document.querySelector('[data-route-name="notifications_page"] [data-testid="notification-list"]')`;
const recorder = `
  const deltas = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((l) => { longTasks += l.getEntries().length; });
  observer.observe({ type: 'longtask' });
  let last = null;
  const frame = (now) => { if (last !== null) deltas.push(now - last); last = now; };
  const done = () => { observer.disconnect(); return { deltas, longTasks }; };
`;

// Nothing more within 5 s: every row is in.
const nextPage = `(async () => {
  const el = ${list};
  ${recorder}
  const before = el.scrollHeight;
  const t0 = performance.now();
  el.scrollTop = el.scrollHeight;
  // Grown by more than the spinner: the page's rows are in.
  let after = -1;
  await new Promise((resolve) => {
    const step = (now) => {
      frame(now);
      if (after < 0 && el.scrollHeight > before + 100) after = 0;
      if ((after >= 0 && ++after > 10) || now - t0 > 5000) return resolve();
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { ...done(), grown: after >= 0 };
})()`;

const sweep = (ms: number) => `(async () => {
  const el = ${list};
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  ${recorder}
  const max = el.scrollHeight - el.clientHeight;
  let sawOldest = false;
  const start = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      frame(now);
      const t = (now - start) / ${ms};
      if (t >= 2) return resolve();
      // Read once the bottom is reached, not every frame: a text of the whole list costs a frame's time.
      if (!sawOldest && t >= 1) sawOldest = el.textContent.includes(${JSON.stringify(oldestTitle)});
      el.scrollTop = (t < 1 ? t : 2 - t) * max;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { ...done(), max, sawOldest };
})()`;

/** Every earlier row of the user deleted, as a swipe does, so each run scrolls the same list. */
async function clearInbox(backend: Backend, userId: string): Promise<void> {
  const { access_token } = await control<{ access_token: string }>(backend, '/session', { user_id: userId });
  const res = await fetch(`${backend.url}/rest/v1/notifications?user_id=eq.${userId}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${access_token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify({ is_deleted: true }),
  });
  if (!res.ok) throw new Error(`clearing the inbox: ${res.status} ${await res.text()}`);
}

/** `rows` notifications over several days, the oldest titled `oldestTitle`, for the signed-in user. */
async function seed(backend: Backend, userId: string, rows: number): Promise<void> {
  await clearInbox(backend, userId);
  const day = 86_400_000;
  const now = Date.now();
  const message = '基准测试：一条足够长、会被省略号截断的消息正文，如同任务完成的通知那样';
  // The very last row of the list, alone on the oldest day.
  await control(backend, '/notifications', {
    userId,
    title: oldestTitle,
    message,
    created_at: new Date(now - (rows / 10 + 1) * day).toISOString(),
  });
  // A date header every 10 rows, as a busy inbox has; every third day already read.
  for (let done = 1, batch = 0; done < rows; batch++) {
    const count = Math.min(10, rows - done);
    await control(backend, '/notifications', {
      userId,
      title: `通知 ${batch}`,
      message,
      count,
      created_at: new Date(now - (rows / 10 - batch) * day).toISOString(),
      is_read: batch % 3 === 0,
    });
    done += count;
  }
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

export interface ListBuild {
  readonly name: string;
  readonly app: AppServer;
  /** A backend of its own: every build signs in as the same review user. */
  readonly backend: Backend;
}

interface OpenList {
  readonly build: ListBuild;
  readonly page: Page;
  readonly close: () => Promise<void>;
  readonly pages: Frames[];
}

/** A fresh profile of `build` signed in, `rows` rows seeded and paged in to the end at 4× CPU. */
async function openList(browser: Browser, build: ListBuild, rows: number): Promise<OpenList> {
  const { context, page } = await signedInContext(browser, build.app, build.backend, 1);
  const userId = (await page.evaluate('JSON.parse(localStorage.getItem("lumio.pref.user_id"))')) as string;
  await seed(build.backend, userId, rows);
  const notifications = new NotificationsPage(page);
  await notifications.open();
  await notifications.items.first().waitFor();
  await page.waitForTimeout(1000);
  await throttle(page, 4);
  const pages: Frames[] = [];
  for (let loaded = pageSize; loaded <= rows; loaded += pageSize) {
    const r = (await page.evaluate(nextPage)) as Frames & { grown: boolean };
    if (!r.grown) break;
    pages.push(r);
  }
  if (pages.length < Math.ceil(rows / pageSize) - 1)
    throw new Error(`${build.name}: only ${pages.length} pages arrived`);
  return { build, page, pages, close: () => context.close() };
}

/**
 * Every build's list opened side by side, then `sweeps` sweeps of each in turn (A B A B …), so a change in
 * the machine's load falls on all of them alike.
 */
export async function measureScroll(
  browser: Browser,
  builds: readonly ListBuild[],
  opts: { rows: number; sweepMs: number; sweeps: number },
): Promise<{ name: string; figures: ScrollFigures }[]> {
  const open: OpenList[] = [];
  try {
    for (const build of builds) open.push(await openList(browser, build, opts.rows));
    const sweeps = open.map(() => ({ deltas: [] as number[], longTasks: 0, scrollPx: 0 }));
    for (let i = 0; i < opts.sweeps; i++) {
      for (const [j, list] of open.entries()) {
        await list.page.bringToFront();
        const r = (await list.page.evaluate(sweep(opts.sweepMs))) as Frames & {
          max: number;
          sawOldest: boolean;
        };
        if (!r.sawOldest) throw new Error(`${list.build.name}: the sweep never showed the oldest row`);
        const into = sweeps[j]!;
        into.deltas.push(...r.deltas);
        into.longTasks += r.longTasks;
        into.scrollPx = r.max;
      }
    }
    return open.map((list, j) => {
      const { deltas, longTasks, scrollPx } = sweeps[j]!;
      return {
        name: list.build.name,
        figures: { rows: opts.rows, scrollPx, sweep: { deltas, longTasks }, pages: list.pages },
      };
    });
  } finally {
    for (const list of open) await list.close();
  }
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

export function describeScroll(name: string, f: ScrollFigures): string[] {
  const d = f.sweep.deltas;
  const pageWorst = f.pages.map((p) => Math.max(...p.deltas));
  const pageLong = f.pages.reduce((n, p) => n + p.longTasks, 0);
  return [
    `${name}: ${f.rows} rows (${f.scrollPx} px), top → bottom → top, 4x CPU, ${d.length} frames: ` +
      `p50 ${percentile(d, 0.5).toFixed(1)} ms, p95 ${percentile(d, 0.95).toFixed(1)} ms, ` +
      `max ${Math.max(...d).toFixed(1)} ms, ${f.sweep.longTasks} long tasks`,
    `${name}: next page at the end, ${f.pages.length} pages, worst frame: median ` +
      `${percentile(pageWorst, 0.5).toFixed(1)} ms, max ${Math.max(...pageWorst).toFixed(1)} ms, ` +
      `${pageLong} long tasks`,
  ];
}
