// Tracking latency on the local backend (real client, real realtime socket, loopback):
// - from the backend's Completed UPDATE of a `tasks` row to the enhancement notifier's state showing the
//   job completed, with realtime on, over 200 jobs; the clock starts just before the UPDATE is sent;
// - from the function's reply to tracking being set up (the subscription confirmed and the first read
//   done), and from the start to the same point, over 50 jobs that each begin with the realtime socket
//   closed, as after a launch or a long pause;
// - the same Completed UPDATE → state latency for the restoration, ID-photo and portrait flows.
// `--quick`: 2 jobs of each.
import sharp from 'sharp';
import { startTestBackend } from '../../backend/test/harness.ts';
import { setEnvForTesting } from '../../src/config/env_file.ts';
import { SupabaseProvider } from '../../src/core/supabase/supabase_provider.ts';
import { supabaseTaskRowBackend } from '../../src/core/supabase/task_rows.ts';
import {
  EnhancementNotifier,
  enhancementProvider,
} from '../../src/features/enhance/providers/enhancement_provider.ts';
import {
  EnhancementService,
  enhancementServiceProvider,
} from '../../src/features/enhance/services/enhancement_service.ts';
import { AppLifecycle } from '../../src/platform/lifecycle/index.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';
import { needFigures, sized } from '../quick.ts';
import { benchIdPhotoStream } from './id_photo.ts';
import { photoRestoreCompletionLatencies } from './photo_restore.ts';
import { portraitCompletionLatencies } from './portrait.ts';

const tasks = sized(200, 2, 'BENCH_TASKS');
const coldTasks = sized(50, 2, 'BENCH_COLD_TASKS');

// The job runner must not touch the rows: the benchmark writes Completed itself. Its jobs so stay
// unfinished in the runner, so the per-user and total caps on unfinished jobs are lifted.
const be = await startTestBackend({ jobStepMs: 600_000, jobsPerUser: 10_000, jobsTotal: 10_000 });
try {
  setEnvForTesting({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  const session = await be.session('13900009999');
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  SupabaseProvider.setClientForTesting(client);
  const service = new EnhancementService(supabaseTaskRowBackend(() => client));
  const container = new ProviderContainer({
    overrides: [
      enhancementServiceProvider.overrideWithValue(service),
      enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle: new AppLifecycle(null) })),
    ],
  });
  const notifier = container.read(enhancementProvider.notifier);
  const bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();

  const samples: number[] = [];
  for (let i = 0; i < tasks; i++) {
    await notifier.selectImage(new File([new Uint8Array(bytes)], 'bench.jpg', { type: 'image/jpeg' }));
    await notifier.startEnhancement();
    const taskId = container.read(enhancementProvider).currentTask?.taskId;
    if (!taskId || container.read(enhancementProvider).error) {
      throw new Error(`start failed: ${container.read(enhancementProvider).error}`);
    }
    const completed = new Promise<number>((resolve) => {
      const stop = container.listen(enhancementProvider, (s) => {
        if (s.currentTask?.taskId === taskId && s.currentTask.isCompleted) {
          stop();
          resolve(performance.now());
        }
      });
    });
    const t0 = performance.now();
    await be.sql(
      `update public.tasks set status = 'Completed', progress = 100, completed_at = now(),
         output_file_url = input_file_url where task_id = $1`,
      [taskId],
    );
    samples.push((await completed) - t0);
  }
  await service.tracker.unsubscribe();

  // Cold socket: the reply and the end of the subscription, timed at the creation and the tracker's subscribe.
  let repliedAt = 0;
  let readyAt = 0;
  const create = service.createAndStartTask.bind(service);
  service.createAndStartTask = async (...args) => {
    const task = await create(...args);
    repliedAt = performance.now();
    return task;
  };
  const subscribe = service.tracker.subscribe.bind(service.tracker);
  service.tracker.subscribe = async (...args) => {
    await subscribe(...args);
    readyAt = performance.now();
  };
  const replyToReady: number[] = [];
  const startToReady: number[] = [];
  for (let i = 0; i < coldTasks; i++) {
    await service.tracker.unsubscribe();
    await client.realtime.disconnect();
    await notifier.selectImage(new File([new Uint8Array(bytes)], 'bench.jpg', { type: 'image/jpeg' }));
    const t0 = performance.now();
    await notifier.startEnhancement();
    if (container.read(enhancementProvider).error) {
      throw new Error(`start failed: ${container.read(enhancementProvider).error}`);
    }
    replyToReady.push(readyAt - repliedAt);
    startToReady.push(readyAt - t0);
  }
  await service.tracker.unsubscribe();
  container.dispose();
  const restoreSamples = await photoRestoreCompletionLatencies(be, client, bytes, tasks);
  const idPhotoSamples = await benchIdPhotoStream(be, bytes, tasks);
  const portraitSamples = await portraitCompletionLatencies(be, client, bytes, tasks);

  const at = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  };
  const figures = (values: number[]) => {
    needFigures('tracking', values);
    return `median ${at(values, 0.5).toFixed(1)} ms, p99 ${at(values, 0.99).toFixed(1)} ms, max ${at(values, 1).toFixed(1)} ms`;
  };
  console.log(`tracking: Completed UPDATE → notifier state, ${samples.length} tasks, realtime on`);
  console.log(`  ${figures(samples)}`);
  console.log(`subscription, socket closed before each of ${replyToReady.length} tasks:`);
  console.log(`  function reply → tracking set up: ${figures(replyToReady)}`);
  console.log(`  start → tracking set up: ${figures(startToReady)}`);
  console.log(
    `restoration: Completed UPDATE → notifier state, ${restoreSamples.length} tasks, realtime alone`,
  );
  console.log(`  ${figures(restoreSamples)}`);
  console.log(`ID-photo stream: Completed UPDATE → notifier state, ${idPhotoSamples.length} tasks`);
  console.log(`  ${figures(idPhotoSamples)}`);
  console.log(`portrait: Completed UPDATE → notifier state, ${portraitSamples.length} tasks, realtime alone`);
  console.log(`  ${figures(portraitSamples)}`);
} finally {
  SupabaseProvider.setClientForTesting(null);
  await be.close();
}
// The realtime client leaves timers of its own behind (a deferred disconnect of 50 s after the last
// channel goes, a 10 s guard on every disconnect), which would hold the process open for a minute more.
process.exit(0);
