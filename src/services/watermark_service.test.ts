/*
 * Checks the watermark from its geometry up to the stored setting that asks for it. The layout is
 * tested as plain arithmetic, and the drawing through a fake context that logs its calls in order.
 * The service gets painters that fail, return nothing or succeed, to show that a failure gives the
 * input back. The setting is read from in-memory preferences, both directly and through the
 * notifier, whose first state comes before the stored value is known.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { ProviderContainer } from '../platform/state/index.ts';
import { AppLogger } from '../utils/app_logger.ts';
import {
  drawWatermark,
  WatermarkService,
  WatermarkSettingsService,
  watermarkLayout,
  watermarkSettingsProvider,
} from './watermark_service.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // The preferences are shared by the whole module, so a store set by one test must not reach the
  // next.
  setPreferencesForTesting(null);
});

describe('watermarkLayout', () => {
  test.each([
    // W, H, text w, text h
    [1000, 800, 60, 28],
    [375, 812, 57.5, 29],
    [4000, 3000, 60, 28],
  ])(
    '%i × %i: the text sits 0.05 W from the right and bottom, inside a backdrop 8/4 px wider',
    (W, H, w, h) => {
      const l = watermarkLayout(W, H, w, h);
      const m = 0.05 * W;
      // Compared loosely because the margin is a fraction of the width, such as 18.75 for 375, and
      // subtracting it can leave rounding errors.
      expect(l.margin).toBeCloseTo(m);
      expect(W - (l.textX + w)).toBeCloseTo(m);
      expect(H - (l.textY + h)).toBeCloseTo(m);
      expect(l.backdrop.left).toBeCloseTo(l.textX - 8);
      expect(l.backdrop.top).toBeCloseTo(l.textY - 4);
      expect(l.backdrop.width).toBe(w + 16);
      expect(l.backdrop.height).toBe(h + 8);
      expect(l.radius).toBe(8);
    },
  );

  test('a 1000 × 800 image gets a 50 px margin', () => {
    expect(watermarkLayout(1000, 800, 60, 28).margin).toBe(50);
  });
});

describe('drawWatermark', () => {
  test('paints the backdrop, then "Lumio" at 24 px, white at 30 % with a shadow', () => {
    const calls: string[] = [];
    const ctx = {
      font: '',
      textBaseline: '',
      fillStyle: '',
      shadowColor: '',
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      shadowBlur: 0,
      // The text height is ascent plus descent, 22 + 6 = 28. Without these two fields the code
      // would fall back to 24 × 1.2.
      measureText: () => ({ width: 60, fontBoundingBoxAscent: 22, fontBoundingBoxDescent: 6 }),
      beginPath: () => calls.push('beginPath'),
      roundRect: (...a: number[]) => calls.push(`roundRect ${a.join(',')}`),
      // A method rather than an arrow function, so `this` gives the colour in force at the moment
      // of the fill; the text changes it later.
      fill() {
        calls.push(`fill ${this.fillStyle}`);
      },
      fillText(t: string, x: number, y: number) {
        calls.push(`text ${t} ${x},${y} ${this.fillStyle} shadow ${this.shadowColor} ${this.shadowBlur}`);
      },
    };
    drawWatermark(ctx as unknown as CanvasRenderingContext2D, 1000, 800);
    expect(ctx.font).toBe('400 24px sans-serif');
    // With a 50 px margin the text starts at 1000 - 60 - 50 = 890 and 800 - 28 - 50 = 722. The
    // backdrop starts 8 px and 4 px before that and measures 60 + 16 by 28 + 8. The order matters:
    // text painted first would lie under the backdrop.
    expect(calls).toEqual([
      'beginPath',
      'roundRect 882,718,76,36,8',
      'fill rgba(0, 0, 0, 0.3)',
      'text Lumio 890,722 rgba(255, 255, 255, 0.3) shadow rgba(0, 0, 0, 0.5) 3',
    ]);
    expect([ctx.shadowOffsetX, ctx.shadowOffsetY]).toEqual([1, 1]);
  });
});

describe('WatermarkService.addWatermark never fails', () => {
  const input = new Uint8Array([1, 2, 3]);

  test.each<[string, () => Promise<Uint8Array>, string]>([
    ['bytes that are not an image', () => Promise.reject(new Error('decode failed')), 'decode failed'],
    ['an encoder that yields nothing', () => Promise.resolve(new Uint8Array()), '图片编码失败'],
  ])('%s: the input comes back unchanged and the failure is logged', async (_, painter, reason) => {
    const errors = vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    const out = await new WatermarkService(painter).watermark(input);
    expect(out).toEqual({ bytes: input, applied: false });
    // The same array, not merely equal bytes: callers get back the very object they passed.
    expect(out.bytes).toBe(input);
    // The logger takes the message first and the tag fourth.
    expect(errors.mock.calls[0]?.[0]).toBe(`添加水印失败: ${reason}`);
    expect(errors.mock.calls[0]?.[3]).toBe('Watermark');
  });

  test('without a canvas (Node) the default painter fails softly too', async () => {
    vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    // Node has no createImageBitmap, so the default painter throws before it decodes anything, and
    // the service catches that like any other failure.
    await expect(new WatermarkService().addWatermark(input)).resolves.toBe(input);
  });

  test('a drawn mark is reported as applied', async () => {
    // Any non-empty result counts as drawn; the service does not look inside the bytes.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const service = new WatermarkService(async () => png);
    await expect(service.watermark(input)).resolves.toEqual({ bytes: png, applied: true });
    await expect(service.addWatermark(input)).resolves.toBe(png);
  });
});

describe('the always_add_watermark setting', () => {
  test.each<[string, Record<string, boolean>, boolean]>([
    ['missing reads as false', {}, false],
    ['stored true', { always_add_watermark: true }, true],
    ['stored false', { always_add_watermark: false }, false],
  ])('%s', async (_, stored, expected) => {
    setPreferencesForTesting(new InMemoryPreferences(stored));
    await expect(new WatermarkSettingsService().shouldAddWatermark()).resolves.toBe(expected);
  });

  test('the notifier starts loading, then holds the value; shouldAddWatermark reads afresh', async () => {
    const prefs = new InMemoryPreferences({ always_add_watermark: true });
    setPreferencesForTesting(prefs);
    const container = new ProviderContainer();
    // The first read builds the notifier, which only queues its load, so this synchronous check
    // still sees the defaults: false and loading.
    expect(container.read(watermarkSettingsProvider)).toMatchObject({
      alwaysAddWatermark: false,
      isLoading: true,
    });
    // The load crosses several awaits, so the state is polled rather than awaited.
    await vi.waitFor(() => expect(container.read(watermarkSettingsProvider).isLoading).toBe(false));
    expect(container.read(watermarkSettingsProvider).alwaysAddWatermark).toBe(true);
    // Changed behind the notifier's back: its state still says true, so an answer of false can
    // only come from a new read of the store.
    await prefs.setBool('always_add_watermark', false);
    await expect(container.read(watermarkSettingsProvider.notifier).shouldAddWatermark()).resolves.toBe(
      false,
    );
  });
});
