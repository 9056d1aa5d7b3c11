// Tracking latency: from the backend's Completed UPDATE of a `tasks` row to the enhancement notifier's
// state showing the job completed, with realtime on, over 200 jobs on the local backend (real client,
// real realtime socket, loopback). The clock starts just before the UPDATE is sent.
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

const tasks = Number(process.env.BENCH_TASKS ?? 200);

// The job runner must not touch the rows: the benchmark writes Completed itself.
const be = await startTestBackend({ jobStepMs: 600_000 });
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
  await service.unsubscribe();
  container.dispose();

  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.ceil(q * samples.length) - 1)] ?? Number.NaN;
  console.log(`tracking: Completed UPDATE → notifier state, ${samples.length} tasks, realtime on`);
  console.log(`  median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`);
} finally {
  SupabaseProvider.setClientForTesting(null);
  await be.close();
}
