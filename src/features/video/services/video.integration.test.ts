// Image to video against the local backend, through the real backend client, HTTP client and realtime: a
// start from a work is followed to Completed, the video page is asked for once, and the task row ends up
// linked to the work and flagged viewed.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoNotifier, videoProvider } from '../providers/video_provider.ts';

/**
 * The backend is started once and shared by all tests here, so the tests keep apart by signing in
 * different users rather than by clearing tables.
 */
let be: TestBackend;
let photoBytes: Buffer;
let phoneSeq = 0;
/**
 * Whatever a test opens is noted in these two lists, so the clean-up reaches it even when the test
 * fails halfway.
 */
const containers: ProviderContainer[] = [];
const clients: BackendClient[] = [];

beforeAll(async () => {
  // Short job steps keep the wait for a finished video down.
  be = await startTestBackend({ jobStepMs: 100 });
  // A real JPEG made in memory, so the upload carries actual image bytes and no fixture file is
  // needed.
  photoBytes = await sharp({ create: { width: 96, height: 128, channels: 3, background: '#cc6633' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The optional call covers a start that failed: be is then still unset, and the first error is
  // not hidden by a second one.
  await be?.close();
});

beforeEach(() => {
  setEnvForTesting({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  // The error level is left out on purpose of this list, so errors logged during a run still show
  // in the output.
  for (const level of ['d', 'i', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The containers go first, ending their trackers, before the channels left on the clients are
  // removed.
  for (const c of containers.splice(0)) c.dispose();
  for (const c of clients.splice(0)) await c.removeAllChannels();
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
  vi.restoreAllMocks();
});

async function signedIn(): Promise<{ client: BackendClient; userId: string }> {
  // The counter gives each call its own number and so its own user: the first is 13920000001, the
  // second 13920000002.
  const session = await be.session(`1392000${String(++phoneSeq).padStart(4, '0')}`);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  clients.push(client);
  return { client, userId: String(session.user.id) };
}

/** A picture of the user's own in storage, as a finished work's image would be. */
async function ownPicture(client: BackendClient, userId: string): Promise<string> {
  // The path begins with the user's id, which puts the file into that user's own folder of the
  // bucket. The time in the name keeps two uploads apart.
  const path = `${userId}/${Date.now()}_work.jpg`;
  const bucket = client.storage.from('original-images');
  const { error } = await bucket.upload(path, photoBytes, { contentType: 'image/jpeg' });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

/**
 * Builds a container whose video notifier counts page openings instead of navigating. State is
 * read through a function, so a test sees the current value after each step and not a copy from
 * the start.
 */
function flow() {
  let opened = 0;
  const container = new ProviderContainer({
    overrides: [
      videoProvider.overrideWith(
        () =>
          new VideoNotifier({
            openVideoPage: () => {
              opened++;
            },
          }),
      ),
    ],
  });
  containers.push(container);
  return {
    notifier: container.read(videoProvider.notifier),
    state: () => container.read(videoProvider),
    opened: () => opened,
  };
}

describe('a video made from a work', () => {
  test('is followed to Completed, opens the video page once and links the row to the work', async () => {
    const { client, userId } = await signedIn();
    SupabaseProvider.setClientForTesting(client);
    const picture = await ownPicture(client, userId);
    const f = flow();
    await f.notifier.reset();
    f.notifier.selectImage(picture);
    f.notifier.setCustomPrompt('微风吹动');
    f.notifier.setLinkedPostId('work-42');
    f.notifier.setSourceImageUrl(picture);
    // Resolves once the task is created, not when the video is done; that is why the state below
    // is still processing.
    await f.notifier.startVideoGeneration();
    const taskId = f.state().currentTask?.taskId ?? '';
    expect(f.state()).toMatchObject({ isProcessing: true, error: null });

    // The wait of 60 s stays under the test's own limit of 90 s, so a stuck task fails here with
    // the expectation's message and not as a bare time-out.
    await vi.waitFor(() => expect(f.state().currentTask?.isCompleted).toBe(true), { timeout: 60_000 });
    expect(f.state()).toMatchObject({ isProcessing: false, progress: 1, error: null });
    const output = await fetch(f.state().currentTask?.outputFileUrl ?? '');
    expect(output.status).toBe(200);
    expect(output.headers.get('content-type')).toMatch(/^video\/mp4/);

    // The link and the viewed flag are separate writes and may land after the state shows
    // Completed, so the row is polled until all three columns fit.
    await vi.waitFor(async () => {
      const [row] = await be.sql<Record<string, unknown>>(
        'select post_id, is_notification_viewed, parameters from public.tasks where task_id = $1',
        [taskId],
      );
      expect(row).toEqual({
        post_id: 'work-42',
        is_notification_viewed: true,
        parameters: { textPrompt: '微风吹动', sourceImageUrl: picture },
      });
    });
    // Checked after the row has settled, so a second opening caused by a late update would be
    // counted as well.
    expect(f.opened()).toBe(1);
    // A finished task has to give up its realtime channel; the list empties a little later than
    // the state changes.
    await vi.waitFor(() => expect(client.getChannels()).toEqual([]));

    // The grant covers the link column of one's own rows only.
    const other = await signedIn();
    // Another user's update is not refused but matches no row. The select makes that visible: an
    // empty list without an error, where a successful write would return the row.
    const foreign = await other.client
      .from('tasks')
      .update({ post_id: 'stolen' })
      .eq('task_id', taskId)
      .select();
    expect(foreign).toMatchObject({ data: [], error: null });
    // The reverse case: the row is the user's own but the column is not writable, and this time
    // the backend answers with an error.
    const result = await client
      .from('tasks')
      .update({ output_file_url: 'https://x.test/o.mp4' })
      .eq('task_id', taskId);
    expect(result.error).not.toBeNull();
    expect(await be.sql('select post_id from public.tasks where task_id = $1', [taskId])).toEqual([
      { post_id: 'work-42' },
    ]);
  }, 90_000);

  test("the backend's refusal of a long prompt is shown as its own text, and no task is made", async () => {
    const { client, userId } = await signedIn();
    SupabaseProvider.setClientForTesting(client);
    const picture = await ownPicture(client, userId);
    const f = flow();
    f.notifier.selectImage(picture);
    // 501 characters pass through the client unchecked, so the refusal comes from the backend.
    f.notifier.setCustomPrompt('风'.repeat(501));
    // The caller gets the backend's text alone, while the state puts "视频生成失败: " in front of it and
    // drops back to progress 0.
    await expect(f.notifier.startVideoGeneration()).rejects.toMatchObject({ message: '提示词过长' });
    expect(f.state()).toMatchObject({ isProcessing: false, progress: 0, error: '视频生成失败: 提示词过长' });
    expect(await be.sql('select 1 from public.tasks where user_id = $1', [userId])).toEqual([]);
  });
});
