import { expect, test } from 'vitest';
import { categoryDisplayName, coupleCategoryNames } from './portrait_category_names.ts';

test.each<[string, string, string, string]>([
  // code, catalogue name, shown by the theme page, shown by the couple page
  ['couple_casual', 'Casual', '休闲情侣', '休闲情侣'],
  ['COUPLE_MODELING', 'Modeling', '时尚情侣', '时尚情侣'],
  ['wedding_couple', 'Wedding', '情侣婚纱', '情侣婚纱'],
  ['oil_painting', 'Oil', '油画写真', 'Oil'],
  ['lifestyle', 'Lifestyle', '生活', 'Lifestyle'],
  // A Chinese name stays, even with a known code; one character is enough.
  ['couple_casual', '甜蜜情侣', '甜蜜情侣', '甜蜜情侣'],
  ['lifestyle', 'Daily 日常', 'Daily 日常', 'Daily 日常'],
  ['street_snap', 'Street', 'Street', 'Street'],
  // A code that is an object member is no known code.
  ['constructor', 'Odd', 'Odd', 'Odd'],
])('%s named "%s" shows "%s", on the couple page "%s"', (code, name, shown, coupleShown) => {
  expect(categoryDisplayName(code, name)).toBe(shown);
  expect(categoryDisplayName(code, name, coupleCategoryNames)).toBe(coupleShown);
});
