/*
 * Checks how the home screen's modules are filled: before/after sample pairs from backend
 * configuration rows, with a copy in preferences, and preview images with counts from the portrait
 * and ID-photo templates. The harness scripts the configuration replies, replaces both template
 * sources with fixed lists and pins the clock. A test reads the provider, which starts the load,
 * then waits for the state to settle before checking modules and stored text. Replies can be held
 * back so that the cached stage is seen before the remote one.
 */
import { describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../../../core/supabase/testing_client.ts';
import { InMemoryPreferences } from '../../../platform/preferences/index.ts';
import { Notifier, notifierProvider, ProviderContainer } from '../../../platform/state/index.ts';
import { IdPhotoTemplate } from '../../id_photo/models/id_photo_template.ts';
import type { IdPhotoTemplateState } from '../../id_photo/models/id_photo_template_state.ts';
import {
  IdPhotoTemplateNotifier,
  idPhotoTemplatesProvider,
} from '../../id_photo/providers/id_photo_templates_provider.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { Work } from '../../play/models/work_model.ts';
import { portraitTemplateServiceProvider } from '../../portrait/services/portrait_template_service.ts';
import {
  type HomeModulesSources,
  HomeModuleType,
  homeModulesProvider,
  homeModulesSourcesProvider,
} from './home_modules_provider.ts';

const now = new Date(2026, 11, 20, 12, 0, 0);

/**
 * The list is turned into text because a configuration row carries its pairs as a JSON string, not
 * as a JSON array.
 */
const pairs = (...list: unknown[]) => JSON.stringify(list);
const pair = (n: number) => ({ before: `https://cdn.test/b${n}.jpg`, after: `https://cdn.test/a${n}.jpg` });

/**
 * The code and index go into each URL, so an expected image names its template and work. With
 * `thumbnails` false the thumbnail is an empty string, which makes the module use the full image.
 */
function template(code: string, gender: string, works: number, thumbnails = true): FeatureCategory {
  return new FeatureCategory({
    code,
    name: code,
    emoji: '🧧',
    gender,
    works: Array.from(
      { length: works },
      (_, i) =>
        new Work({
          id: `${code}-${i}`,
          title: code,
          outputFileUrl: `https://cdn.test/${code}-${i}.jpg`,
          thumbnailFileUrl: thumbnails ? `https://cdn.test/${code}-${i}-t.jpg` : '',
          createdAt: now,
        }),
    ),
  });
}

class FakeIdPhotoCatalogue extends IdPhotoTemplateNotifier {
  /**
   * Static because the provider override builds the notifier without arguments. Each harness
   * overwrites it, so it must be set before the provider is first read.
   */
  static templates: IdPhotoTemplate[] = [];
  override build(): IdPhotoTemplateState {
    return { templates: FakeIdPhotoCatalogue.templates, isLoading: false, isFromCache: true, error: null };
  }
  /**
   * Does nothing, so a load leaves the seeded list as it is.
   */
  override async loadTemplates(): Promise<void> {}
}

/**
 * Starts at null, meaning no gender chosen; templates of all genders then count.
 */
class Gender extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(g: string | null): void {
    this.state = g;
  }
}

