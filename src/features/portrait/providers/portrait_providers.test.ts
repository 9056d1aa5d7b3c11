import { describe, expect, test, vi } from 'vitest';
import { Notifier, notifierProvider, ProviderContainer } from '../../../platform/state/index.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { type PortraitCategory, portraitCategoriesFromReply } from '../models/portrait_category_model.ts';
import {
  type PortraitCatalogueSource,
  portraitCatalogueSourceProvider,
} from './portrait_catalogue_source.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from './portrait_categories_provider.ts';
import {
  filteredPortraitTemplatesProvider,
  portraitTemplatesProvider,
} from './portrait_templates_provider.ts';

const templateJson = (code: string, gender: string, photoType: number, examples = 1) => ({
  templateCode: code,
  templateName: `模板${code}`,
  gender,
  photoType,
  previewUrl: `https://cdn.test/${code}.jpg`,
  examples: Array.from({ length: examples }, (_, i) => ({
    taskId: `${code}-${i}`,
    outputFileUrl: `https://cdn.test/${code}-${i}.jpg`,
    thumbnailFileUrl: null,
    createdAt: '2026-12-01T08:00:00Z',
  })),
});

const reply = {
  success: true,
  data: [
    {
      categoryCode: 'business',
      categoryName: '商务',
      templates: [
        templateJson('m1', 'male', 1, 2),
        templateJson('f1', 'female', 1),
        templateJson('g2', 'neutral', 2),
      ],
    },
    { categoryCode: 'couple', categoryName: '情侣', templates: [templateJson('c1', 'neutral', 2)] },
  ],
};

class Gender extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(g: string | null): void {
    this.state = g;
  }
}

function harness(source: Partial<PortraitCatalogueSource>) {
  const gender = notifierProvider(() => new Gender());
  const container = new ProviderContainer({
    overrides: [
      portraitCatalogueSourceProvider.overrideWithValue({
        isAvailable: true,
        fetchCategories: async () => portraitCategoriesFromReply(reply),
        ...source,
      }),
      userGenderProvider.overrideWith((ref) => ref.watch(gender)),
    ],
  });
  return {
    read: container.read.bind(container),
    setGender: (g: string | null) => container.read(gender.notifier).set(g),
  };
}

const codes = (categories: readonly PortraitCategory[]) =>
  categories.map((c) => [c.categoryCode, c.templates.map((t) => t.templateCode)]);

describe('portrait categories', () => {
  test.each([
    [null, 1, [['business', ['m1', 'f1']]]],
    ['female', 1, [['business', ['f1']]]],
    [
      'male',
      2,
      [
        ['business', ['g2']],
        ['couple', ['c1']],
      ],
    ],
  ] as const)('gender %s, argument %i', async (gender, argument, want) => {
    const app = harness({});
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).isLoading).toBe(false));
    app.setGender(gender);
    expect(codes(app.read(filteredPortraitCategoriesProvider(argument)))).toEqual(want);
  });

  test('a failed load keeps the categories it had and records the text', async () => {
    let fail = false;
    const app = harness({
      fetchCategories: async () => {
        if (fail) throw new Error('网络连接失败');
        return portraitCategoriesFromReply(reply);
      },
    });
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).categories).toHaveLength(2));
    fail = true;
    await app.read(portraitCategoriesProvider.notifier).loadCategories();
    expect(app.read(portraitCategoriesProvider)).toMatchObject({ isLoading: false, error: '网络连接失败' });
    expect(app.read(portraitCategoriesProvider).categories).toHaveLength(2);
  });

  test('without a backend client nothing is fetched and the state says so', async () => {
    const fetchCategories = vi.fn(async () => []);
    const app = harness({ isAvailable: false, fetchCategories });
    app.read(portraitCategoriesProvider);
    await vi.waitFor(() => expect(app.read(portraitCategoriesProvider).isLoading).toBe(false));
    expect(app.read(portraitCategoriesProvider).error).toBe('Supabase 未初始化');
    expect(fetchCategories).not.toHaveBeenCalled();
  });
});

test('templates: one category of example works per template, filtered by gender', async () => {
  const app = harness({});
  app.read(portraitTemplatesProvider);
  await vi.waitFor(() => expect(app.read(portraitTemplatesProvider).isLoading).toBe(false));
  const all = app.read(portraitTemplatesProvider).templates;
  expect(all.map((t) => [t.code, t.works.length])).toEqual([
    ['m1', 2],
    ['f1', 1],
    ['g2', 1],
    ['c1', 1],
  ]);
  expect(all[0]!.works[0]).toMatchObject({ id: 'm1-0', outputFileUrl: 'https://cdn.test/m1-0.jpg' });
  app.setGender('female');
  expect(app.read(filteredPortraitTemplatesProvider).map((t) => t.code)).toEqual(['f1', 'g2', 'c1']);
});

test.each([
  [{ success: false, error: '模板服务维护中' }, '模板服务维护中'],
  [{ success: true, data: 'none' }, /"data" must be a list/],
  [{ success: true, data: [{ templates: [{ examples: {} }] }] }, /"examples" must be a list/],
])('a bad reply %j is refused', (json, message) => {
  expect(() => portraitCategoriesFromReply(json)).toThrow(message);
});
