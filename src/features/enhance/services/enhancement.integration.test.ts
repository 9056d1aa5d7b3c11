// The enhancement flow against the local backend, through the real backend client and HTTP client: a
// small photo becomes a job that is followed to its end, whatever realtime does meanwhile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { supabaseTaskRowBackend, type TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { AppLifecycle } from '../../../platform/lifecycle/index.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import type { PollingTiming } from '../../../services/task_tracker.ts';
import type { EnhancementState } from '../models/enhancement_state.ts';
import { EnhancementNotifier, enhancementProvider } from '../providers/enhancement_provider.ts';
import { AIParamsSelector, platformImageSizeDecoder } from './ai_params_selector.ts';
import { EnhancementService, enhancementServiceProvider } from './enhancement_service.ts';

let be: TestBackend;
let photoBytes: Buffer;
/**
 * Incremented before use, so the first flow signs in with the suffix 0001 and the next with 0002;
 * the padding keeps the number's length fixed. Separate users keep a realtime silence or drop,
 * which is set by user id, from touching another flow.
 */
let phoneSeq = 0;

/**
 * What one signed-in user holds during a test. `state()` and `notifier()` are functions because
 * they read the container anew on every call; a stored value would go stale after the first
 * change.
 */
interface Flow {
  client: BackendClient;
  userId: string;
  service: EnhancementService;
  container: ProviderContainer;
  lifecycle: AppLifecycle;
  /**
   * Running totals, never lowered: row reads requested, channels ever opened (not those open now),
   * and realtime changes delivered. Tests take a value before an action and compare it afterwards.
   */
  counts: { reads: number; channels: number; changes: number };
  states: EnhancementState[];
  state(): EnhancementState;
  notifier(): EnhancementNotifier;
}

/**
 * Filled by `signedInFlow` and emptied by `afterEach`, so a test need not close its own flow, even
 * when it fails halfway.
 */
const flows: Flow[] = [];

/**
 * Steers the test backend from outside the app's own clients. The reply is parsed before the
 * status is checked, so that a refusal's body ends up in the error text.
 */
async function control(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as unknown;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Builds the real chain, from client through service and tracker to notifier, with a counting
 * layer between the tracker and the row backend. Without `polling` the service falls back to its
 * default timing, 30 s of silence and a 5 s tick.
 */
async function signedInFlow(polling?: PollingTiming): Promise<Flow> {
  const session = await be.session(`1390000${String(++phoneSeq).padStart(4, '0')}`);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  SupabaseProvider.setClientForTesting(client);
  const real = supabaseTaskRowBackend(() => client);
  const counts = { reads: 0, channels: 0, changes: 0 };
  // Passes every call on unchanged. A read is counted before it is made, so a failing read counts
  // as well.
  const counted: TaskRowBackend = {
    currentSession: () => real.currentSession(),
    readTaskRow: (id, mode) => {
      counts.reads++;
      return real.readTaskRow(id, mode);
    },
    watchTaskUpdates: (topic, id, cb) => {
      counts.channels++;
      return real.watchTaskUpdates(topic, id, (change) => {
        // Counted before the tracker's callback runs, so a change the tracker ignores is still
        // seen to have arrived.
        counts.changes++;
        cb(change);
      });
    },
    connectRealtime: () => real.connectRealtime(),
    releaseRealtime: () => real.releaseRealtime(),
  };
  const service = new EnhancementService(counted, { polling });
  // A lifecycle of the flow's own, moved by hand with `moveTo`, so that a test can hide and show
  // the app without a real page.
  const lifecycle = new AppLifecycle(null);
  const container = new ProviderContainer({
    overrides: [
      enhancementServiceProvider.overrideWithValue(service),
      enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle })),
    ],
  });
  const states: EnhancementState[] = [];
  container.listen(enhancementProvider, (s) => states.push(s));
  const flow: Flow = {
    client,
    userId: String(session.user.id),
    service,
    container,
    lifecycle,
    counts,
    states,
    state: () => container.read(enhancementProvider),
    notifier: () => container.read(enhancementProvider.notifier),
  };
  flows.push(flow);
  return flow;
}

