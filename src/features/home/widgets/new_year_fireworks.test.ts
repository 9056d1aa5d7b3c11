/*
 * Checks the greeting's date rules, the seeded layout of the fireworks and their drawing over one
 * cycle. The zone is set to Beijing time for the whole file, because the date functions read local
 * time. Drawing is tested without a canvas: `drawFireworkFrame` hands its circles to a callback,
 * and `circles` collects them so that opacity and number can be compared.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  buildFireworks,
  drawFireworkFrame,
  type Firework,
  fireworkPalette,
  fireworkPhase,
  fireworksFor,
  isInNewYearSeason,
  localDateText,
} from './new_year_fireworks.ts';

// Beijing time: a local morning is the previous day in UTC, where a date taken from toISOString goes wrong.
const previousZone = process.env.TZ;
// Set before any test creates a date, so that local times do not depend on the machine's own zone.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * The explicit offset fixes the instant; the functions under test then read it back in the local
 * zone.
 */
const bj = (text: string) => new Date(`${text}+08:00`);

describe('season and day', () => {
  test.each([
    ['2026-02-01T23:59:00.000', false],
    ['2026-02-01T23:59:59.999', false],
    ['2026-02-02T00:00:00.000', true],
    ['2026-02-17T12:00:00.000', true],
    ['2026-03-03T23:59:59.000', true],
    ['2026-03-03T23:59:59.500', false],
    ['2026-03-04T00:00:00.000', false],
    ['2027-02-10T12:00:00.000', false],
  ])('%s local is in the season: %s', (text, inSeason) => {
    // The end is 23:59:59.000 exactly, so half a second later on the same day is already outside.
    expect(isInNewYearSeason(bj(text))).toBe(inSeason);
  });

  test.each([
    ['2026-02-02T00:30:00.000', '2026-02-02'],
    ['2026-02-14T07:59:59.000', '2026-02-14'],
    ['2026-03-03T23:59:59.000', '2026-03-03'],
  ])('%s local is the day %s', (text, day) => {
    const now = bj(text);
    expect(localDateText(now)).toBe(day);
  });

  test('the morning of a local day is still that day, although its UTC date is the day before', () => {
    const now = bj('2026-02-14T07:00:00.000');
    // 07:00 at +08:00 is 23:00 UTC on the day before. This line proves that the sample really
    // separates the two dates.
    expect(now.toISOString().slice(0, 10)).toBe('2026-02-13');
    expect(localDateText(now)).toBe('2026-02-14');
  });
});

describe('fireworks layout', () => {
  const phone = { width: 375, height: 812 };

  test('one size always yields the same twelve fireworks, and the cache hands back that list', () => {
    const a = buildFireworks(phone);
    expect(buildFireworks({ ...phone })).toEqual(a);
    // `toBe` compares identity: the copied size is another object, so the cache must match by
    // width and height.
    expect(fireworksFor(phone)).toBe(fireworksFor({ ...phone }));
    expect(fireworksFor(phone)).toEqual(a);
    expect(a).toHaveLength(12);
    expect(buildFireworks({ width: 414, height: 896 }).map((f) => f.center)).not.toEqual(
      a.map((f) => f.center),
    );
  });

  test.each([
    [375, 812],
    [60, 100],
  ])('on %i × %i every firework stays inside the margins and has 12 to 19 particles', (width, height) => {
    for (const [i, f] of buildFireworks({ width, height }).entries()) {
      // On 60 × 100 the margins leave x from 20 to 40 and y from 40 to 60. The min and max keep
      // the bounds in order even for a screen narrower than its two margins.
      expect(f.center.x).toBeGreaterThanOrEqual(Math.min(20, width - 20));
      expect(f.center.x).toBeLessThanOrEqual(Math.max(width - 20, 20));
      expect(f.center.y).toBeGreaterThanOrEqual(Math.min(40, height - 40));
      expect(f.center.y).toBeLessThanOrEqual(Math.max(height - 40, 40));
      expect(f.delay).toBeGreaterThanOrEqual(i / 12);
      // The random part stays below 0.1 but can exceed the 1/12 step, so neighbouring launches may
      // swap order. The last delay can pass 1, which the phase's wrapping absorbs.
      expect(f.delay).toBeLessThan(i / 12 + 0.1);
      expect(fireworkPalette).toContain(f.color);
      expect(f.particleCount).toBeGreaterThanOrEqual(12);
      expect(f.particleCount).toBeLessThanOrEqual(19);
      expect(f.angles).toHaveLength(f.particleCount);
      expect(f.speeds).toHaveLength(f.particleCount);
      for (const s of f.speeds) expect(s).toBeGreaterThanOrEqual(0.6);
    }
  });
});

