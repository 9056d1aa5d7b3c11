/*
 * Pins the ID-photo models' fixed values, the state's copy rule and the preview filter's
 * arithmetic. Each matrix case feeds the output of one colour function into the other, so a single
 * row of numbers checks both offset scales. The tests share no state.
 */
import { expect, test } from 'vitest';
import { idPhotoColorMatrix, svgColorMatrixValues } from './colour_matrix.ts';
import { backgroundChipFill, backgroundColorValue, IdPhotoSpec } from './id_photo_spec.ts';
import { IdPhotoState } from './id_photo_state.ts';

test('the six specs: their sizes as shown, and the colours they send', () => {
  expect(
    IdPhotoSpec.commonSpecs.map(
      (s) => `${s.id} ${s.sizeDescription} ${s.dpi} ${s.backgroundColors.join('')}`,
    ),
  ).toEqual([
    'china_id 26×32mm (358×441px) 350 白色红色蓝色',
    'passport 33×48mm (390×567px) 300 白色蓝色',
    'driver_license 22×32mm (260×378px) 300 白色',
    'graduate 40×53mm (480×640px) 300 红色蓝色白色',
    'visa_us 51×51mm (600×600px) 300 白色',
    'resume 35×53mm (413×626px) 300 白色红色蓝色灰色',
  ]);
  // Grey is shown grey but sent white, as is any name the table does not know.
  expect(
    ['白色', '红色', '蓝色', '灰色', '绿色'].map(
      (n) => `${backgroundChipFill(n)} ${backgroundColorValue(n)}`,
    ),
  ).toEqual(['#FFFFFF white', '#E74C3C red', '#3498DB blue', '#95A5A6 white', '#FFFFFF white']);
});

test('copyWith keeps every field it is not given but always drops the error', () => {
  const file = new File([], 'a.jpg');
  const s = new IdPhotoState({
    selectedImage: file,
    backgroundColor: '红色',
    error: 'x',
    isProcessing: true,
  });
  // The matcher looks at the listed keys alone. `error` is left out of the call and must come back
  // null, although the original held 'x'.
  expect(s.copyWith({ progress: 0.5 })).toMatchObject({
    selectedImage: file,
    backgroundColor: '红色',
    isProcessing: true,
    progress: 0.5,
    error: null,
  });
});

// In the last row a = (1 + 1) × (1 + 1) = 4 and b = -0.5 × 100 = -50, so the SVG offset is -50 /
// 255.
test.each([
  // contrast, saturation → the scale a; brightness → the offset b on 0–255 and on SVG's 0–1 scale
  [0, 0, 0, 1, 0],
  [0, -1, 0, 0, 0],
  [0, 0, -1, 0, 0],
  [1, 0, 0, 1, 100 / 255],
  [-0.5, 1, 1, 4, -50 / 255],
])('brightness %d, contrast %d, saturation %d → a = %d, svg offset %d', (b, c, s, a, svgOffset) => {
  const m = idPhotoColorMatrix(b, c, s);
  // Rows are five wide, so 0, 6, 12 and 18 are the diagonal; 18 is alpha, which stays 1.
  expect([m[0], m[6], m[12], m[18]]).toEqual([a, a, a, 1]);
  expect([m[4], m[9], m[14], m[19]]).toEqual([b * 100, b * 100, b * 100, 0]);
  // Exact equality survives the trip through text because JavaScript prints a number with enough
  // digits to read back the same value.
  const svg = svgColorMatrixValues(m).split(' ').map(Number);
  expect([svg[4], svg[9], svg[14], svg[19]]).toEqual([svgOffset, svgOffset, svgOffset, 0]);
  expect(m.filter((_, i) => ![0, 6, 12, 18, 4, 9, 14].includes(i)).every((v) => v === 0)).toBe(true);
});