/**
 * A function rather than a constant, because `photoBytes` is filled only in `beforeAll`.
 */
const photo = () => new File([new Uint8Array(photoBytes)], 'photo.jpg', { type: 'image/jpeg' });

/**
 * Checks the condition first and the clock second, so a condition that already holds returns at
 * once. It looks again about every 20 ms and runs on the real clock.
 */
async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns once creation has succeeded, so callers can take the task id from the state straight
 * away. Tests that steer the job by hand set a 60 s step before calling this; otherwise the job
 * would advance by itself.
 */
async function startedFlow(): Promise<Flow> {
  const flow = await signedInFlow();
  await flow.notifier().selectImage(photo());
  await flow.notifier().startEnhancement();
  expect(flow.state().error).toBeNull();
  return flow;
}

/**
 * Both halves matter: `isProcessing` is also false during the upload, where progress is 0.1, and
 * after a failure, where progress is back at 0.
 */
const done = (f: Flow) => () => !f.state().isProcessing && f.state().progress === 1;

beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 150 });
  // 64 × 48 is 3072 pixels, which gets the resolution grade 20. With a file under 922 bytes the
  // density is below 0.3, so the score is at most 0.6 × 20 + 0.4 × 40 = 28, under the 30 below
  // which the deep set is chosen.
  photoBytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#f04c63' } })
    .jpeg()
    .toBuffer();
  // The selector looks up this static field on every analysis, so replacing it here reaches the
  // notifier's calls too. It is shared by the whole module, which is why `afterAll` puts the
  // platform decoder back.
  AIParamsSelector.decoder = async (blob) => {
    const m = await sharp(Buffer.from(await blob.arrayBuffer())).metadata();
    return { width: m.width ?? 0, height: m.height ?? 0 };
  };
});

