// The works list over scripted sources: the rows' mapping, the order of examples and own videos, and what
// a failure leaves on show.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { ExampleMedia } from '../../../models/example_media.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  taskJsonToWork,
  type VideoWorksSources,
  videoWorksProvider,
  videoWorksSourcesProvider,
} from './video_works_provider.ts';

/**
 * Month 0 is January. The instant differs from `row`'s `created_at` in every time zone, so a test
 * can tell the fallback from a time that was read.
 */
const now = new Date(2026, 0, 2, 3, 4, 5);
const fakeClient = {} as BackendClient;

/**
 * `fields` is spread last, so a test replaces a member or, with `created_at: undefined`, has it
 * read as missing.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({
  task_id: id,
  user_id: 'u1',
  input_file_url: `${id}.jpg`,
  output_file_url: `${id}.mp4`,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

describe('a tasks row as a work', () => {
  test('maps the source image to the picture and the result to the video', () => {
    const work = taskJsonToWork(row('t1', { thumbnail_file_url: 't1_s.jpg', prompt: '微风吹动' }), now);
    expect(work).toMatchObject({
      id: 't1',
      title: '图生视频',
      outputFileUrl: 't1.jpg',
      thumbnailFileUrl: 't1_s.jpg',
      videoUrl: 't1.mp4',
      sourceType: 'ImageToVideo',
      description: '微风吹动',
      userId: 'u1',
      likesCount: 0,
      isLiked: false,
      username: null,
    });
    expect(work.createdAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  test('missing members take their defaults, and a row without created_at is made now', () => {
    // An empty row still makes a work here; it is `loadVideoWorks` that later drops works with an
    // empty `videoUrl`.
    const work = taskJsonToWork({}, now);
    expect(work).toMatchObject({
      id: '',
      outputFileUrl: '',
      videoUrl: '',
      thumbnailFileUrl: null,
      userId: null,
    });
    expect(work.createdAt).toEqual(now);
  });

  test.each([
    ['a number as output', { output_file_url: 7 }],
    ['an object as prompt', { prompt: { text: 'x' } }],
    ['a creation time that is no date-time', { created_at: 'yesterday' }],
    ['a boolean as task id', { task_id: true }],
  ])('%s fails', (_name, fields) => {
    expect(() => taskJsonToWork(row('t1', fields), now)).toThrow();
  });
});

describe('loading the list', () => {
  // The mapped type takes `readonly` off, which lets a test replace a single source, as the last
  // one does with `client`.
  let sources: { -readonly [K in keyof VideoWorksSources]: VideoWorksSources[K] };
  // `rows`, `examples` and `userId` are read when a source is called, so a test may change them
  // before the first load or between two loads. An `Error` in place of a list is thrown by its
  // source.
  let rows: unknown[] | Error;
  let examples: ExampleMedia[] | Error;
  let userId: string | null;
  let container: ProviderContainer;

  beforeEach(() => {
    for (const level of ['d', 'i', 'w', 'e'] as const)
      vi.spyOn(AppLogger, level).mockImplementation(() => {});
    rows = [];
    examples = [
      new ExampleMedia({ id: 'v1', mediaType: 'video', mediaUrl: 'v1.mp4', thumbnailUrl: 'v1.jpg' }),
      new ExampleMedia({ id: 'i1', mediaType: 'image', mediaUrl: 'i1.jpg' }),
    ];
    userId = 'u1';
    sources = {
      client: () => fakeClient,
      sessionUserId: async () => userId,
      exampleMedia: async () => {
        if (examples instanceof Error) throw examples;
        return examples;
      },
      userVideoRows: vi.fn(async () => {
        if (rows instanceof Error) throw rows;
        return rows;
      }),
      now: () => now,
    };
    // The works provider is kept alive within its container, so each test gets a new one; a shared
    // container would carry over the list of the test before.
    container = new ProviderContainer({ overrides: [videoWorksSourcesProvider.overrideWithValue(sources)] });
  });

  afterEach(() => {
    container.dispose();
    vi.restoreAllMocks();
  });

  // The first read builds the notifier, which starts with `isLoading` true and queues its load as
  // a microtask. The wait therefore cannot pass before that load has ended. It serves the first
  // load only; later ones are awaited through `refresh`.
  const settled = async () => {
    container.read(videoWorksProvider);
    await vi.waitFor(() => expect(container.read(videoWorksProvider).isLoading).toBe(false));
    return container.read(videoWorksProvider);
  };
  const ids = () => container.read(videoWorksProvider).works.map((w) => w.id);

  test('signed out: the examples alone, in their order, without asking for tasks', async () => {
    userId = null;
    const state = await settled();
    expect(state.works.map((w) => [w.id, w.videoUrl])).toEqual([
      ['example_v1', 'v1.mp4'],
      ['example_i1', null],
    ]);
    expect(sources.userVideoRows).not.toHaveBeenCalled();
  });

  test('signed in: the own videos follow the examples in query order; an empty output is dropped', async () => {
    // t2 is filtered out for its empty output, so after the two examples t3 has index 2 and t1
    // index 3; t1, without a creation time, takes `now`.
    rows = [row('t3'), row('t2', { output_file_url: '' }), row('t1', { created_at: undefined })];
    const state = await settled();
    expect(ids()).toEqual(['example_v1', 'example_i1', 't3', 't1']);
    expect(state.works[3]?.createdAt).toEqual(now);
    expect(sources.userVideoRows).toHaveBeenCalledWith(fakeClient, 'u1');
    expect(state.error).toBeNull();
  });

  test('examples that cannot be read leave the own videos', async () => {
    examples = new Error('offline');
    rows = [row('t1')];
    await settled();
    expect(ids()).toEqual(['t1']);
  });

  test.each([
    ['a row of the wrong shape', () => [row('t9', { output_file_url: 42 })]],
    ['a failing query', () => new Error('查询失败')],
  ])('%s fails the reload and the old list stays', async (_name, next) => {
    rows = [row('t1')];
    await settled();
    rows = next();
    // `refresh` resolves even when the load fails, so the failure shows only in the state. The bad
    // row throws in the mapping and the failing query before it, yet both reach the same catch,
    // which leaves `works` alone.
    await container.read(videoWorksProvider.notifier).refresh();
    const state = container.read(videoWorksProvider);
    expect(ids()).toEqual(['example_v1', 'example_i1', 't1']);
    expect(state.isLoading).toBe(false);
    expect(state.error).not.toBeNull();
    // The next good load clears the error.
    rows = [row('t2')];
    await container.read(videoWorksProvider.notifier).refresh();
    expect(container.read(videoWorksProvider).error).toBeNull();
    expect(ids()).toEqual(['example_v1', 'example_i1', 't2']);
  });

  test('without a backend client the list is empty with the error', async () => {
    // Replaced before the first read, because `build` checks the client in its microtask and then
    // sets the error itself, without calling `loadVideoWorks`.
    sources.client = () => null;
    const state = await settled();
    expect(state).toMatchObject({ works: [], isLoading: false, error: 'Supabase 未初始化' });
  });
});
