/*
 * Checks the play page from its pure helpers up to the rendered screen. The first tests feed
 * widths, categories and works straight to the layout, sample and code functions. The page tests
 * go through `mount`, which puts two scripted notifiers in place of the real providers, so the
 * state on show is what the test passes in. A refresh on either notifier writes its name to the
 * shared `log` and stays pending until the test calls the stored resolver, which makes the order
 * of the two observable. `log` is renewed before each test and spies are restored after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FeatureCategory } from '../models/feature_category_model.ts';
import { Work } from '../models/work_model.ts';
import {
  type FeatureCategoriesState,
  featureCategoriesProvider,
} from '../providers/feature_categories_provider.ts';
import { type VideoWorksState, videoWorksProvider } from '../providers/video_works_provider.ts';
import { FeaturesPage, playGridLayout, styleCodeOf, styleSamples } from './features_page.tsx';

/**
 * `extra` comes last and can override the defaults. The id is also the title and part of the image
 * address, and the tiles carry it as `workId`, so tests tell works apart by id alone.
 */
const work = (id: string, extra: Partial<ConstructorParameters<typeof Work>[0]> = {}) =>
  new Work({ id, title: id, outputFileUrl: `https://cdn/${id}.jpg`, createdAt: new Date(0), ...extra });

/** `count` categories of `each` works, ids "c<i>w<j>". */
function catalogue(count: number, each: number): FeatureCategory[] {
  // With `each` at 0 the categories exist but hold no works, which is not the same as an empty
  // catalogue: the page still shows their chips.
  return Array.from(
    { length: count },
    (_, i) =>
      new FeatureCategory({
        code: `cat${i}`,
        name: `分类${i}`,
        emoji: '🎨',
        works: Array.from({ length: each }, (_, j) => work(`c${i}w${j}`)),
      }),
  );
}

describe('grid layout', () => {
  test.each([
    // 375 px: content 335, large 335 × 0.38, small (335 − 127.3 − 8 − 16) / 3.
    { width: 375, large: 127.3, small: 61.2333 },
    { width: 414, large: 142.12, small: (374 - 142.12 - 24) / 3 },
  ])('on $width px the large tile is $large wide and the small ones $small', ({ width, large, small }) => {
    // At 375 the small height is 61.2333 × 4 / 3 = 81.644, so the large tile is 2 × 81.644 + 8 =
    // 171.289 high. Three digits allow a difference below 0.0005, which covers the rounded numbers
    // in the table.
    const layout = playGridLayout(width);
    expect(layout.largeWidth).toBeCloseTo(large, 3);
    expect(layout.smallWidth).toBeCloseTo(small, 3);
    expect(layout.smallHeight).toBeCloseTo((small * 4) / 3, 3);
    // Two rows of small tiles and their gap stand as high as the large tile.
    expect(layout.largeHeight).toBeCloseTo(2 * layout.smallHeight + 8, 3);
    // The large tile, its gap and three small tiles with two gaps fill the content width.
    expect(layout.largeWidth + 8 + 3 * layout.smallWidth + 16).toBeCloseTo(width - 40, 3);
  });
});

