/*
 * Checks how the portrait categories and templates load, fail, refresh and are filtered by gender
 * and photo type, with a fake catalogue in place of the real service. Each case builds its own
 * container through `harness`, reads a provider to set its load going, and polls with `vi.waitFor`
 * until the state settles. Replies are held back or swapped through closures, so the states in
 * between can be observed too. The category fixture is shared between cases and goes through the
 * real parser, so the filters see parsed models.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { JsonReader } from '../../../models/json_fields.ts';
import { Notifier, notifierProvider, ProviderContainer } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { FeatureCategory } from '../../play/models/feature_category_model.ts';
import {
  getCategoryEmoji,
  type PortraitCategory,
  portraitCategoriesFromData,
} from '../models/portrait_category_model.ts';
import {
  type PortraitTemplateCatalogue,
  portraitTemplateServiceProvider,
} from '../services/portrait_template_service.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from './portrait_categories_provider.ts';
import {
  filteredPortraitTemplatesProvider,
  portraitTemplatesProvider,
} from './portrait_templates_provider.ts';

/**
 * An undefined `gender` leaves the key out altogether, so the parser meets a reply without the
 * field, as for `n1`.
 */
const item = (templateCode: string, gender: string | undefined, photoType: number) => ({
  templateCode,
  templateName: `模板${templateCode}`,
  ...(gender === undefined ? {} : { gender }),
  photoType,
});

/**
 * Wedding holds a single female template, so a male filter empties it. Business mixes genders with
 * photo types 0, 1 and 3, giving each filter argument something to keep and something to drop.
 */
const categories = portraitCategoriesFromData(
  JsonReader.of('reply', {
    success: true,
    data: [
      { categoryCode: 'wedding', categoryName: '婚纱', templates: [item('f1', 'female', 1)] },
      {
        categoryCode: 'business',
        categoryName: '商务',
        templates: [
          item('m1', 'male', 1),
          item('n1', undefined, 1),
          item('three', 'neutral', 3),
          item('zero', 'neutral', 0),
          item('template1765178826250', 'neutral', 1),
        ],
      },
    ],
  }),
);

const flat = (code: string, gender: string) =>
  new FeatureCategory({ code, name: code, emoji: '🧧', works: [], gender });

/**
 * Stands in for the user's gender. It starts as null, meaning unknown, and can be changed in the
 * middle of a test.
 */
class Gender extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(g: string | null): void {
    this.state = g;
  }
}

/**
 * The given catalogue members are spread after the defaults and replace them, so a test names only
 * what it changes. The gender override watches the local notifier, so `setGender` reaches the
 * filtered providers.
 */
function harness(catalogue: Partial<PortraitTemplateCatalogue>) {
  const gender = notifierProvider(() => new Gender());
  const container = new ProviderContainer({
    overrides: [
      portraitTemplateServiceProvider.overrideWithValue({
        isAvailable: true,
        loadFromLocal: async () => [],
        fetchTemplatesWithExamples: async () => [],
        fetchCategorizedTemplates: async () => categories,
        ...catalogue,
      }),
      userGenderProvider.overrideWith((ref) => ref.watch(gender)),
    ],
  });
  return {
    read: container.read.bind(container),
    setGender: (g: string | null) => container.read(gender.notifier).set(g),
  };
}

/**
 * Reduces categories to pairs of codes. The order of categories and templates still counts in the
 * comparison.
 */
const codes = (list: readonly PortraitCategory[]) =>
  list.map((c) => [c.categoryCode, c.templates.map((t) => t.templateCode)]);

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('portrait categories', () => {
  test.each([
    // A category of only the other gender's templates disappears; neutral ones (stated or not) stay.
    ['male', 1, [['business', ['m1', 'n1']]]],
    // No gender known: nothing is dropped by gender.
    [
      null,
      1,
      [
        ['wedding', ['f1']],
        ['business', ['m1', 'n1']],
      ],
    ],
    // Several people: photo type 3 is listed, 0 is listed under neither, and the overridden template
    // counts as a couple template whatever the reply says.
    ['female', 2, [['business', ['three', 'template1765178826250']]]],
  ] as const)('gender %s, argument %i', async (gender, argument, want) => {
    const app = harness({});
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).isLoading).toBe(false));
    app.setGender(gender);
    expect(codes(app.read(filteredPortraitCategoriesProvider(argument)))).toEqual(want);
  });

  test('a failed load keeps the categories, and a refresh clears the error while it reads', async () => {
    // The fetch calls whatever `answer` holds at that moment, so assigning it anew changes the
    // next reply without rebuilding the container.
    let answer: () => Promise<PortraitCategory[]> = async () => categories;
    const app = harness({ fetchCategorizedTemplates: () => answer() });
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).categories).toHaveLength(2));
    answer = async () => {
      throw new Error('网络连接失败');
    };
    // Awaited without a catch: the failed load has to resolve and leave its error in the state, or
    // the test itself would fail.
    await app.read(portraitCategoriesProvider.notifier).loadCategories();
    expect(app.read(portraitCategoriesProvider)).toMatchObject({ isLoading: false, error: '网络连接失败' });
    expect(app.read(portraitCategoriesProvider).categories).toHaveLength(2);

    let release: (c: PortraitCategory[]) => void = () => {};
    // This reply stays open until `release` is called, which keeps the refresh in its loading
    // state for the checks below.
    answer = () => new Promise((r) => (release = r));
    // Nothing is awaited between this call and `release`. The refresh must therefore set its
    // loading state and call the fetch synchronously; a later fetch would leave `release` a no-op
    // and `refreshed` would never settle.
    const refreshed = app.read(portraitCategoriesProvider.notifier).refresh();
    expect(app.read(portraitCategoriesProvider)).toMatchObject({ isLoading: true, error: null });
    expect(app.read(portraitCategoriesProvider).categories).toHaveLength(2);
    // One category where two were held shows that the refresh replaces the list and doesn't merge
    // into it.
    release(categories.slice(0, 1));
    await refreshed;
    expect(app.read(portraitCategoriesProvider)).toMatchObject({ isLoading: false, error: null });
    expect(app.read(portraitCategoriesProvider).categories).toHaveLength(1);
  });

  test('without a backend client nothing is fetched and the state says so', async () => {
    const fetchCategorizedTemplates = vi.fn(async () => categories);
    const app = harness({ isAvailable: false, fetchCategorizedTemplates });
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).isLoading).toBe(false));
    expect(app.read(portraitCategoriesProvider)).toMatchObject({
      categories: [],
      error: 'Supabase 未初始化',
    });
    expect(fetchCategorizedTemplates).not.toHaveBeenCalled();
  });

  // `toString` is a name every plain object inherits, so a bare property lookup would yield a
  // function; it must get the same fallback as an unknown code.
  test.each([
    ['oil_painting', '🏮'],
    ['lifestyle', '🍊'],
    ['unknown', '🧧'],
    ['toString', '🧧'],
  ])('category %s shows %s', (code, emoji) => {
    expect(getCategoryEmoji(code)).toBe(emoji);
  });
});

