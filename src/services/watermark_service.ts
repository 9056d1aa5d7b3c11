// The product-name watermark of saved results, and the one preference that asks for it. The mark is drawn
// on a canvas and the image comes back as PNG; when anything fails the input comes back unchanged, so a
// save never fails because of the watermark. `watermark` also answers whether the mark was really applied,
// so a screen says "（含水印）" only when it is true.
import { getPreferences, PreferenceKeys, readPreference } from '../platform/preferences/index.ts';
import { Notifier, notifierProvider, provider } from '../platform/state/index.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'Watermark';

export const watermarkText = 'Lumio';
export const watermarkFontSize = 24;

export interface WatermarkLayout {
  readonly margin: number;
  /** Top-left corner of the laid-out text. */
  readonly textX: number;
  readonly textY: number;
  readonly backdrop: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly radius: number;
}

/** Where the mark goes on a W × H image for a text of w × h: m = 0.05 W from the right and bottom edges. */
export function watermarkLayout(W: number, H: number, w: number, h: number): WatermarkLayout {
  const m = 0.05 * W;
  return {
    margin: m,
    textX: W - w - m,
    textY: H - h - m,
    backdrop: { left: W - w - m - 8, top: H - h - m - 4, width: w + 16, height: h + 8 },
    radius: 8,
  };
}

/** Decodes, draws and encodes; resolves to the PNG bytes (empty when encoding yielded nothing). */
export type WatermarkPainter = (bytes: Uint8Array) => Promise<Uint8Array>;

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') throw new Error('没有可用的画布');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? new Uint8Array() : new Uint8Array(await blob.arrayBuffer());
}

export function drawWatermark(ctx: Canvas2D, W: number, H: number): WatermarkLayout {
  ctx.font = `400 ${watermarkFontSize}px sans-serif`;
  ctx.textBaseline = 'top';
  const metrics = ctx.measureText(watermarkText);
  const w = metrics.width;
  const h =
    metrics.fontBoundingBoxAscent !== undefined && metrics.fontBoundingBoxDescent !== undefined
      ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent
      : watermarkFontSize * 1.2;
  const layout = watermarkLayout(W, H, w, h);
  const b = layout.backdrop;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.3)';
  ctx.beginPath();
  ctx.roundRect(b.left, b.top, b.width, b.height, layout.radius);
  ctx.fill();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowOffsetX = 1;
  ctx.shadowOffsetY = 1;
  ctx.shadowBlur = 3;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.3)';
  ctx.fillText(watermarkText, layout.textX, layout.textY);
  return layout;
}

export const canvasWatermarkPainter: WatermarkPainter = async (bytes) => {
  if (typeof createImageBitmap !== 'function') throw new Error('当前环境无法解码图片');
  const image = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    const W = image.width;
    const H = image.height;
    const canvas = makeCanvas(W, H);
    const ctx = canvas.getContext('2d') as Canvas2D | null;
    if (ctx === null) throw new Error('无法创建画布');
    ctx.drawImage(image, 0, 0);
    drawWatermark(ctx, W, H);
    return await encodePng(canvas);
  } finally {
    image.close();
  }
};

export interface WatermarkOutcome {
  /** The PNG with the mark, or the input unchanged when drawing failed. */
  readonly bytes: Uint8Array;
  readonly applied: boolean;
}

export class WatermarkService {
  constructor(private readonly painter: WatermarkPainter = canvasWatermarkPainter) {}

  /** PNG bytes with the mark, or the input unchanged when drawing fails. Never rejects. */
  async addWatermark(bytes: Uint8Array): Promise<Uint8Array> {
    return (await this.watermark(bytes)).bytes;
  }

  /** Like `addWatermark`, also telling whether the mark was really applied. Never rejects. */
  async watermark(bytes: Uint8Array): Promise<WatermarkOutcome> {
    try {
      const out = await this.painter(bytes);
      if (out.length === 0) throw new AppError(ErrorStage.processing, '图片编码失败');
      return { bytes: out, applied: true };
    } catch (error) {
      AppLogger.e(`添加水印失败: ${errorToText(error)}`, error, undefined, tag);
      return { bytes, applied: false };
    }
  }
}

export class WatermarkSettingsService {
  async getAlwaysAddWatermark(): Promise<boolean> {
    return readPreference(await getPreferences(), PreferenceKeys.alwaysAddWatermark);
  }

  shouldAddWatermark(): Promise<boolean> {
    return this.getAlwaysAddWatermark();
  }
}

export const watermarkSettingsServiceProvider = provider(() => new WatermarkSettingsService(), {
  name: 'watermarkSettingsServiceProvider',
});

export class WatermarkSettingsState {
  constructor(
    readonly alwaysAddWatermark = false,
    readonly isLoading = true,
  ) {
    Object.freeze(this);
  }

  copyWith(alwaysAddWatermark?: boolean): WatermarkSettingsState {
    return new WatermarkSettingsState(alwaysAddWatermark ?? this.alwaysAddWatermark, false);
  }
}

export class WatermarkSettingsNotifier extends Notifier<WatermarkSettingsState> {
  #service!: WatermarkSettingsService;

  build(): WatermarkSettingsState {
    this.#service = this.ref.read(watermarkSettingsServiceProvider);
    queueMicrotask(() => void this.#load());
    return new WatermarkSettingsState();
  }

  async #load(): Promise<void> {
    try {
      const value = await this.#service.getAlwaysAddWatermark();
      this.state = this.state.copyWith(value);
    } catch (error) {
      AppLogger.w(`加载水印设置失败: ${errorToText(error)}`, tag);
      this.state = this.state.copyWith();
    }
  }

  /** Reads the stored setting afresh, not the state: what a save asks right before it starts. */
  shouldAddWatermark(): Promise<boolean> {
    return this.#service.shouldAddWatermark();
  }
}

export const watermarkSettingsProvider = notifierProvider(() => new WatermarkSettingsNotifier(), {
  keepAlive: true,
  name: 'watermarkSettingsProvider',
});