describe('style samples and codes', () => {
  test.each([
    {
      name: 'three of two',
      categories: catalogue(3, 2),
      ids: ['c0w0', 'c0w1', 'c1w0', 'c1w1', 'c2w0', 'c2w1'],
    },
    {
      name: 'ten of five',
      categories: catalogue(10, 5),
      ids: ['c0w0', 'c0w1', 'c0w2', 'c0w3', 'c0w4', 'c1w0', 'c1w1'],
    },
    { name: 'all empty', categories: catalogue(4, 0), ids: [] },
  ])('$name gives $ids', ({ categories, ids }) => {
    // Works are taken category by category up to seven, the places of the grid: one large tile and
    // two rows of three small ones. Ten categories of five thus give all five of the first and two
    // of the second.
    expect(styleSamples(categories).map((w) => w.id)).toEqual(ids);
  });

  test.each([
    { description: 'watercolor', sourceType: 'style_transfer_oil', code: 'watercolor' },
    { description: '', sourceType: 'style_transfer_oil', code: 'oil' },
    { description: null, sourceType: 'style_transfer_oil', code: 'oil' },
    { description: '', sourceType: 'style_transfer_', code: 'anime' },
    { description: null, sourceType: 'ImageToVideo', code: 'anime' },
    { description: null, sourceType: null, code: 'anime' },
  ])('description $description, source $sourceType → $code', ({ description, sourceType, code }) => {
    const warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => undefined);
    // A description that is not empty wins; otherwise the text after `style_transfer_` in the
    // source type counts. With nothing after the prefix, or with another source type or none, the
    // code is the default.
    expect(styleCodeOf(work('w', { description, sourceType }))).toBe(code);
    // In this table 'anime' appears only as the default, so the expected code also says whether a
    // warning is due. A row that gives 'anime' as its real code would break this shortcut.
    const defaulted = code === 'anime';
    expect(warn.mock.calls).toEqual(
      defaulted ? [['[FeaturesPage] 无法获取风格代码，使用默认值: anime', 'FeaturesPage']] : [],
    );
  });
});

/** The two provider states as the test sets them, with refreshes that end when the test says. */
class ScriptedCatalogue extends Notifier<FeatureCategoriesState> {
  /**
   * The resolvers of the refreshes asked for, in call order; calling one ends that refresh.
   */
  readonly refreshes: Array<() => void> = [];
  constructor(private readonly initial: FeatureCategoriesState) {
    super();
  }
  build() {
    return this.initial;
  }
  set(next: Partial<FeatureCategoriesState>) {
    this.state = { ...this.state, ...next };
  }
  refresh(): Promise<void> {
    log.push('catalogue');
    return new Promise((resolve) => this.refreshes.push(resolve));
  }
}

class ScriptedVideoWorks extends Notifier<VideoWorksState> {
  readonly refreshes: Array<() => void> = [];
  constructor(private readonly initial: VideoWorksState) {
    super();
  }
  build() {
    return this.initial;
  }
  refresh(): Promise<void> {
    log.push('video works');
    return new Promise((resolve) => this.refreshes.push(resolve));
  }
}

/**
 * The notifiers look this variable up at each call, so giving it a new array per test is enough.
 */
let log: string[] = [];

function mount({
  categories = [] as FeatureCategory[],
  isLoading = false,
  error = null as string | null,
  works = [] as Work[],
  worksLoading = false,
} = {}) {
  // Made outside the container so that the test holds the very instances the page uses. They are
  // not of the real notifier classes, hence the `as never` in the overrides.
  const styleNotifier = new ScriptedCatalogue({ categories, isLoading, error, isFromCache: false });
  const videoNotifier = new ScriptedVideoWorks({ works, isLoading: worksLoading, error: null });
  const container = new ProviderContainer({
    overrides: [
      featureCategoriesProvider.overrideWith(() => styleNotifier as never),
      videoWorksProvider.overrideWith(() => videoNotifier as never),
    ],
  });
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <FeaturesPage />} navigatorKey={new NavigatorKey()} />
    </ProviderScope>,
  );
  return { styleNotifier, videoNotifier };
}

