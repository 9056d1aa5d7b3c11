import type { Locator, Page } from '@playwright/test';
import { type EntryApp, expect, type LocalBackend, test } from '../fixtures.ts';
import {
  joinedTopics,
  perTopic,
  type RunningTask,
  runningEnhancement,
  runningIdPhoto,
  runningRestoration,
  runningStyleTransfer,
  runningVideo,
  setVisible,
} from './realtime_road.ts';

// The realtime socket as phones lose it: cut while the app is in the background, the app asleep while its
// task finishes, and a connection that dies without a close. A hidden WebView runs no timers, so the
// page clock is held while the page is hidden and the wall clock moved on by hand.

async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
}

test('a socket cut while the page is hidden: back in view, one channel per topic and the task goes on', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await page.clock.install();
  const run = await runningEnhancement(app, backend);
  const before = perTopic(await joinedTopics(backend, run.userId));
  expect(before[run.topic]).toBe(1);

  await holdClock(page);
  await setVisible(page, false);
  await backend.control('/realtime/drop', { userId: run.userId });
  await expect.poll(() => joinedTopics(backend, run.userId)).toEqual([]);
  await page.clock.setSystemTime(await page.evaluate(() => Date.now() + 20_000));
  await setVisible(page, true);
  await page.clock.resume();

  // Every channel the app held is back once, none twice: the reconnect and the resume share the topic.
  await expect.poll(async () => perTopic(await joinedTopics(backend, run.userId))).toEqual(before);
  // Realtime brings the task's updates again (well inside the 30 s before polling would read).
  await backend.control('/tasks/progress', { taskId: run.taskId, progress: 50 });
  await expect(run.processing.percent).toHaveText(/55/, { timeout: 10_000 });
  await backend.control('/tasks/complete', { taskId: run.taskId });
  await expect(run.result.root).toBeVisible({ timeout: 10_000 });
  expect(perTopic(await joinedTopics(backend, run.userId))[run.topic]).toBeUndefined();
});

test('a task that finishes while the page sleeps 60 s is on screen when the page comes back', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await page.clock.install();
  const run = await runningEnhancement(app, backend);

  await holdClock(page);
  await setVisible(page, false);
  // Asleep, the page hears nothing of the completion.
  await backend.control('/realtime/silence', { userId: run.userId, on: true });
  await backend.control('/tasks/complete', { taskId: run.taskId });
  await page.clock.setSystemTime(await page.evaluate(() => Date.now() + 60_000));
  await backend.control('/realtime/silence', { userId: run.userId, on: false });

  // No timer of the page runs from here: what brings the result is the return to the foreground itself.
  await setVisible(page, true);
  await expect(run.result.root).toBeVisible({ timeout: 10_000 });
  // The page's own timers run again, and the processing page leaves behind the result.
  await page.clock.resume();
  await expect(run.processing.root).toHaveCount(0);
});

// The flows that follow their task by realtime alone, where nothing but the rejoin's read can bring a
// completion the dead socket missed. The enhancement polls and the portraits subscribe afresh once their
// channel drops: either brings the result by another road, and would hide the loss.
type RealtimeAloneRun = (app: EntryApp, backend: LocalBackend) => Promise<RunningTask & RealtimeAloneScreens>;

/** A flow with a processing page that leaves once its result page shows. */
function processingToResult(
  start: (
    app: EntryApp,
    backend: LocalBackend,
  ) => Promise<RunningTask & { processing: { root: Locator }; result: { root: Locator } }>,
): RealtimeAloneRun {
  return async (app, backend) => {
    const run = await start(app, backend);
    return { ...run, shown: run.result.root, left: run.processing.root };
  };
}

const realtimeAlone: { readonly flow: string; readonly run: RealtimeAloneRun }[] = [
  { flow: 'the restoration', run: processingToResult(runningRestoration) },
  // Followed by a live stream of its row rather than the task tracker; the stream reads again on a rejoin.
  { flow: 'an ID photo', run: processingToResult(runningIdPhoto) },
  { flow: 'the style transfer', run: processingToResult(runningStyleTransfer) },
  {
    // No processing page waits for the video: the video page opening by itself is the result.
    flow: 'the video',
    run: async (app, backend) => {
      const run = await runningVideo(app, backend);
      return { ...run, shown: run.video.view('result'), left: null };
    },
  },
];

interface RealtimeAloneScreens {
  /** What shows the finished task. */
  readonly shown: Locator;
  /** The page that waited for it and goes with its end, if the flow has one. */
  readonly left: Locator | null;
}

for (const { flow, run: running } of realtimeAlone) {
  test(`heartbeats left unanswered during ${flow}: the app reconnects, joins again and reads the completion it missed`, async ({
    app,
    backend,
  }) => {
    const { page } = app;
    await page.clock.install();
    const run = await running(app, backend);
    const before = perTopic(await joinedTopics(backend, run.userId));

    await backend.control('/realtime/stall', { userId: run.userId });
    await backend.control('/tasks/complete', { taskId: run.taskId });
    // Two heartbeat periods: one sent unanswered, then the client gives the socket up and dials again.
    await page.clock.runFor(25_000);
    await page.clock.runFor(25_000);
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1_000);
          return run.shown.isVisible();
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    if (run.left) await expect(run.left).toHaveCount(0);
    // The channels came back once each on the new socket (the task's own has left with its result).
    const { [run.topic]: _task, ...others } = before;
    await expect.poll(async () => perTopic(await joinedTopics(backend, run.userId))).toEqual(others);
  });
}
