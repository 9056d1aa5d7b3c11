// The cards of the first-run "什么风把你吹到这儿？" step: the four home features (always there), then the
// single-person portrait categories for the user's gender, then every style category. The tapped card's id
// is the preferred feature: a module id, "portrait_<code>" or "style_<code>".
import type { HomeModulesState } from '../../home/models/home_module_models.ts';
import { HomeModuleType } from '../../home/models/home_module_models.ts';
import type { StyleCategory } from '../../play/models/style_category_model.ts';
import type { PortraitCategory } from '../../portrait/models/portrait_category_model.ts';
import enhanceSample from '../assets/enhance_sample.jpg';
import photoRestoreSample from '../assets/photo_restore_sample.jpg';

export interface FeatureEntry {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly emoji: string;
  /** "" when there is no picture (the card shows the person icon). */
  readonly imageUrl: string;
}

/** The pictures a sample module shows until its own data has loaded; they ship with the app. */
export const moduleFallbackPictures: Readonly<Record<HomeModuleType['key'], string>> = Object.freeze({
  portrait: '',
  enhance: enhanceSample,
  photo_restore: photoRestoreSample,
  id_photo: '',
});

const moduleCategory: Readonly<Record<HomeModuleType['key'], string>> = Object.freeze({
  portrait: 'AI照片',
  enhance: '增强',
  photo_restore: '修复',
  id_photo: '证件照',
});

const portraitEmoji: ReadonlyMap<string, string> = new Map([
  ['wedding', '🎊'],
  ['business', '🧧'],
  ['portrait', '🧧'],
  ['lifestyle', '🍊'],
  ['cinematic', '🏮'],
  ['fashion', '🎊'],
  ['oil_painting', '🏮'],
]);

const styleEmoji: ReadonlyMap<string, string> = new Map([
  ['art_style', '🎆'],
  ['life_style', '🍊'],
  ['fashion_style', '🎊'],
]);

function modulePicture(state: HomeModulesState, type: HomeModuleType): string {
  const data = state.getModule(type);
  const first = data?.imageUrls[0];
  if (first !== undefined) return first;
  const pair = data?.samplePairs[0];
  if (pair !== undefined) return pair.before;
  return moduleFallbackPictures[type.key];
}

export function buildFeatureList(
  modules: HomeModulesState,
  portraitCategories: readonly PortraitCategory[],
  styleCategories: readonly StyleCategory[],
): FeatureEntry[] {
  return [
    ...HomeModuleType.values.map((type) => ({
      id: type.key,
      category: moduleCategory[type.key],
      title: type.title,
      emoji: type.emoji,
      imageUrl: modulePicture(modules, type),
    })),
    ...portraitCategories.map((c) => ({
      id: `portrait_${c.categoryCode}`,
      category: 'AI写真',
      title: c.categoryName,
      emoji: portraitEmoji.get(c.categoryCode) ?? '🧧',
      imageUrl: c.templates[0]?.previewUrl ?? '',
    })),
    ...styleCategories.map((c) => ({
      id: `style_${c.categoryCode}`,
      category: 'AI风格',
      title: c.categoryName,
      emoji: styleEmoji.get(c.categoryCode) ?? '🧨',
      imageUrl: c.templates[0]?.previewUrl ?? '',
    })),
  ];
}