beforeEach(() => {
  log = [];
  // The promise never settles, so pictures asked for here stay loading and no late image result
  // changes the page during a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => vi.restoreAllMocks());

describe('FeaturesPage', () => {
  test('three categories of two: six samples, one placeholder, "3种风格可选", a chip each', () => {
    mount({ categories: catalogue(3, 2) });
    const section = screen.getByTestId('style-section');
    expect(
      within(section)
        .getAllByTestId('grid-tile')
        .map((t) => t.dataset.workId),
    ).toEqual(['c0w0', 'c0w1', 'c1w0', 'c1w1', 'c2w0', 'c2w1']);
    expect(within(section).getAllByTestId('grid-placeholder')).toHaveLength(1);
    expect(within(section).getByText('3种风格可选')).toBeTruthy();
    expect(within(screen.getByTestId('category-chips')).getAllByRole('button')).toHaveLength(3);
  });

  test('categories without works: "暂无作品" with "去创作" instead of the grid, the chips still there', () => {
    mount({ categories: catalogue(2, 0), works: [work('v1', { videoUrl: 'https://cdn/v1.mp4' })] });
    const section = screen.getByTestId('style-section');
    expect(within(section).getByText('暂无作品')).toBeTruthy();
    expect(within(section).getByRole('button', { name: '去创作' })).toBeTruthy();
    // `queryAllByTestId` returns an empty list where `getAllByTestId` would throw, and the search
    // stays inside the section because the video section can have tiles of its own.
    expect(within(section).queryAllByTestId('grid-tile')).toEqual([]);
    expect(within(screen.getByTestId('category-chips')).getAllByRole('button')).toHaveLength(2);
  });

  test.each([
    { name: 'loading', isLoading: true, error: null, shows: '加载中...', action: null },
    { name: 'failed', isLoading: false, error: 'boom', shows: '加载失败', action: '重试' },
    { name: 'empty', isLoading: false, error: null, shows: '暂无内容', action: '刷新' },
  ])(
    'an empty catalogue $name shows "$shows" and no video section, even with works',
    ({ isLoading, error, shows, action }) => {
      // Works are passed in to show that the empty catalogue alone hides the video section.
      const { styleNotifier } = mount({
        isLoading,
        error,
        works: [work('v1', { videoUrl: 'https://cdn/v1.mp4' })],
      });
      expect(screen.getByText(shows)).toBeTruthy();
      expect(screen.queryByTestId('video-section')).toBeNull();
      if (action !== null) {
        fireEvent.click(screen.getByRole('button', { name: action }));
        expect(styleNotifier.refreshes).toHaveLength(1);
      }
    },
  );

  test('a failed reload with categories on show keeps them and shows no failure', () => {
    const { styleNotifier } = mount({ categories: catalogue(1, 3) });
    act(() => styleNotifier.set({ isLoading: false, error: 'offline' }));
    expect(screen.getAllByTestId('grid-tile').length).toBeGreaterThan(0);
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  test('the video section spins while loading, even with works, and without works offers "立即创建"', () => {
    mount({ categories: catalogue(1, 1), works: [work('v1')], worksLoading: true });
    let section = screen.getByTestId('video-section');
    expect(within(section).getByTestId('video-works-loading')).toBeTruthy();
    expect(within(section).queryAllByTestId('grid-tile')).toEqual([]);
    // The first page has to go before the second mount; with both in the document `getByTestId`
    // would find two video sections and throw.
    cleanup();
    mount({ categories: catalogue(1, 1), works: [] });
    section = screen.getByTestId('video-section');
    expect(within(section).getByRole('button', { name: '立即创建' })).toBeTruthy();
    expect(within(section).getByText('让你的照片动起来！')).toBeTruthy();
  });

  test('the video works show as still pictures of their list image', () => {
    mount({
      categories: catalogue(1, 1),
      works: [work('v1', { thumbnailFileUrl: 'https://cdn/v1_thumb.jpg', videoUrl: 'https://cdn/v1.mp4' })],
    });
    const section = screen.getByTestId('video-section');
    expect(
      within(section)
        .getAllByTestId('grid-tile')
        .map((t) => t.dataset.workId),
    ).toEqual(['v1']);
    expect(section.querySelector('video')).toBeNull();
    // The thumbnail is asked for, although the work also has a picture of its own at `v1.jpg`.
    expect(AppImageCacheManager.instance.getSingleFile).toHaveBeenCalledWith('https://cdn/v1_thumb.jpg');
  });

  test('a pull refreshes the catalogue, then the works, and the indicator stays until both end', async () => {
    const { styleNotifier, videoNotifier } = mount({ categories: catalogue(1, 1), works: [work('v1')] });
    const list = screen.getByTestId('pull-to-refresh-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list);
    // Only the catalogue is asked so far: its refresh is still pending, and the works wait for it.
    expect(log).toEqual(['catalogue']);
    // The async `act` lets the promise continuations run, so the page has moved on to the works
    // before the next check.
    await act(async () => styleNotifier.refreshes[0]!());
    expect(log).toEqual(['catalogue', 'video works']);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    await act(async () => videoNotifier.refreshes[0]!());
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });
});
