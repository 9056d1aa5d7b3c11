// The works page over a scripted list: which positions get the playing card, and when a new set is drawn.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { ExampleMedia } from '../../../models/example_media.ts';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type VideoWorksSources, videoWorksSourcesProvider } from '../providers/video_works_provider.ts';
import {
  autoPlayRandomProvider,
  generateAutoPlayIndices,
  type RandomSource,
  VideoWorksPage,
} from './video_works_page.tsx';

vi.mock('../widgets/video_auto_play_card.tsx', () => ({
  VideoAutoPlayCard: ({ work, autoPlay }: { work: { id: string }; autoPlay: boolean }) => (
    <div data-testid="card" data-kind="video" data-id={work.id} data-autoplay={String(autoPlay)} />
  ),
}));
vi.mock('../widgets/discovery_card.tsx', () => ({
  DiscoveryCard: ({ work }: { work: { id: string } }) => (
    <div data-testid="card" data-kind="still" data-id={work.id} />
  ),
}));

/** A generator that answers the given numbers in turn. */
const scripted =
  (...values: number[]): RandomSource =>
  () => {
    const next = values.shift();
    // Running out has to fail loudly. An `undefined` would become NaN in the draw, and since a Set
    // holds NaN only once, a draw of three could loop without end.
    if (next === undefined) throw new Error('drew more than scripted');
    return next;
  };

describe('the auto-play draw', () => {
  // The first number picks the count, the others pick positions. In the first row 0.1 gives
  // floor(0.2) + 2 = 2 positions, then 0.0 gives 0 and 0.5 gives floor(3.0) = 3. In the third row
  // 0.5, 0.5 and 0.55 all land on 3, so only 0.0 completes the pair.
  test.each([
    ['k = 0: two positions', [0.1, 0.0, 0.5], [0, 3]],
    ['k = 1: three positions', [0.7, 0.99, 0.2, 0.0], [0, 1, 5]],
    ['repeats are drawn again until distinct', [0.2, 0.5, 0.5, 0.55, 0.0], [0, 3]],
    ['k = 1 with repeats', [0.9, 0.4, 0.4, 0.4, 0.1, 0.95], [0, 2, 5]],
  ])('%s', (_name, draws, expected) => {
    // Sorted because the set keeps the order of drawing. The default sort compares as text, which
    // is fine for single digits.
    expect([...generateAutoPlayIndices(scripted(...draws))].sort()).toEqual(expected);
  });

  // Two and three are equally likely, so in 300 rounds the chance of missing either size is
  // negligible.
  test('Math.random always gives two or three distinct positions from 0 to 5', () => {
    const sizes = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const set = generateAutoPlayIndices(Math.random);
      sizes.add(set.size);
      for (const n of set) expect(Number.isInteger(n) && n >= 0 && n <= 5).toBe(true);
    }
    expect([...sizes].sort()).toEqual([2, 3]);
  });
});

describe('the page', () => {
  let rows: unknown[] | Error;
  // Counts the draws and also selects the script for the next one. In the first set 0.1 asks for
  // two positions, and 0.0 and 0.2 give 0 and floor(1.2) = 1. A fourth draw would get an empty
  // script and throw.
  let draws: number;
  let container: ProviderContainer;
  // Each draw takes the next set: {0, 1}, then {2, 3}, then {4, 5}.
  const sets = [
    [0.1, 0.0, 0.2],
    [0.1, 0.4, 0.5],
    [0.1, 0.7, 0.9],
  ];

  const video = (id: string) => ({
    task_id: id,
    input_file_url: `${id}.jpg`,
    output_file_url: `${id}.mp4`,
    created_at: '2026-01-01T00:00:00Z',
  });

  beforeEach(() => {
    for (const level of ['d', 'i', 'w', 'e'] as const)
      vi.spyOn(AppLogger, level).mockImplementation(() => {});
    draws = 0;
    rows = [];
    const sources: VideoWorksSources = {
      client: () => ({}) as BackendClient,
      sessionUserId: async () => 'u1',
      exampleMedia: async () => [new ExampleMedia({ id: 'img', mediaType: 'image', mediaUrl: 'img.jpg' })],
      // Looks at `rows` when called, so a test can change it after mounting and the next load sees
      // the new value. An Error stored there makes the query fail.
      userVideoRows: async () => {
        if (rows instanceof Error) throw rows;
        return rows;
      },
      now: () => new Date(0),
    };
    // The override is a factory that the page calls once per draw, so `draws` rises with each new
    // set and not with each number taken.
    container = new ProviderContainer({
      overrides: [
        videoWorksSourcesProvider.overrideWithValue(sources),
        autoPlayRandomProvider.overrideWithValue(() => scripted(...(sets[draws++] ?? []))),
      ],
    });
  });

  afterEach(() => {
    container.dispose();
    vi.restoreAllMocks();
  });

  const mount = () =>
    render(
      <ProviderScope container={container}>
        <Navigator home={() => <VideoWorksPage />} navigatorKey={new NavigatorKey()} />
      </ProviderScope>,
    );
  // Gives each card as id, kind and a star when playing, such as `a:video*`. The still card has no
  // autoplay attribute and so cannot get a star.
  const cards = () =>
    screen
      .getAllByTestId('card')
      .map((c) => `${c.dataset.id}:${c.dataset.kind}${c.dataset.autoplay === 'true' ? '*' : ''}`);
  // Drags down by 300 pixels, from 100 to 400, and releases. The asynchronous `act` lets the
  // refresh and the draw that follows it settle before the test goes on.
  const pull = async () => {
    const list = screen.getByTestId('pull-to-refresh-list');
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(list);
    });
  };

  test('videos among the first six get the playing card, the drawn ones playing; the rest stay still', async () => {
    // Seven videos behind one example make eight cards, just the number the page builds without
    // waiting for them to near the view. The example takes position 0, so `e` at 5 is the last
    // that may play and `f` at 6 is already a still card.
    rows = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(video);
    mount();
    await screen.findByText('共 8 个视频作品');
    // Position 0 is the example image: drawn, but still.
    expect(cards()).toEqual([
      'example_img:still',
      'a:video*',
      'b:video',
      'c:video',
      'd:video',
      'e:video',
      'f:still',
      'g:still',
    ]);
  });

  test('a pull to refresh draws a new set; "重试" does not', async () => {
    rows = new Error('offline');
    // No works on show yet: the failure view. Examples are read, but the failed query fails the load.
    mount();
    await screen.findByText('加载失败');
    rows = ['a', 'b', 'c', 'd', 'e'].map(video);
    await act(async () => fireEvent.click(screen.getByText('重试')));
    await screen.findByText('共 6 个视频作品');
    // The failed load and the retry share the one draw made when the page opened. That set is {0,
    // 1}, and 0 is the example image, so only `a` plays.
    expect(draws).toBe(1);
    expect(cards().filter((c) => c.endsWith('*'))).toEqual(['a:video*']);
    await pull();
    expect(draws).toBe(2);
    // The second set is {2, 3}. With the example at 0 and `a` at 1, these are `b` and `c`.
    expect(cards().filter((c) => c.endsWith('*'))).toEqual(['b:video*', 'c:video*']);
  });
});
