// Grades a picked photo from its pixel count and file size, guesses whether it is a portrait, and picks the
// light, standard or deep enhancement set. It never fails: anything unreadable gets the fallback set.
import { type ImageSize, imageSizeOf } from '../../../platform/images/image_size.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { EnhancementParams } from '../models/enhancement_params.ts';

const tag = 'Enhancement';

export type { ImageSize };

/** Tells the image's upright pixel size; null when the bytes are not a decodable still image. */
export type ImageSizeDecoder = (image: Blob) => Promise<ImageSize | null>;

/**
 * The platform's reading of the size: from the file's header for JPEG, PNG and WebP (no decode, which
 * took a 12-megapixel photo a third of a second and 48 MB), by decoding it otherwise.
 */
export const platformImageSizeDecoder: ImageSizeDecoder = imageSizeOf;

function resolutionGrade(pixels: number): number {
  if (pixels < 172_800) return 20;
  if (pixels < 921_600) return 40;
  if (pixels < 2_073_600) return 60;
  if (pixels < 8_294_400) return 80;
  return 100;
}

function densityGrade(density: number): number {
  if (density < 0.1) return 20;
  if (density < 0.3) return 40;
  if (density < 0.5) return 60;
  if (density < 1.0) return 80;
  return 100;
}

/** 0.6 × resolution grade + 0.4 × density grade, rounded half away from zero. */
export function qualityScore(width: number, height: number, fileBytes: number): number {
  const pixels = width * height;
  // No pixels: the density is infinite or NaN, and both fall through to the top grade.
  const density = fileBytes / pixels;
  const raw = 0.6 * resolutionGrade(pixels) + 0.4 * densityGrade(density);
  return Math.sign(raw) * Math.round(Math.abs(raw) + 1e-9);
}

/** Height ÷ width strictly between 1.2 and 1.8, or strictly between 0.9 and 1.1. */
export function isPortrait(width: number, height: number): boolean {
  if (width === 0) return false;
  const ratio = height / width;
  return (ratio > 1.2 && ratio < 1.8) || (ratio > 0.9 && ratio < 1.1);
}

export function selectParams(width: number, height: number, fileBytes: number): EnhancementParams {
  const score = qualityScore(width, height, fileBytes);
  const face = isPortrait(width, height);
  if (score < 30) return EnhancementParams.deep(face);
  if (score >= 60) return EnhancementParams.light(face);
  return EnhancementParams.standard(face);
}

export class AIParamsSelector {
  private constructor() {}

  /** Replaceable for tests (Node has no image decoder). */
  static decoder: ImageSizeDecoder = platformImageSizeDecoder;

  static async analyzeAndSelectParams(file: Blob): Promise<EnhancementParams> {
    const startedAt = performance.now();
    try {
      return await AIParamsSelector.#analyze(file);
    } finally {
      // Read by the road benchmark, which waits for the parameters before it presses start.
      performance.measure('lumio:image-analysis', { start: startedAt });
    }
  }

  static async #analyze(file: Blob): Promise<EnhancementParams> {
    try {
      const size = await AIParamsSelector.decoder(file);
      if (size === null) {
        AppLogger.d('[Enhancement] 图片无法解码，使用默认参数', tag);
        return EnhancementParams.fallback;
      }
      const width = Number.isFinite(size.width) ? size.width : 0;
      const height = Number.isFinite(size.height) ? size.height : 0;
      const params = selectParams(width, height, file.size);
      AppLogger.d(
        `[Enhancement] 图片分析: ${width}x${height}, ${file.size} bytes, 评分 ${qualityScore(width, height, file.size)}, 参数 ${params.enhancementType}`,
        tag,
      );
      return params;
    } catch (error) {
      AppLogger.d(`[Enhancement] 图片分析失败，使用默认参数: ${errorToText(error)}`, tag);
      return EnhancementParams.fallback;
    }
  }
}
