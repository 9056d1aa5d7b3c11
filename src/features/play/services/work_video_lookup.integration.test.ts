// The detail page's three video lookups against the local backend, through the real client: the rows each
// rule finds, the duplicate that makes the lookup by result give up, and the link the backend fills from
// the `post_id` the video flow writes.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { Work } from '../models/work_model.ts';
import { WorkVideoLookup } from './work_video_lookup.ts';

let be: TestBackend;
/**
 * Never set back during the run, so every sign-in gets its own phone number, the first being
 * 13930000001. No rows are removed between tests; a new user each time keeps earlier rows out of
 * the lookups bound to a user.
 */
let phoneSeq = 0;

beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 0 });
}, 60_000);

afterAll(async () => {
  // When the start failed, `be` is still unset, and the `?.` keeps this hook from adding a second
  // error to the real one.
  await be?.close();
});

beforeEach(() => {
  // A failed lookup also returns null and its warning is muted here, so a null alone does not tell
  // a missing row from a broken query.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

async function signedIn(): Promise<{ client: BackendClient; userId: string; lookup: WorkVideoLookup }> {
  const session = await be.session(`1393000${String(++phoneSeq).padStart(4, '0')}`);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  // The error comes back as a value; without this throw the test would go on with a client that
  // has no session.
  if (error) throw error;
  const userId = String(session.user.id);
  // The injected sources tie the lookup to this client and user instead of the app-wide
  // SupabaseProvider.
  const lookup = new WorkVideoLookup({ client: () => client, sessionUserId: async () => userId });
  return { client, userId, lookup };
}

interface VideoRow {
  readonly input?: string;
  readonly output: string | null;
  readonly parameters?: unknown;
  readonly status?: string;
  readonly minutesAgo?: number;
}

/**
 * Inserts the row by SQL, so a test can choose the status and age: `minutesAgo: 9` dates it nine
 * minutes back. `parameters` is always stringified once here, so an object is stored as a jsonb
 * object, while a value that is already JSON text ends up as a jsonb string.
 */
async function videoTask(userId: string, row: VideoRow): Promise<string> {
  const [made] = await be.sql<{ task_id: string }>(
    `insert into public.tasks (user_id, task_type, status, input_file_url, output_file_url, parameters, created_at)
     values ($1, 'ImageToVideo', $2, $3, $4, $5::jsonb, now() - make_interval(mins => $6))
     returning task_id`,
    [
      userId,
      row.status ?? 'Completed',
      row.input ?? '',
      row.output,
      JSON.stringify(row.parameters ?? {}),
      row.minutesAgo ?? 0,
    ],
  );
  return made!.task_id;
}

const styleWork = (id: string, image: string) =>
  new Work({
    id,
    title: '日系动漫',
    outputFileUrl: image,
    sourceType: 'StyleTransfer',
    createdAt: new Date(),
  });

describe('by result', () => {
  test('one finished video task whose result is the picture is found; two such tasks give none', async () => {
    const { userId, lookup } = await signedIn();
    // The lookup by result is not limited to a user, so the user id in the address keeps rows of
    // other tests from counting as duplicates.
    const url = `https://cdn.test/${userId}/video/a.mp4`;
    await videoTask(userId, { input: 'https://cdn.test/a.jpg', output: url });
    await expect(lookup.byOutput(url)).resolves.toEqual({
      inputUrl: 'https://cdn.test/a.jpg',
      outputUrl: url,
    });
    await videoTask(userId, { input: 'https://cdn.test/b.jpg', output: url });
    await expect(lookup.byOutput(url)).resolves.toBeNull();
  });
});

describe('by relation and by source image', () => {
  test('the post_id the flow writes on its own task makes the video findable by the work', async () => {
    const { client, userId, lookup } = await signedIn();
    const work = styleWork('style_anime', 'https://cdn.test/anime.jpg');
    const taskId = await videoTask(userId, { input: work.outputFileUrl, output: 'https://cdn.test/v1.mp4' });
    // The fallback finds nothing either: it reads `parameters`, which is `{}` here, and ignores
    // that `input_file_url` is the work's picture.
    await expect(lookup.byRelation(work)).resolves.toBeNull();
    const { error } = await client.from('tasks').update({ post_id: work.id }).eq('task_id', taskId);
    expect(error).toBeNull();
    // Read by SQL, because a null error alone would not prove that the row changed.
    expect(await be.sql('select related_task_id from public.tasks where task_id = $1', [taskId])).toEqual([
      { related_task_id: 'style_anime' },
    ]);
    await expect(lookup.byRelation(work)).resolves.toEqual({
      inputUrl: work.outputFileUrl,
      outputUrl: 'https://cdn.test/v1.mp4',
    });
  });

  test('without a relation, the newest task naming the picture wins, also in parameters kept as text', async () => {
    const { userId, lookup } = await signedIn();
    const image = `https://cdn.test/${userId}/p.jpg`;
    const work = styleWork('style_ink', image);
    await videoTask(userId, {
      output: 'https://cdn.test/old.mp4',
      parameters: { sourceImageUrl: image },
      minutesAgo: 9,
    });
    await videoTask(userId, {
      output: 'https://cdn.test/other.mp4',
      parameters: { sourceImageUrl: 'x' },
      minutesAgo: 1,
    });
    // The newest matching row of all, at zero minutes, but not a finished one; it would win if the
    // status were ignored.
    await videoTask(userId, {
      output: 'https://cdn.test/failed.mp4',
      parameters: { sourceImageUrl: image },
      status: 'Failed',
    });
    // Newest first, the finished rows are other (1 minute) and old (9). The first names another
    // picture, so the search moves on to the second.
    await expect(lookup.byRelation(work)).resolves.toMatchObject({ outputUrl: 'https://cdn.test/old.mp4' });
    await videoTask(userId, {
      output: 'https://cdn.test/text.mp4',
      parameters: JSON.stringify({ sourceImageUrl: image }),
      minutesAgo: 3,
    });
    // The order is now other (1), text (3), old (9), so the text row is the first match.
    await expect(lookup.byRelation(work)).resolves.toMatchObject({ outputUrl: 'https://cdn.test/text.mp4' });
  });

  test("another user's video of the same picture is not found, and signed out nothing is asked", async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const image = 'https://cdn.test/shared.jpg';
    await videoTask(owner.userId, {
      output: 'https://cdn.test/mine.mp4',
      parameters: { sourceImageUrl: image },
    });
    await expect(other.lookup.bySourceImage(image)).resolves.toBeNull();
    const client = vi.fn(() => owner.client);
    const signedOut = new WorkVideoLookup({ client, sessionUserId: async () => null });
    // The client is still taken when signed out, since the user id is asked of it; the test
    // therefore watches for a query on it.
    const from = vi.spyOn(owner.client, 'from');
    await expect(signedOut.byRelation(styleWork('w', image))).resolves.toBeNull();
    expect(from).not.toHaveBeenCalled();
  });
});
