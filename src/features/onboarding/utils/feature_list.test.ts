/*
 * Checks the pure card builder by passing it hand-made module state and category lists, with no
 * providers or network. The cases cover the order of the three groups, the id prefix of each
 * category group, the choice of picture and the emoji used for unknown codes. The small factories
 * below keep each case down to the code and preview that matter. Since the four module cards
 * always come first, category assertions start at index 4.
 */
import { describe, expect, test } from 'vitest';
import {
  emptyHomeModule,
  type HomeModuleData,
  HomeModulesState,
  HomeModuleType,
  SampleImagePair,
} from '../../home/models/home_module_models.ts';
import { StyleCategory, StyleTemplateItem } from '../../play/models/style_category_model.ts';
import { PortraitCategory, PortraitTemplateItem } from '../../portrait/models/portrait_category_model.ts';
import { buildFeatureList, moduleFallbackPictures } from './feature_list.ts';

const nothing = new HomeModulesState();
/**
 * The code doubles as the name, because the list shows a template's preview and neither of those.
 */
const template = (code: string, preview: string | null) =>
  new PortraitTemplateItem(code, code, 'neutral', 1, preview, null);
const style = (code: string, preview: string | null) => new StyleTemplateItem(code, code, preview);

describe('the feature list', () => {
  test('with nothing loaded it is the four module cards, two with their shipped pictures', () => {
    expect(buildFeatureList(nothing, [], [])).toEqual([
      { id: 'portrait', category: 'AI照片', title: '模特写真', emoji: '🧧', imageUrl: '' },
      {
        id: 'enhance',
        category: '增强',
        title: '图片增强',
        emoji: '🧨',
        imageUrl: moduleFallbackPictures.enhance,
      },
      {
        id: 'photo_restore',
        category: '修复',
        title: '修复老照片',
        emoji: '🏮',
        imageUrl: moduleFallbackPictures.photo_restore,
      },
      { id: 'id_photo', category: '证件照', title: '证件照制作', emoji: '🪪', imageUrl: '' },
    ]);
    // The comparison above uses the same constants on both sides and would pass with empty
    // strings, so these two lines prove that the pictures exist.
    expect(moduleFallbackPictures.enhance).not.toBe('');
    expect(moduleFallbackPictures.photo_restore).not.toBe('');
  });

  test("a module's picture: its first image, else its first sample's before, else the fallback", () => {
    // Builds one map entry: an empty module of the given type with only the fields under test
    // replaced, keyed by `type.key`.
    const data = (
      type: HomeModuleType,
      changes: Partial<HomeModuleData>,
    ): [HomeModuleType['key'], HomeModuleData] => [type.key, { ...emptyHomeModule(type), ...changes }];
    // One module per rung: images win, then the sample's `before`, then the fallback. The ID photo
    // module is left out of the map and its fallback is '', hence the last expected value.
    const state = new HomeModulesState(
      new Map([
        data(HomeModuleType.portrait, { imageUrls: ['p1.jpg', 'p2.jpg'] }),
        data(HomeModuleType.enhance, { samplePairs: [new SampleImagePair('before.jpg', 'after.jpg')] }),
        data(HomeModuleType.photoRestore, {}),
      ]),
      false,
    );
    expect(buildFeatureList(state, [], []).map((e) => e.imageUrl)).toEqual([
      'p1.jpg',
      'before.jpg',
      moduleFallbackPictures.photo_restore,
      '',
    ]);
  });

  // The cases are a known code taking the first of two previews, a null preview giving '', and an
  // unlisted code falling back to '🧧'.
  test.each([
    ['wedding', [template('w1', 'w1.jpg'), template('w2', 'w2.jpg')], '🎊', 'w1.jpg'],
    ['lifestyle', [template('l1', null)], '🍊', ''],
    ['unknown_code', [template('u1', 'u1.jpg')], '🧧', 'u1.jpg'],
  ])('portrait category %s follows the modules as "portrait_<code>"', (code, templates, emoji, imageUrl) => {
    const list = buildFeatureList(nothing, [new PortraitCategory(code, '名称', templates)], []);
    expect(list.slice(4)).toEqual([
      { id: `portrait_${code}`, category: 'AI写真', title: '名称', emoji, imageUrl },
    ]);
  });

  // Unlisted style codes fall back to '🧨', and a category without templates gives '' just as a
  // null preview does.
  test.each([
    ['art_style', [style('a', 'a.jpg')], '🎆', 'a.jpg'],
    ['unknown_style', [style('x', null)], '🧨', ''],
    ['empty', [], '🧨', ''],
  ])('style category %s comes last as "style_<code>"', (code, templates, emoji, imageUrl) => {
    const portraits = [new PortraitCategory('business', '商务', [template('b', 'b.jpg')])];
    const list = buildFeatureList(nothing, portraits, [new StyleCategory(code, '风格', templates)]);
    expect(list.map((e) => e.id).slice(4)).toEqual(['portrait_business', `style_${code}`]);
    // Index 5 follows four module cards and one portrait card.
    expect(list[5]).toEqual({ id: `style_${code}`, category: 'AI风格', title: '风格', emoji, imageUrl });
  });
});
