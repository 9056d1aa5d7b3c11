/*
 * Checks the pure calculations behind two widgets without rendering either. For the comparison
 * view it pins the form chosen for the original photo, the ratio fallback and the frame of the
 * result. For the glow it treats `glowFrameValues` as the reference: the keyframes are sampled
 * over time and must reproduce its breath and flash. The last tests check that stacked halo layers
 * add up to the wanted alpha and that the dot's canvas is large enough.
 */
import { describe, expect, test } from 'vitest';
import { chooseBeforeImageForm, matchedRatio, stageIn } from './comparison_slider.tsx';
import {
  addedAlpha,
  breathKeyframes,
  dotBox,
  flashKeyframes,
  flashStrokeThreshold,
  glowFrameValues,
  haloShadows,
  type OpacityKeyframe,
  tailAlpha,
} from './crystallizing_glow_container.tsx';

describe('the original photo form of the comparison view', () => {
  const after = { width: 1000, height: 1000 };
  test.each([
    ['4 % apart: plain', { width: 1040, height: 1000 }, after, 'plain'],
    ['6 % apart: matched', { width: 1060, height: 1000 }, after, 'matched'],
    ['result of width 0: matched', { width: 10, height: 10 }, { width: 0, height: 100 }, 'matched'],
    ['result of height 0: plain', { width: 10, height: 10 }, { width: 100, height: 0 }, 'plain'],
  ] as const)('%s', (_, before, afterSize, form) => {
    expect(chooseBeforeImageForm(true, before, afterSize)).toBe(form);
  });

  test('unknown sizes keep the plain form', () => {
    expect(chooseBeforeImageForm(false, { width: 1, height: 9 }, after)).toBe('plain');
    expect(chooseBeforeImageForm(true, null, after)).toBe('plain');
  });

  // Ratios that cannot size a box (zero, infinite, NaN, negative) fall back to 1; a usable one
  // passes through.
  test.each([
    [0, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1],
    [-2, 1],
    [0.75, 0.75],
  ])('matched ratio of %d is %d', (r, expected) => {
    expect(matchedRatio(r)).toBe(expected);
  });

  // A 340 × 500 box: the result whole inside it, centred.
  const box = { width: 340, height: 500 };
  // The panorama scales by 340 / 1600, so its height is 200 × 0.2125 = 42.5 and its top (500 −
  // 42.5) / 2 = 228.75. The strip scales by 500 / 1000 to a width of 50, leaving 145 on either
  // side.
  test.each([
    ['a panorama: full width, centred on the height', { width: 1600, height: 200 }, [0, 228.75, 340, 42.5]],
    ['a tall strip: full height, centred on the width', { width: 100, height: 1000 }, [145, 0, 50, 500]],
    ['the box’s own proportions: the box', { width: 680, height: 1000 }, [0, 0, 340, 500]],
    ['size not known yet: the box', null, [0, 0, 340, 500]],
    ['an empty result: the box', { width: 0, height: 0 }, [0, 0, 340, 500]],
  ] as const)('the frame of %s', (_, result, [left, top, width, height]) => {
    const stage = stageIn(box, result);
    const rounded = [stage.left, stage.top, stage.width, stage.height].map((v) => Math.round(v * 100) / 100);
    expect(rounded).toEqual([left, top, width, height]);
  });
});

describe('the glow container animations', () => {
  test('the tail alphas round half away from zero', () => {
    expect([1, 2, 3, 4, 5].map(tailAlpha)).toEqual([128, 102, 76, 51, 25]);
  });

  // Null marks a value not checked at that time. The 4000 ms row equals the 0 ms row: rotation
  // wraps to 0 there instead of reaching 2π.
  test.each([
    [0, 0, 0.3, 0],
    [200, 1, null, null],
    [2000, null, 1, Math.PI],
    [4000, 0, 0.3, 0],
  ])('at %d ms', (ms, flash, breath, rotation) => {
    const v = glowFrameValues(ms);
    if (flash !== null) expect(v.flash).toBeCloseTo(flash, 5);
    if (breath !== null) expect(v.breath).toBeCloseTo(breath, 5);
    if (rotation !== null) expect(v.rotation).toBeCloseTo(rotation, 5);
  });
});