/** `configs` maps an `app_configs` key to its row's `value`; absent keys have no row. */
function harness(
  options: {
    configs?: Record<string, unknown>;
    cached?: Record<string, string>;
    portraits?: FeatureCategory[];
    idPhotos?: IdPhotoTemplate[];
    noClient?: boolean;
  } = {},
) {
  // Copied, so a change made through the returned `configs` does not reach the caller's object.
  const configs = { ...options.configs };
  // A no-op until `hold` replaces it, so calling `release` without a hold does no harm.
  let release: () => void = () => {};
  let gate: Promise<void> | null = null;
  const scriptedFetch: typeof fetch = async (input) => {
    // Checked as a request arrives: one that came before `hold` is not delayed.
    if (gate) await gate;
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The client sends the filter as `eq.` plus the key; without that prefix it can be looked up
    // in `configs`.
    const key = url.searchParams.get('key')?.replace(/^eq\./, '') ?? '';
    // An absent key gives an empty list with status 200, so it reads as a missing row and not as a
    // failure.
    const rows = key in configs ? [{ value: configs[key] }] : [];
    return new Response(JSON.stringify(rows), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  const client: BackendClient = createTestingClient({
    url: 'http://backend.test',
    anonKey: 'anon',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    realtimeTransport: WebSocket,
    fetch: scriptedFetch,
  });
  const prefs = new InMemoryPreferences(options.cached ?? {});
  const sources: HomeModulesSources = {
    client: () => (options.noClient ? null : client),
    preferences: async () => prefs,
    now: () => now,
  };
  FakeIdPhotoCatalogue.templates = options.idPhotos ?? [];
  const gender = notifierProvider(() => new Gender());
  const container = new ProviderContainer({
    overrides: [
      homeModulesSourcesProvider.overrideWithValue(sources),
      portraitTemplateServiceProvider.overrideWithValue({
        isAvailable: !options.noClient,
        // Nothing is stored locally, so the portraits can only come from
        // `fetchTemplatesWithExamples`.
        loadFromLocal: async () => [],
        fetchTemplatesWithExamples: async () => options.portraits ?? [],
        fetchCategorizedTemplates: async () => [],
      }),
      idPhotoTemplatesProvider.overrideWith(() => new FakeIdPhotoCatalogue()),
      userGenderProvider.overrideWith((ref) => ref.watch(gender)),
    ],
  });
  return {
    configs,
    prefs,
    /** Holds the backend's answers until `release()`. */
    hold() {
      gate = new Promise((r) => {
        release = r;
      });
    },
    release: () => release(),
    state: () => container.read(homeModulesProvider),
    notifier: () => container.read(homeModulesProvider.notifier),
    setGender: (g: string) => container.read(gender.notifier).set(g),
    async loaded() {
      container.read(homeModulesProvider);
      // A full load enters four modules, empty ones included: enhance, photo restore, portrait and
      // ID photo. Without a client the map stays smaller, so those tests wait on `isLoading`
      // instead.
      await vi.waitFor(() => expect(container.read(homeModulesProvider).modules.size).toBe(4));
      return container.read(homeModulesProvider);
    },
  };
}

describe('sample pair modules', () => {
  // Pair 2 has no "after" and is dropped, leaving 1 and 3 in their order. The cache gets the
  // filtered list, not the raw reply.
  test('three pairs with one empty "after" give two, and the cache holds those two', async () => {
    const app = harness({
      configs: { enhance_sample_images: pairs(pair(1), { ...pair(2), after: '' }, pair(3)) },
    });
    const state = await app.loaded();
    const enhance = state.getModule(HomeModuleType.enhance)!;
    expect(enhance.samplePairs.map((p) => p.before)).toEqual([
      'https://cdn.test/b1.jpg',
      'https://cdn.test/b3.jpg',
    ]);
    expect(enhance.count).toBe(2);
    expect(state).toMatchObject({ isLoading: false, isFromCache: false, error: null });
    // Polled, because the state can be complete before the preference has been written.
    await vi.waitFor(() => expect(app.prefs.getString('home-modules_enhance')).not.toBeNull());
    expect(JSON.parse(app.prefs.getString('home-modules_enhance')!)).toEqual({
      samplePairs: [pair(1), pair(3)],
      cachedAt: '2026-12-20T12:00:00.000',
    });
  });

  test('cached pairs show before the backend; a reply with no pairs empties the module but keeps the cache', async () => {
    const cachedText = JSON.stringify({ samplePairs: [pair(7)], cachedAt: '2026-12-01T08:00:00.000' });
    const app = harness({ cached: { 'home-modules_photo_restore': cachedText } });
    // Held before the first read, so the cached stage lasts until `release` and can be checked.
    app.hold();
    app.state();
    await vi.waitFor(() => expect(app.state().isFromCache).toBe(true));
    expect(app.state().isLoading).toBe(false);
    expect(app.state().getModule(HomeModuleType.photoRestore)?.samplePairs).toHaveLength(1);
    // The backend has not answered, and a module with nothing cached is absent at this stage, not
    // empty.
    expect(app.state().getModule(HomeModuleType.enhance)).toBeNull();
    app.release();

    const state = await app.loaded();
    expect(state.getModule(HomeModuleType.photoRestore)).toMatchObject({ samplePairs: [], count: 0 });
    // Compared as the whole text: even `cachedAt` is unchanged, so the empty reply wrote nothing.
    expect(app.prefs.getString('home-modules_photo_restore')).toBe(cachedText);
  });

  // In the last case a good pair stands beside the bad one, and still the module ends up empty. A
  // field of the wrong type spoils the whole list, whereas an empty "after" costs only its own
  // pair.
  test.each([
    ['a non-text value', 42],
    ['text that is not a list', '{"before": "x"}'],
    ['text that is not JSON', 'before=x'],
    ['a "before" that is not a text', pairs(pair(1), { before: 7, after: 'https://cdn.test/a.jpg' })],
  ])('%s empties the module', async (_name, value) => {
    // The restore module's configuration key says `old_photo_repair`, while its cache key says
    // `photo_restore`.
    const app = harness({ configs: { old_photo_repair_sample_images: value } });
    const state = await app.loaded();
    expect(state.getModule(HomeModuleType.photoRestore)).toMatchObject({ samplePairs: [], count: 0 });
    expect(app.prefs.getString('home-modules_photo_restore')).toBeNull();
  });

  // There is no client, so what shows comes from the cache alone. The enhance entry does not parse
  // and gets no module; in the other entry the pair lacking an "after" is dropped, which leaves a
  // count of 1.
  test('an unreadable cache entry is skipped and the other still shows', async () => {
    const app = harness({
      noClient: true,
      cached: {
        'home-modules_enhance': 'not json',
        'home-modules_photo_restore': JSON.stringify({ samplePairs: [pair(1), { before: 'x' }] }),
      },
    });
    app.state();
    await vi.waitFor(() => expect(app.state().isLoading).toBe(false));
    expect([...app.state().modules.keys()]).toEqual(['photo_restore']);
    expect(app.state().getModule(HomeModuleType.photoRestore)?.count).toBe(1);
  });

  test('with no backend client and nothing cached the state says so', async () => {
    const app = harness({ noClient: true });
    app.state();
    await vi.waitFor(() => expect(app.state().isLoading).toBe(false));
    // The error appears only because nothing was cached to show in its place.
    expect(app.state()).toMatchObject({ error: 'Supabase 未初始化', isFromCache: false });
    expect(app.state().modules.size).toBe(0);
  });
});

describe('preview modules', () => {
  // Eight templates of three works make 24. The images stop at six, which the first two templates
  // already fill.
  test('eight portrait templates of three works give six images and count 24', async () => {
    // Only template 0 is built without thumbnails, so both kinds of URL fall within the first six.
    const portraits = Array.from({ length: 8 }, (_, i) => template(`p${i}`, 'neutral', 3, i !== 0));
    const state = await harness({ portraits }).loaded();
    expect(state.getModule(HomeModuleType.portrait)).toMatchObject({
      count: 24,
      imageUrls: [
        // Works without a thumbnail show their image.
        'https://cdn.test/p0-0.jpg',
        'https://cdn.test/p0-1.jpg',
        'https://cdn.test/p0-2.jpg',
        'https://cdn.test/p1-0-t.jpg',
        'https://cdn.test/p1-1-t.jpg',
        'https://cdn.test/p1-2-t.jpg',
      ],
    });
  });

  test('the next load after a change of gender counts that gender’s templates', async () => {
    const app = harness({
      portraits: [template('m', 'male', 2), template('f', 'female', 3), template('n', 'neutral', 1)],
    });
    // No gender is set yet, so 2 + 3 + 1 works count.
    expect((await app.loaded()).getModule(HomeModuleType.portrait)?.count).toBe(6);
    app.setGender('female');
    // The new gender is applied by this load. The male template drops out and the neutral one
    // stays, giving 3 + 1 = 4, with the female images ahead of the neutral one as in the list.
    await app.notifier().loadModules();
    expect(app.state().getModule(HomeModuleType.portrait)).toMatchObject({
      count: 4,
      imageUrls: [
        'https://cdn.test/f-0-t.jpg',
        'https://cdn.test/f-1-t.jpg',
        'https://cdn.test/f-2-t.jpg',
        'https://cdn.test/n-0-t.jpg',
      ],
    });
  });

  // Ids 0, 3 and 6 have an empty preview URL. All nine templates count, and the six others supply
  // the images in their original order.
  test('ID-photo templates without a preview are counted but not shown', async () => {
    const idPhotos = Array.from(
      { length: 9 },
      (_, i) => new IdPhotoTemplate({ id: i, previewUrl: i % 3 === 0 ? '' : `https://cdn.test/id${i}.jpg` }),
    );
    const state = await harness({ idPhotos }).loaded();
    expect(state.getModule(HomeModuleType.idPhoto)).toMatchObject({
      count: 9,
      imageUrls: [1, 2, 4, 5, 7, 8].map((i) => `https://cdn.test/id${i}.jpg`),
    });
  });
});