describe('portrait templates', () => {
  test('a filled cache shows at once, then the refresh replaces it; an empty refresh keeps it', async () => {
    const cached = [flat('c1', 'neutral')];
    let remote = [flat('r1', 'male'), flat('r2', 'female')];
    let release: () => void = () => {};
    // Holds the remote reply back so the cached state can be seen first. Once released it stays
    // resolved, and the later refresh passes straight through.
    const held = new Promise<void>((r) => (release = r));
    const fetchTemplatesWithExamples = vi.fn(async () => {
      await held;
      return remote;
    });
    const app = harness({ loadFromLocal: async () => cached, fetchTemplatesWithExamples });
    app.read(portraitTemplatesProvider);
    await vi.waitFor(() => expect(app.read(portraitTemplatesProvider).isFromCache).toBe(true));
    expect(app.read(portraitTemplatesProvider)).toMatchObject({ templates: cached, isLoading: false });
    release();
    await vi.waitFor(() => expect(app.read(portraitTemplatesProvider).isFromCache).toBe(false));
    expect(fetchTemplatesWithExamples).toHaveBeenCalledWith({ forceRefresh: true });
    app.setGender('female');
    expect(app.read(filteredPortraitTemplatesProvider).map((t) => t.code)).toEqual(['r2']);

    // `remote` is read when the fetch returns, so the next refresh gets the empty list. Both `r1`
    // and `r2` must remain, because the gender filter narrows only the derived provider.
    remote = [];
    await app.read(portraitTemplatesProvider.notifier)._silentRefreshFromRemote();
    expect(app.read(portraitTemplatesProvider).templates.map((t) => t.code)).toEqual(['r1', 'r2']);
  });

  test.each([
    // Without a cache a failure reaches the state as its text.
    [true, [] as FeatureCategory[], { templates: [], error: '网络连接失败', isFromCache: false }],
    // With one, a failed silent refresh leaves the cache on show.
    [true, [flat('c1', 'neutral')], { error: null, isFromCache: true }],
    // Without a backend client the cache is all there is.
    [false, [flat('c1', 'neutral')], { error: null, isFromCache: true }],
    [false, [] as FeatureCategory[], { templates: [], error: 'Supabase 未初始化', isFromCache: false }],
  ])('client %s, cache %j', async (isAvailable, cached, want) => {
    let failure: Promise<never> | null = null;
    const app = harness({
      isAvailable,
      loadFromLocal: async () => cached,
      // The rejection is created when the fetch is called, not ahead of time, so it doesn't sit
      // unhandled, and it is kept so the test can wait for that same promise.
      fetchTemplatesWithExamples: () => {
        failure = Promise.reject(new Error('网络连接失败'));
        return failure;
      },
    });
    app.read(portraitTemplatesProvider);
    await vi.waitFor(() => expect(app.read(portraitTemplatesProvider).isLoading).toBe(false));
    // With a cache, loading can be over before the silent refresh has failed, so the test waits
    // for the fetch itself. Without a client no fetch is expected and `failure` stays null.
    if (isAvailable) await vi.waitFor(() => expect(failure).not.toBeNull());
    await (failure as Promise<never> | null)?.catch(() => undefined);
    // A timer turn lets the pending promise callbacks run, so the provider has dealt with the
    // failure before its state is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.read(portraitTemplatesProvider)).toMatchObject(want);
    expect(app.read(portraitTemplatesProvider).templates).toEqual(cached);
  });
});