describe('fireworks over a cycle', () => {
  // progress − delay is t; the second column puts t past the cycle's end to show it wraps.
  test.each([
    [0.04, 0, null],
    [0.05, 0, { burst: 0, opacity: 1 }],
    [0.325, 0, { burst: 0.5, opacity: 1 }],
    [0.6, 0, { burst: 1, opacity: 1 }],
    [0.8, 0, { burst: 1, opacity: 0.5 }],
    [0.3, 0.5, { burst: 1, opacity: 0.5 }],
    [0.55, 0.5, { burst: 0, opacity: 1 }],
  ])('progress %f with delay %f', (progress, delay, expected) => {
    // Progress 0.3 with delay 0.5 gives -0.2, which wraps to t 0.8: the burst is complete and the
    // fade is (0.8 - 0.6) / 0.4, half done. At t 0.325 the burst is 0.275 / 0.55, also half.
    const phase = fireworkPhase(progress, delay);
    if (expected === null) expect(phase).toBeNull();
    else {
      // A null phase yields undefined here and fails the comparison, so a missing firework cannot
      // pass unnoticed.
      expect(phase?.burst).toBeCloseTo(expected.burst, 9);
      expect(phase?.opacity).toBeCloseTo(expected.opacity, 9);
    }
  });

  // With delay 0 the progress is t itself, and the particle count alone decides how many circles
  // there are.
  const one = (particleCount: number): Firework => ({
    center: { x: 100, y: 100 },
    delay: 0,
    color: '#FFD700',
    maxRadius: 50,
    particleCount,
    angles: Array.from({ length: particleCount }, (_, k) => k),
    speeds: Array.from({ length: particleCount }, () => 1),
  });
  const circles = (fireworks: readonly Firework[], progress: number) => {
    const out: { r: number; color: string; alpha: number }[] = [];
    drawFireworkFrame(fireworks, progress, (_x, _y, r, color, alpha) => out.push({ r, color, alpha }));
    return out;
  };

  test('from t 0.05 to 0.6 the particles are drawn at full opacity, then fade to nothing by t 1', () => {
    for (const t of [0.06, 0.3, 0.6]) {
      // The white flash is left out because it has its own falling alpha. At full opacity the
      // particles have 0.9 and their trails 0.4.
      for (const c of circles([one(12)], t).filter((c) => c.color !== '#FFFFFF')) {
        expect(Math.min(Math.abs(c.alpha - 0.9), Math.abs(c.alpha - 0.4))).toBeLessThan(1e-9);
      }
    }
    const fading = circles([one(12)], 0.8);
    // At t 0.8 the opacity is 0.5, so the strongest circle, a particle, has 0.9 * 0.5 = 0.45.
    expect(Math.max(...fading.map((c) => c.alpha))).toBeCloseTo(0.45, 9);
    expect(circles([one(12)], 0.999).every((c) => c.alpha < 0.01)).toBe(true);
  });

  test('a frame with twelve fireworks of nineteen particles draws at most 468 circles', () => {
    const largest = Array.from({ length: 12 }, () => one(19));
    // Between burst 0.1 and 0.3 each particle has its dot and its trail and each firework its flash.
    expect(circles(largest, 0.05 + 0.55 * 0.2)).toHaveLength(468);
    const real = fireworksFor({ width: 375, height: 812 });
    // The real layout is sampled at about a hundred points of the cycle; its staggered delays and
    // smaller particle counts must stay within the same bound.
    for (let p = 0; p < 1; p += 0.01) expect(circles(real, p).length).toBeLessThanOrEqual(468);
  });
});
