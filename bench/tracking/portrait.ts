// Tracking latency of a portrait generation on the local backend: from the backend's Completed UPDATE of a
// `tasks` row to the portrait notifier's state showing it completed, realtime alone (the flow reconnects a
// dropped channel but never polls), over as many tasks as the enhancement figure uses. Each task is started
// from one uploaded picture; the clock starts just before the UPDATE.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { startTestBackend } from '../../backend/test/harness.ts';
import { portraitProvider } from '../../src/features/portrait/providers/portrait_provider.ts';
import type { UserModel } from '../../src/models/user_model.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../src/shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../src/shared/providers/auth_provider.ts';

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

const templateCode = 'bench_portrait';

/** Milliseconds from each Completed UPDATE to the notifier's completed state. */
export async function portraitCompletionLatencies(
  be: TestBackend,
  client: SupabaseClient,
  photo: Uint8Array,
  tasks: number,
): Promise<number[]> {
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (!session) throw new Error('the benchmark client has no session');
  const userId = session.user.id;
  class SignedIn extends AuthNotifier {
    override build(): AuthState {
      return copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id: userId } as UserModel });
    }
  }
  await be.sql(
    `insert into public.portrait_templates (template_code, template_name) values ($1, '基准写真')
     on conflict do nothing`,
    [templateCode],
  );
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bench.jpg');
  const upload = await fetch(`${be.url}/functions/v1/oss-upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.access_token}` },
    body: form,
  });
  const pictureUrl = String(((await upload.json()) as { data: { url: string } }).data.url);

  const container = new ProviderContainer({ overrides: [authProvider.overrideWith(() => new SignedIn())] });
  const notifier = container.read(portraitProvider.notifier);
  const samples: number[] = [];
  try {
    for (let i = 0; i < tasks; i++) {
      notifier.selectTemplate(templateCode, '基准写真', 1);
      await notifier.startPortraitWithUrls([pictureUrl]);
      const started = container.read(portraitProvider);
      const taskId = started.currentTask?.taskId;
      if (!taskId || started.error) throw new Error(`start failed: ${started.error}`);
      const completed = new Promise<number>((resolve) => {
        const stop = container.listen(portraitProvider, (s) => {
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
    await notifier.reset();
    container.dispose();
  }
  return samples;
}
