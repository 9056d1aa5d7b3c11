// Tracking latency of old-photo restoration on the local backend: from the backend's Completed UPDATE of a
// `tasks` row to the restoration notifier's state showing the job completed, realtime alone (the flow has
// no polling), over as many jobs as the enhancement figure uses. The clock starts just before the UPDATE.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { startTestBackend } from '../../backend/test/harness.ts';
import { supabaseTaskRowBackend } from '../../src/core/supabase/task_rows.ts';
import {
  PhotoRestoreNotifier,
  photoRestoreProvider,
} from '../../src/features/photo_restore/providers/photo_restore_provider.ts';
import {
  PhotoRestoreService,
  photoRestoreServiceProvider,
} from '../../src/features/photo_restore/services/photo_restore_service.ts';
import { AppLifecycle } from '../../src/platform/lifecycle/index.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/** Milliseconds from each Completed UPDATE to the notifier's completed state. */
export async function photoRestoreCompletionLatencies(
  be: TestBackend,
  client: SupabaseClient,
  bytes: Uint8Array,
  tasks: number,
): Promise<number[]> {
  const service = new PhotoRestoreService(supabaseTaskRowBackend(() => client));
  const container = new ProviderContainer({
    overrides: [
      photoRestoreServiceProvider.overrideWithValue(service),
      photoRestoreProvider.overrideWith(
        () => new PhotoRestoreNotifier({ lifecycle: new AppLifecycle(null) }),
      ),
    ],
  });
  const notifier = container.read(photoRestoreProvider.notifier);
  const samples: number[] = [];
  try {
    for (let i = 0; i < tasks; i++) {
      notifier.selectImage(new File([new Uint8Array(bytes)], 'old.jpg', { type: 'image/jpeg' }));
      await notifier.startRestore();
      const started = container.read(photoRestoreProvider);
      const taskId = started.currentTask?.taskId;
      if (!taskId || started.error) throw new Error(`start failed: ${started.error}`);
      const completed = new Promise<number>((resolve) => {
        const stop = container.listen(photoRestoreProvider, (s) => {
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
  } finally {
    await service.tracker.unsubscribe();
    container.dispose();
  }
  return samples;
}
