// The Chinese names shown for category codes whose catalogue name is English.

const hanCharacter = /[\u4e00-\u9fa5]/;

/** The codes of the couple categories; the couple page renames these only. */
export const coupleCategoryNames: Readonly<Record<string, string>> = Object.freeze({
  modeling_couple: '时尚情侣',
  couple_modeling: '时尚情侣',
  couple_wedding: '情侣婚纱',
  wedding_couple: '情侣婚纱',
  couple_casual: '休闲情侣',
  couple_romantic: '浪漫情侣',
});

/** Every code with a Chinese name: the couple ones and the single-person themes. */
export const portraitCategoryNames: Readonly<Record<string, string>> = Object.freeze({
  ...coupleCategoryNames,
  oil_painting: '油画写真',
  lifestyle: '生活',
});

/** A Chinese category name as it stands; else its code's name in `names` (any case); else the name. */
export function categoryDisplayName(
  categoryCode: string,
  categoryName: string,
  names: Readonly<Record<string, string>> = portraitCategoryNames,
): string {
  if (hanCharacter.test(categoryName)) return categoryName;
  const code = categoryCode.toLowerCase();
  return Object.hasOwn(names, code) ? names[code]! : categoryName;
}
