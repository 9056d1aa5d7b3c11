// The home screen's rules that do not need a view: the sample-card rotation, the category emoji, the
// gender table, and the arithmetic of the section jump and of the strips that follow the page.
import { getCategoryEmoji } from '../../portrait/models/portrait_category_model.ts';

/** Module keys whose sample row auto-plays, each starting at its first card. */
export const initialActiveCardIndex: Readonly<Record<string, number>> = Object.freeze({
  enhance: 0,
  photo_restore: 0,
});

/**
 * The next auto-playing card of a row of `count`: a uniform draw that is never the current card.
 * Null when the row has one card or none, so it plays once and stays still.
 */
export function _rotateActiveCard(
  current: number,
  count: number,
  random: () => number = Math.random,
): number | null {
  if (count <= 1) return null;
  let next = current;
  while (next === current) next = Math.floor(random() * count);
  return next;
}

/** The emoji after a portrait category's name: the catalogue's own table. */
export const _getPortraitCategoryEmoji = getCategoryEmoji;

/** The name a signed-out tap shows in the login prompt; two differ from the module titles. */
export const loginFeatureNames: Readonly<Record<string, string>> = Object.freeze({
  enhance: '图片增强',
  portrait: 'AI写真',
  id_photo: '证件照制作',
  photo_restore: '老照片修复',
});

export interface CategoryEntry {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
}

export const fixedCategoryEntries: readonly CategoryEntry[] = Object.freeze([
  { id: 'portrait', name: '模特写真', emoji: '🧧' },
  { id: 'enhance', name: '图片增强', emoji: '🧨' },
  { id: 'photo_restore', name: '修复老照片', emoji: '🏮' },
  { id: 'id_photo', name: '证件照制作', emoji: '🪪' },
]);

export function categoryEntries(
  portraitCategories: readonly { readonly categoryCode: string; readonly categoryName: string }[],
): CategoryEntry[] {
  return [
    ...fixedCategoryEntries,
    ...portraitCategories.map((c) => ({
      id: `portrait_${c.categoryCode}`,
      name: c.categoryName,
      emoji: _getPortraitCategoryEmoji(c.categoryCode),
    })),
  ];
}

export type Gender = 'female' | 'male' | 'other';

export const genderOptions: readonly {
  readonly value: Gender;
  readonly label: string;
  readonly emoji: string;
}[] = Object.freeze([
  { value: 'female', label: '女性', emoji: '\u{1F469}\u200D\u{1F9B0}' },
  { value: 'male', label: '男性', emoji: '\u{1F468}\u200D\u{1F9B0}' },
  { value: 'other', label: '其他', emoji: '⭐' },
]);

const maleEmoji = '\u{1F468}\u200D\u{1F9B0}';

/** The emoji of a stored gender; anything unknown shows the male one. */
export function genderEmojiOf(stored: string | null): string {
  return genderOptions.find((o) => o.value === stored)?.emoji ?? maleEmoji;
}

/** The gender the button's emoji stands for, as the sheet marks it. */
export function genderOfEmoji(emoji: string): Gender {
  return genderOptions.find((o) => o.emoji === emoji)?.value ?? 'male';
}

/** Where the page's scroll must end for a section's top to rest at a tenth of the viewport. */
export function sectionScrollTarget(
  scrollTop: number,
  sectionTopInViewport: number,
  viewportHeight: number,
  maxScroll: number,
): number {
  const target = scrollTop + sectionTopInViewport - viewportHeight * 0.1;
  return Math.min(Math.max(target, 0), Math.max(maxScroll, 0));
}

/** A strip's offset for the page's scroll: the same share of its own extent; null when the page cannot scroll. */
export function followingStripOffset(
  pageOffset: number,
  pageMaxExtent: number,
  stripMaxExtent: number,
): number | null {
  if (pageMaxExtent <= 0) return null;
  const ratio = Math.min(Math.max(pageOffset / pageMaxExtent, 0), 1);
  return ratio * Math.max(stripMaxExtent, 0);
}

/** The next page is asked once the grid comes within 300 px of its end. */
export function nearWorksEnd(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - 300;
}

/** The album strip's columns: photo 2c on top, photo 2c+1 below or an empty cell. */
export function albumColumns<T>(photos: readonly T[]): [T, T | null][] {
  const columns: [T, T | null][] = [];
  for (let i = 0; i < photos.length; i += 2) {
    const top = photos[i] as T;
    columns.push([top, i + 1 < photos.length ? (photos[i + 1] as T) : null]);
  }
  return columns;
}

export interface PushStartDeps {
  readonly hasUserConsented: () => Promise<boolean>;
  readonly initialize: () => Promise<void>;
  readonly requestNotificationPermission: () => Promise<void>;
  readonly isMounted: () => boolean;
  readonly log: { d(message: string): void; w(message: string): void };
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * The push SDK starts only with consent; the notification permission is asked 3 s after the home screen
 * first starts, with or without it.
 */
export async function initPushAndRequestPermission(deps: PushStartDeps): Promise<void> {
  try {
    if (await deps.hasUserConsented()) {
      try {
        await deps.initialize();
        deps.log.d('主页：JPush SDK 初始化成功');
      } catch (error) {
        deps.log.w(`主页：JPush SDK 初始化失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } catch (error) {
    deps.log.w(`主页：JPush SDK 初始化失败: ${error instanceof Error ? error.message : String(error)}`);
  }
  await deps.wait(3000);
  if (deps.isMounted()) void deps.requestNotificationPermission().catch(() => undefined);
}
