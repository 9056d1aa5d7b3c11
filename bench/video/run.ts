// A finished video as the user sees it arrive: from the backend's Completed UPDATE of an image-to-video
// task (the local backend's control, as its job writes it) to the first frame played by the inline player
// of the video page that the flow opens by itself, in Chromium at 375 × 812 on the production build, over
// BENCH_VIDEOS generations (default 20) after 2 warm-ups. Each generation is started from "生成视频" as a
// user does; the job is held so that the test decides when the row completes, with the seed's example MP4
// as its output.
//
// Both ends are read on the same machine clock (`performance.timeOrigin + performance.now()` in Node and
// in the page). The page stamps the first `requestVideoFrameCallback` of a playing video on the video page.
// `--quick`: two generations (the second starts where the first left the app), no warm-up.
import type { Page } from '@playwright/test';
import { ImageToVideoCreatePage, VideoPage, VideoPhotoSelectionPage } from '../../e2e/pages/VideoPages.ts';
import { withProdApp } from '../builds.ts';
import { type Backend, control, signedInContext } from '../enhance_road/road.ts';
import { needFigures, sized } from '../quick.ts';

const videos = sized(20, 2, 'BENCH_VIDEOS');
const warmUps = sized(2, 0);

const clock = () => performance.timeOrigin + performance.now();

/** The promise in the page ends at the first frame a playing video of the video page presents. */
function watchFirstFrame(page: Page): Promise<void> {
  // A script text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  return page.evaluate(`(() => {
    window.__firstFrameAt = new Promise((resolve) => {
      const onFrame = (video) => (now) => {
        if (video.paused) video.requestVideoFrameCallback(onFrame(video));
        else resolve(performance.timeOrigin + now);
      };
      const look = () => {
        const video = document.querySelector('[data-testid="video-page"] video');
        if (!video) return false;
        video.requestVideoFrameCallback(onFrame(video));
        return true;
      };
      if (look()) return;
      const observer = new MutationObserver(() => {
        if (look()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
}

const firstFrameAt = (page: Page) => page.evaluate('window.__firstFrameAt') as Promise<number>;

async function rest<T>(backend: Backend, token: string, path: string): Promise<T> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`rest ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const samples: number[] = [];
await withProdApp('video', async ({ backend, browser, app }) => {
  const { context, page } = await signedInContext(browser, app, backend, 3);
  const userId = (await page.evaluate('JSON.parse(localStorage.getItem("lumio.pref.user_id"))')) as string;
  const { access_token: token } = await control<{ access_token: string }>(backend, '/session', {
    user_id: userId,
  });
  const [work] = await control<{ task_id: string }[]>(backend, '/tasks/finished', {
    userId,
    taskType: 'Photo',
  });
  const [example] = await rest<{ media_url: string }[]>(
    backend,
    token,
    'example_media?select=media_url&media_type=eq.video&limit=1',
  );
  if (!work || !example) throw new Error('no photo work or example video to start from');
  await control(backend, '/jobs/timing', { stepMs: 600_000 });
  await page.reload();
  await page.locator('[data-route-name="main_screen"]').waitFor({ timeout: 30_000 });

  const selection = new VideoPhotoSelectionPage(page);
  const create = new ImageToVideoCreatePage(page);
  const video = new VideoPage(page);
  let last: string | null = null;
  for (let i = 0; i < warmUps + videos; i++) {
    // Back from the video page lands on the video works page, whose "开始创作" leads on again.
    if (await selection.entry.isVisible()) {
      await selection.entry.click();
      await selection.root.waitFor();
    } else {
      await selection.open();
    }
    await selection.root.locator(`[data-task-id="${work.task_id}"]`).click();
    await create.quickPrompt('微风吹动').click();
    await create.root.waitFor({ state: 'detached' });
    let taskId: string | null = null;
    while (taskId === null || taskId === last) {
      const [row] = await rest<{ task_id: string }[]>(
        backend,
        token,
        'tasks?select=task_id&task_type=eq.ImageToVideo&order=created_at.desc&limit=1',
      );
      taskId = row?.task_id ?? null;
      if (taskId === null || taskId === last) await page.waitForTimeout(20);
    }
    last = taskId;
    // The flow follows the task once its channel is joined; a completion before that would be read late.
    await page.waitForTimeout(300);
    await watchFirstFrame(page);
    const t0 = clock();
    await control(backend, '/tasks/complete', { taskId, outputUrl: example.media_url });
    const t1 = await firstFrameAt(page);
    if (i >= warmUps) samples.push(t1 - t0);
    await video.root.getByRole('button', { name: '返回' }).click();
    await video.root.waitFor({ state: 'detached' });
  }
  await context.close();
});

const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};
needFigures('video', samples);
console.log(
  `Completed UPDATE → first played frame on the video page, ${samples.length} videos: median ${at(samples, 0.5).toFixed(0)} ms, p90 ${at(samples, 0.9).toFixed(0)} ms, max ${Math.max(...samples).toFixed(0)} ms`,
);
