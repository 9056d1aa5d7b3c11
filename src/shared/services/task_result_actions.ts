// What the result pages of the photo flows do with a finished task's image: save it to the gallery (with
// the watermark when the setting asks) and name the user on the share card.
import type { Ref } from '../../platform/state/index.ts';
import { type GalleryPermissionContext, storageService } from '../../services/storage_service.ts';
import { watermarkSettingsProvider } from '../../services/watermark_service.ts';
import { AppError, errorToText } from '../../utils/app_error.ts';

/** What saving the result came to, for the result page to show. */
export type GallerySaveOutcome =
  | { readonly kind: 'noResult' }
  | { readonly kind: 'saved'; readonly watermarked: boolean }
  | { readonly kind: 'failed'; readonly message: string };

/** "保存失败: " and the error's user message. */
export function saveFailureMessage(error: unknown): string {
  return `保存失败: ${error instanceof AppError ? error.message : errorToText(error)}`;
}

/** The share card's name for the user. */
export function shareUserName(
  user: {
    username?: string | null;
    displayName?: string | null;
    phone?: string | null;
  } | null,
): string {
  return user?.username || user?.displayName || user?.phone || '用户';
}

/**
 * Saves the image at `url`, watermarked when the setting (read afresh) asks for it. `watermarked` is true
 * only when the mark was really drawn.
 */
export async function saveResultImageToGallery(
  ref: Pick<Ref, 'read'>,
  url: string | null | undefined,
  context: GalleryPermissionContext | null,
): Promise<GallerySaveOutcome> {
  if (!url) return { kind: 'noResult' };
  try {
    const addWatermark = await ref.read(watermarkSettingsProvider.notifier).shouldAddWatermark();
    const { watermarked } = await storageService.saveImageToGallery(url, { addWatermark, context });
    return { kind: 'saved', watermarked };
  } catch (error) {
    return { kind: 'failed', message: saveFailureMessage(error) };
  }
}