/** The opacity the compositor shows at `t` (0..1 of a cycle): keyframes joined by straight lines. */
function opacityAt(frames: readonly OpacityKeyframe[], t: number): number {
  // Searched from the end so that, where two keyframes share an offset as a hard switch, the
  // segment starting there is found first and the value after the switch wins.
  for (let i = frames.length - 1; i > 0; i--) {
    const a = frames[i - 1]!;
    const b = frames[i]!;
    if (t >= a.offset && t <= b.offset) {
      return b.offset === a.offset
        ? b.opacity
        : a.opacity + ((t - a.offset) / (b.offset - a.offset)) * (b.opacity - a.opacity);
    }
  }
  return frames[0]!.opacity;
}

describe('the glow drawn once and animated by the compositor', () => {
  // Runs from 3 to 3963 ms, within one 4000 ms breath. The odd 3 keeps samples off round times
  // such as 200 ms, where the flash peaks.
  const times = Array.from({ length: 397 }, (_, i) => i * 10 + 3);

  test('the breath layer follows the breath from its low point to its high point', () => {
    const frames = breathKeyframes();
    for (const ms of times) {
      // Maps breath 0.3..1 onto layer opacity 0..1; breath 0.65 gives 0.5.
      const expected = (glowFrameValues(ms).breath - 0.3) / 0.7;
      expect(opacityAt(frames, ms / 4000)).toBeCloseTo(expected, 2);
    }
  });

  test('the flash layer follows the flash, and is off while the flash is at or below 0.1', () => {
    const frames = flashKeyframes();
    let seenOff = 0;
    // Folded into the first second because the flash keyframes span 1000 ms.
    for (const ms of times.map((t) => t % 1000)) {
      const f = glowFrameValues(ms).flash;
      const shown = opacityAt(frames, ms / 1000);
      // Away from the two switching points the layer is exact to the drawing's precision.
      if (Math.abs(f - flashStrokeThreshold) < 0.02) continue;
      if (f <= flashStrokeThreshold) {
        seenOff++;
        expect(shown).toBe(0);
      } else {
        expect(shown).toBeCloseTo(f, 2);
      }
    }
    // Without this count the test would pass even if no sample ever reached the off branch.
    expect(seenOff).toBeGreaterThan(0);
    expect(Math.max(...frames.map((k) => k.opacity))).toBeCloseTo(1, 5);
  });

  // The resting halo (breath 0.3) with the breath layer over it at the breath layer's opacity must show
  // the halo of that breath, at every point of the breath, not only at its ends.
  test.each([0.3, 0.5, 0.65, 0.8, 1])('the resting and breath layers together show breath %d', (b) => {
    const e = (b - 0.3) / 0.7;
    const low = haloShadows(0.3, 0, '#F04C63', '#FFFFFF');
    const high = haloShadows(1, 0, '#F04C63', '#FFFFFF');
    const wanted = haloShadows(b, 0, '#F04C63', '#FFFFFF');
    for (const i of [0, 1, 3]) {
      const added = addedAlpha(low[i]!.alpha, high[i]!.alpha) * e;
      // Alpha of one layer painted over another: what shows through is the product of both
      // remainders. Alphas 0.2 and 0.1 give 1 − 0.8 × 0.9 = 0.28, not 0.3, so the high alpha
      // cannot simply be the low one plus the difference.
      const shown = 1 - (1 - low[i]!.alpha) * (1 - added);
      expect(shown).toBeCloseTo(wanted[i]!.alpha, 2);
    }
  });

  test.each([
    ['a 260 × 380 frame: right of the centre, the tail above the head', 260, 380, 'right'],
    ['a 16 px wide frame: the radius is negative, so left of the centre', 16, 380, 'left'],
  ] as const)('the dot canvas covers the dot and its tail on %s', (_, w, h, side) => {
    const box = dotBox(w, h);
    // A 260 × 380 frame gives 130 − 10 = 120, putting the head at x = 250. A width of 16 gives 8 −
    // 10 = −2, so the head lands at x = 6, left of the centre at 8.
    const r = Math.min(w / 2, h / 2) - 10;
    const head = { x: w / 2 + r, y: h / 2 };
    // The head with three sigmas of its blur lies inside the box.
    expect(box.left).toBeLessThanOrEqual(head.x - 4 - 24);
    expect(box.left + box.width).toBeGreaterThanOrEqual(head.x + 4 + 24);
    expect(box.top).toBeLessThanOrEqual(h / 2 + r * Math.sin(-0.75) - 1 - 48);
    // Upper bound on the canvas: for the wide frame it must start beyond the centre, so a box
    // covering the whole frame would fail.
    if (side === 'right') expect(box.left).toBeGreaterThan(w / 2);
    else expect(box.left + box.width / 2).toBeLessThan(w / 2);
  });
});