// Set again before each test, because `afterEach` clears the environment and one test points it at
// a proxy.
beforeEach(() => {
  setEnvForTesting({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
});

afterEach(async () => {
  // Tracking stops before the container is disposed and the client's channels are removed. A
  // failed unsubscribe is swallowed so that the remaining cleanup still runs.
  for (const f of flows.splice(0)) {
    await f.service.tracker.unsubscribe().catch(() => {});
    f.container.dispose();
    await f.client.removeAllChannels();
    await control('/realtime/silence', { userId: f.userId, on: false });
  }
  // The backend serves all the tests here, so forced replies and slowed jobs must be undone or
  // they would leak into the next test. Clearing also ends a creation left hanging on purpose.
  await control('/functions/clear', {});
  await control('/jobs/timing', { stepMs: 150 });
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
});

afterAll(async () => {
  AIParamsSelector.decoder = platformImageSizeDecoder;
  // `be` is still undefined when the backend failed to start; the optional call keeps that first
  // error from being joined by a second one.
  await be?.close();
});

describe('live tracking', () => {
  test('a photo becomes a job followed live to Completed, on exactly one channel', async () => {
    const flow = await signedInFlow();
    const channelsSeen: number[] = [];
    // Samples the client's own list of channels at every processing report, which would show two
    // channels overlapping even for a moment between reports of the row.
    flow.container.listen(enhancementProvider, (s) => {
      if (s.isProcessing) channelsSeen.push(flow.client.getChannels().length);
    });
    await flow.notifier().selectImage(photo());
    expect(flow.state().autoParams?.enhancementType).toBe('ultra');
    await flow.notifier().startEnhancement();
    await waitFor(done(flow), 15_000, 'completion');

    // Drops consecutive repeats: 0, 0, 0.1, 0.1, 0.2 becomes 0, 0.1, 0.2. The first value stays
    // because there is nothing before it to equal.
    const fills = flow.states.map((s) => s.progress).filter((p, i, all) => p !== all[i - 1]);
    expect(fills.slice(0, 3)).toEqual([0, 0.1, 0.2]);
    expect(fills.at(-1)).toBe(1);
    // What lies between the fixed opening steps and the final 1. These values come from the job's
    // reports and must stay between 0.2 and 0.9; the 1e-9 absorbs floating-point error at the
    // lower end.
    const middle = fills.slice(3, -1);
    expect(middle.length).toBeGreaterThan(0);
    for (const p of middle) expect(p).toBeGreaterThan(0.2 - 1e-9);
    for (const p of middle) expect(p).toBeLessThanOrEqual(0.9);
    // Sorting a copy matters, since `sort` works in place and would make the comparison hold for
    // any order. Equality means the bar never moves backwards.
    expect([...middle].sort((a, b) => a - b)).toEqual(middle);

    const task = flow.state().currentTask;
    expect(task?.isCompleted).toBe(true);
    expect(task?.outputFileUrl).toMatch(/^http/);
    const output = await fetch(task?.outputFileUrl ?? '');
    expect(output.status).toBe(200);
    expect(channelsSeen.length).toBeGreaterThan(0);
    expect(Math.max(...channelsSeen)).toBe(1);
    // The channel may close after the completed state is published, so its closing is waited for.
    // The total of 1 below also rules out a channel that was closed and opened again.
    await waitFor(() => flow.client.getChannels().length === 0, 2000, 'the channel to close');
    expect(flow.counts.channels).toBe(1);
  });

  test('the realtime connection opens while the photo uploads, and a refused creation closes it', async () => {
    // The hanging reply holds the flow in its upload phase long enough to look at the connection.
    await control('/functions/force', { name: 'image-enhance', hang: true });
    const flow = await signedInFlow();
    expect(flow.client.realtime.isConnected()).toBe(false);
    await flow.notifier().selectImage(photo());
    // Not awaited: the call cannot finish while the creation hangs, and the checks below must run
    // during that time.
    void flow.notifier().startEnhancement();
    await waitFor(() => flow.client.realtime.isConnected(), 5000, 'the connection during the upload');
    expect(flow.state().isUploading).toBe(true);
    // Connected but without a channel, because the channel's name needs the task id, which comes
    // with the reply.
    expect(flow.client.getChannels()).toHaveLength(0);

    // Ends the hang and makes the creation fail. The service's error path then calls `coolDown`,
    // which is what closes the connection.
    await control('/functions/clear', {});
    await waitFor(() => !flow.state().isUploading, 5000, 'the creation to fail');
    expect(flow.state().error).not.toBeNull();
    await waitFor(() => !flow.client.realtime.isConnected(), 5000, 'the connection to close');
  });

  test('an update to a deleted row is ignored, and the state keeps the last real report', async () => {
    // With a 60 s step the job does not advance during the test, so the progress seen comes from
    // the control calls.
    await control('/jobs/timing', { stepMs: 60_000 });
    const flow = await startedFlow();
    const taskId = flow.state().currentTask?.taskId ?? '';
    await control('/tasks/progress', { taskId, progress: 40, status: 'Processing' });
    await waitFor(() => flow.state().currentTask?.progress === 40, 5000, 'progress 40');
    const reads = flow.counts.reads;
    // Deletes the row and raises its progress in one update. If the update were taken over, the
    // state would show 80 instead of 40.
    await be.sql(`update public.tasks set is_deleted = true, progress = 80 where task_id = $1`, [taskId]);
    // That nothing happens cannot be waited for, so the test allows 600 ms for a read or a report
    // to appear.
    await new Promise((r) => setTimeout(r, 600));
    expect(flow.counts.reads).toBe(reads);
    expect(flow.state().currentTask?.progress).toBe(40);
  });
});

describe('creation errors from the backend', () => {
  // Each case forces one reply of the creation function and names the text the user sees. The 201
  // carries a task id and still fails, because the service accepts a task from status 200 alone.
  // The moderation text stands without the prefix the others have.
  test.each<[string, Record<string, unknown>, string]>([
    [
      '413 with code 4204',
      { status: 413, body: { success: false, error: { code: 4204, message: 'Payload Too Large' } } },
      '增强处理失败: 图片文件过大',
    ],
    [
      '200 without a task id',
      { status: 200, body: { success: true, data: {} } },
      '增强处理失败: 未能从QV API获取任务ID',
    ],
    [
      '201',
      { status: 201, body: { success: true, data: { taskId: 'x' } } },
      '增强处理失败: Edge Function调用失败: 201',
    ],
    [
      '401 with a text error',
      { status: 401, body: { success: false, error: '令牌无效' } },
      '增强处理失败: 令牌无效',
    ],
    [
      'a moderation refusal',
      {
        status: 200,
        body: { success: false, error: { code: 4205, message: '内容审核未通过：图片审核不通过' } },
      },
      '图片审核不通过，无法上传',
    ],
  ])('%s', async (_name, forced, message) => {
    await control('/functions/force', { name: 'image-enhance', ...forced });
    const flow = await signedInFlow();
    await flow.notifier().selectImage(photo());
    await flow.notifier().startEnhancement();
    expect(flow.state()).toMatchObject({
      error: message,
      isProcessing: false,
      isUploading: false,
      progress: 0,
    });
    // Creation failed before there was an id to subscribe to, so no channel may have been opened.
    expect(flow.counts.channels).toBe(0);
  });

  test('a 502 HTML page from a proxy is a network failure', async () => {
    const proxy: Server = createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    try {
      const flow = await signedInFlow();
      // Switched after signing in, so the session comes from the real backend and the creation
      // request goes to the proxy.
      setEnvForTesting({
        SUPABASE_URL: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        SUPABASE_ANON_KEY: be.anonKey,
      });
      await flow.notifier().selectImage(photo());
      await flow.notifier().startEnhancement();
      expect(flow.state().error).toBe('增强处理失败: 网络请求失败，请检查网络连接');
    } finally {
      await new Promise((r) => proxy.close(r));
    }
  });

  test('a Failed row without a message shows "处理失败"', async () => {
    await control('/jobs/timing', { stepMs: 60_000 });
    const flow = await startedFlow();
    const taskId = flow.state().currentTask?.taskId ?? '';
    // The failure arrives through the followed row, not through creation, so its text has no
    // creation prefix. The progress of 50 must fall back to 0.
    await control('/tasks/progress', { taskId, progress: 50, status: 'Failed' });
    await waitFor(() => !flow.state().isProcessing, 5000, 'the failure');
    expect(flow.state()).toMatchObject({ error: '处理失败', progress: 0 });
  });
});

describe('when realtime fails', () => {
  // The timing is shortened here; the 30 s rule itself is `shouldPoll`'s, tested with the tracker.
  test('silenced realtime: polling finishes the job, once the silence has lasted', async () => {
    const polling = { periodMs: 100, silenceMs: 1500 };
    const flow = await signedInFlow(polling);
    // Silenced before the job starts, so no realtime change can finish it early.
    await control('/realtime/silence', { userId: flow.userId, on: true });
    await flow.notifier().selectImage(photo());
    // Taken before the start, so the measured time covers the whole silence. A completion sooner
    // than 1500 ms would mean that something other than the poll delivered it.
    const started = performance.now();
    await flow.notifier().startEnhancement();
    await waitFor(done(flow), 10_000, 'completion through polling');
    expect(performance.now() - started).toBeGreaterThanOrEqual(polling.silenceMs);
    expect(flow.state().currentTask?.outputFileUrl).toMatch(/^http/);
    expect(flow.client.getChannels()).toHaveLength(0);
  });

  test('sockets dropped mid-task: completion still arrives', async () => {
    await control('/jobs/timing', { stepMs: 60_000 });
    const flow = await startedFlow();
    const taskId = flow.state().currentTask?.taskId ?? '';
    await control('/tasks/progress', { taskId, progress: 30, status: 'Processing' });
    await waitFor(() => flow.state().currentTask?.progress === 30, 5000, 'progress 30');
    await control('/realtime/drop', { userId: flow.userId });
    // Give the client time to notice and rejoin (its first retry is after 1 s).
    await new Promise((r) => setTimeout(r, 2500));
    await control('/tasks/complete', { taskId });
    // Leaves room for either route: a rejoined channel, or the default poll, which needs up to 30
    // s of silence plus a 5 s tick. The test's own 45 s limit covers this wait and the pause
    // before it.
    await waitFor(done(flow), 40_000, 'completion after the drop');
    expect(flow.state().currentTask?.isCompleted).toBe(true);
  }, 45_000);

  test('hidden while the job completes, then shown: Completed after one read, without a new channel', async () => {
    await control('/jobs/timing', { stepMs: 60_000 });
    const flow = await startedFlow();
    const taskId = flow.state().currentTask?.taskId ?? '';
    // A hidden WebView hears nothing: the backend stops delivering to this user.
    await control('/realtime/silence', { userId: flow.userId, on: true });
    flow.lifecycle.moveTo('paused');
    await control('/tasks/complete', { taskId });
    // Taken after the job has completed and before the app is shown, so the difference of 1 is the
    // read made on resuming. That read finds a finished row, so no second channel is needed.
    const reads = flow.counts.reads;
    flow.lifecycle.moveTo('resumed');
    await waitFor(done(flow), 5000, 'the state after resuming');
    expect(flow.counts.reads - reads).toBe(1);
    expect(flow.counts.channels).toBe(1);
    expect(flow.client.getChannels()).toHaveLength(0);
    expect(flow.state().currentTask?.outputFileUrl).toMatch(/^http/);
  });

  test("an old job's late completion never overwrites the newer job being created", async () => {
    await control('/jobs/timing', { stepMs: 60_000 });
    const flow = await startedFlow();
    const oldId = flow.state().currentTask?.taskId ?? '';
    // The next creation hangs, so the old job is still followed while the new one uploads.
    await control('/functions/force', { name: 'image-enhance', hang: true });
    await flow.notifier().selectImage(photo());
    void flow.notifier().startEnhancement();
    await waitFor(() => flow.state().isUploading, 2000, 'the upload');
    const changes = flow.counts.changes;
    await control('/tasks/complete', { taskId: oldId });
    // Waits until the old job's change has really reached the client; without this the check below
    // could pass simply because nothing had arrived yet. The further 100 ms gives a wrong
    // overwrite time to show.
    await waitFor(() => flow.counts.changes > changes, 5000, "the old job's completion");
    await new Promise((r) => setTimeout(r, 100));
    expect(flow.state()).toMatchObject({
      isUploading: true,
      isProcessing: false,
      progress: 0.1,
      currentTask: null,
    });
  });
});

describe('example media', () => {
  test('reads the seeded examples in sort order, by type', async () => {
    const { exampleMediaService } = await import('../../../services/example_media_service.ts');
    // A plain client without a session is enough here; no flow is built.
    SupabaseProvider.setClientForTesting(be.client());
    const all = await exampleMediaService.getExampleMedia();
    const images = await exampleMediaService.getExampleImages();
    const videos = await exampleMediaService.getExampleVideos();
    expect(all.length).toBe(images.length + videos.length);
    // Compared with a sorted copy, so entries with an equal sort order may stand in any order
    // among themselves.
    expect(all.map((m) => m.sortOrder)).toEqual([...all.map((m) => m.sortOrder)].sort((a, b) => a - b));
    expect(images.every((m) => !m.isVideo)).toBe(true);
    expect(videos.every((m) => m.isVideo)).toBe(true);
    SupabaseProvider.setClientForTesting(null);
    // Without a client the service answers with an empty list instead of throwing.
    expect(await exampleMediaService.getExampleMedia()).toEqual([]);
  });
});
