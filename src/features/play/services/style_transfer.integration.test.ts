// The style catalogue and style transfer against the local backend, through the real backend client, HTTP
// client, realtime and the cache database on the same SQLite engine.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { supabaseTaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { MemoryCacheStore } from '../../../platform/images/cache_store.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  StyleTransferNotifier,
  type StyleTransferState,
  styleTransferProvider,
} from '../providers/style_transfer_provider.ts';
import { FeatureService } from './feature_service.ts';
import { StyleTransferService } from './style_transfer_service.ts';

let be: TestBackend;
let photoBytes: Buffer;
/**
 * Numbers the sign-ins across the whole run, because the backend started in beforeAll is shared by
 * all tests and keeps its accounts between them.
 */
let phoneSeq = 0;
/**
 * Collected as they are made, so afterEach can release them even when a test fails halfway.
 */
const containers: ProviderContainer[] = [];
const clients: BackendClient[] = [];

beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 100 });
  photoBytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The optional call covers a start that failed before be was assigned; the start error is then
  // not joined by a TypeError from here.
  await be?.close();
});

beforeEach(() => {
  setEnvForTesting({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  AppImageCacheManager.resetForTesting({ store: new MemoryCacheStore() });
  // Level "e" stays unmocked, so an error logged during a run still shows in the output.
  for (const level of ['d', 'i', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next teardown does not release
  // them again. Containers go before clients: their providers still have a client while they let
  // go of it.
  for (const c of containers.splice(0)) c.dispose();
  for (const c of clients.splice(0)) await c.removeAllChannels();
  SupabaseProvider.setClientForTesting(null);
  AppImageCacheManager.resetForTesting();
  setEnvForTesting(null);
  vi.restoreAllMocks();
});

async function signedInClient(): Promise<BackendClient> {
  // The first call ends in 0001, the second in 0002, so each call signs in under a number of its
  // own.
  const session = await be.session(`1391000${String(++phoneSeq).padStart(4, '0')}`);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  // Reached only once the session is accepted; a refused one throws before the client is
  // registered anywhere.
  SupabaseProvider.setClientForTesting(client);
  clients.push(client);
  return client;
}

describe('the catalogue', () => {
  test('a first sync stores every active template; an unchanged refresh writes nothing', async () => {
    await signedInClient();
    const database = new AppDatabase(createInMemoryTransport());
    const service = new FeatureService(database);
    // The expected codes are read from the table itself, so a change to the seeded templates needs
    // no edit here.
    const active = await be.sql<{ style_code: string }>(
      'select style_code from public.style_templates where is_active order by style_code',
    );

    const first = await service.fetchCategorizedStyles();
    expect(first.isFromCache).toBe(false);
    const rows = await database.getAllStyleTemplates();
    expect(rows.map((r) => r.styleCode).sort()).toEqual(active.map((a) => a.style_code));
    const stamped = await database.getCacheMetadata('style-templates');
    expect(stamped).toMatchObject({ itemCount: active.length });
    expect(stamped?.remoteUpdatedAt).not.toBeNull();

    await service.fetchCategorizedStyles({ forceRefresh: true });
    // Compares the whole metadata record with the one read before the refresh, so a rewrite that
    // altered any field of it would fail here.
    expect(await database.getCacheMetadata('style-templates')).toEqual(stamped);
    expect(await database.getAllStyleTemplates()).toEqual(rows);
    await database.close();
  });
});

describe('a style transfer', () => {
  // Prepares everything up to the start: a signed-in user, a notifier on that user's client, a
  // listener, the photo and a style. Each test calls startProcessing itself, so nothing runs
  // before it is ready to watch.
  async function flow() {
    const client = await signedInClient();
    const [style] = await be.sql<{ style_code: string }>(
      'select style_code from public.style_templates where is_active order by sort_order limit 1',
    );
    const container = new ProviderContainer({
      overrides: [
        styleTransferProvider.overrideWith(
          () =>
            new StyleTransferNotifier({
              createService: () => new StyleTransferService(supabaseTaskRowBackend(() => client)),
            }),
        ),
      ],
    });
    containers.push(container);
    const states: StyleTransferState[] = [];
    // Registered before the photo and style are set, so their states are recorded too. The
    // returned close stands for leaving the page.
    const close = container.listen(styleTransferProvider, (s) => states.push(s));
    const notifier = container.read(styleTransferProvider.notifier);
    notifier.selectImage(new File([new Uint8Array(photoBytes)], 'me.JPG'));
    notifier.setStyleName(style!.style_code);
    return { client, container, states, close, notifier, state: () => container.read(styleTransferProvider) };
  }

  test('is created, followed to Completed with a rising progress, and its channel then goes', async () => {
    const f = await flow();
    await f.notifier.startProcessing();
    expect(f.state().error).toBeNull();
    await vi.waitFor(() => expect(f.state().currentTask?.isCompleted).toBe(true), { timeout: 15_000 });
    expect(f.state()).toMatchObject({ isProcessing: false, progress: 1 });
    // Drops a value equal to the one before it: 0, 0, 0.1, 0.1, 0.2 becomes 0, 0.1, 0.2. The first
    // is kept, since all[-1] is undefined.
    const fills = f.states.map((s) => s.progress).filter((p, i, all) => p !== all[i - 1]);
    expect(fills.slice(0, 3)).toEqual([0, 0.1, 0.2]);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equality means that progress never fell back.
    expect([...fills].sort((a, b) => a - b)).toEqual(fills);
    const output = await fetch(f.state().currentTask?.outputFileUrl ?? '');
    expect(output.status).toBe(200);
    // Removal finishes some time after the Completed state, so it is polled for instead of checked
    // at once.
    await vi.waitFor(() => expect(f.client.getChannels()).toEqual([]));
  });

  test('leaving while it runs removes its channel', async () => {
    const f = await flow();
    await f.notifier.startProcessing();
    const taskId = f.state().currentTask?.taskId;
    expect(f.client.getChannels().map((c) => c.topic)).toEqual([`realtime:style_transfer_task_${taskId}`]);
    // The container is disposed only in afterEach, so the removal awaited next must come from the
    // last listener going away.
    f.close();
    await vi.waitFor(() => expect(f.client.getChannels()).toEqual([]));
  });
});
