// The ID-photo stream's latency on the local backend: from the backend's Completed UPDATE of a `tasks` row
// to the ID-photo notifier's state showing it completed, over the live table stream. Each task is timed
// once its first row has arrived, so the channel is joined before the UPDATE is sent.
import type { startTestBackend } from '../../backend/test/harness.ts';
import { IdPhotoNotifier, idPhotoProvider } from '../../src/features/id_photo/providers/id_photo_provider.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

export async function benchIdPhotoStream(
  be: TestBackend,
  photo: Uint8Array,
  tasks: number,
): Promise<number[]> {
  const container = new ProviderContainer({
    overrides: [idPhotoProvider.overrideWith(() => new IdPhotoNotifier())],
  });
  const notifier = container.read(idPhotoProvider.notifier);
  const samples: number[] = [];
  try {
    for (let i = 0; i < tasks; i++) {
      // The previous task's row goes, so the next row seen is this task's first.
      notifier.reset();
      notifier.selectImage(new File([new Uint8Array(photo)], 'bench.jpg', { type: 'image/jpeg' }));
      notifier.setBackgroundColor('蓝色');
      const firstRow = new Promise<string>((resolve) => {
        const stop = container.listen(idPhotoProvider, (s) => {
          if (s.currentTask !== null) {
            stop();
            resolve(s.currentTask.taskId);
          }
        });
      });
      await notifier.startProcessing();
      const error = container.read(idPhotoProvider).error;
      if (error !== null) throw new Error(`start failed: ${error}`);
      const taskId = await firstRow;
      const completed = new Promise<number>((resolve) => {
        const stop = container.listen(idPhotoProvider, (s) => {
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
    container.dispose();
  }
  return samples;
}
