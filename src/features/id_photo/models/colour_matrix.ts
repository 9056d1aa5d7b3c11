// The adjustment page's preview filter. Contrast and saturation both scale the three colour channels by
// a = (contrast + 1) × (saturation + 1); brightness adds b = brightness × 100 on the 0–255 scale.

/** The 4 × 5 matrix, row by row, with its offsets on the 0–255 scale. */
export function idPhotoColorMatrix(brightness: number, contrast: number, saturation: number): number[] {
  const a = (contrast + 1) * (saturation + 1);
  const b = brightness * 100;
  // biome-ignore format: one row per line
  return [
    a, 0, 0, 0, b,
    0, a, 0, 0, b,
    0, 0, a, 0, b,
    0, 0, 0, 1, 0,
  ];
}

/** The matrix as SVG's `feColorMatrix` wants it: its offsets are on the 0–1 scale, so b is divided by 255. */
export function svgColorMatrixValues(matrix: readonly number[]): string {
  return matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ');
}
