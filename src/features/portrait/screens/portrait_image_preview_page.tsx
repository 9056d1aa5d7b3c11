// A portrait result's images full screen, one per page: swipe between them, pinch to zoom, and save the
// one in view. Saving here never adds the watermark; the result page is where that setting applies.
import { type ReactNode, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { storageService } from '../../../services/storage_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { saveFailureMessage } from '../../../shared/services/task_result_actions.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PermissionRationaleDialog } from '../../../shared/widgets/permission_rationale_dialog.tsx';
import { useSnapPager } from '../../../shared/widgets/snap_pager.ts';
import {
  identityTransform,
  isIdentityTransform,
  ZoomableView,
  type ZoomTransform,
} from '../../../shared/widgets/zoomable_view.tsx';
import styles from './portrait_image_preview_page.module.css';

const failureRed = '#E53935';

export interface PortraitImagePreviewPageProps {
  /** In paging order; never empty. */
  readonly images: readonly string[];
  /**
   * Zero-based. A fraction is cut off and the result is held within the list: with 4 images, 7
   * opens page 3, -1 opens page 0 and 1.9 opens page 1. An empty list would clamp to -1, which is
   * why images must hold something.
   */
  readonly initialIndex: number;
}

/**
 * useSnapPager turns scrolling into the page number in two forms: currentIndex, which drives the
 * counter, the bars and the data-current marks, and current, which the save handler reads at the
 * moment of the tap.
 */
export function PortraitImagePreviewPage({ images, initialIndex }: PortraitImagePreviewPageProps): ReactNode {
  usePageTrackingMixin('portrait_image_preview_page');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The pager opens on the tapped image.
  const { pager, currentIndex, current, onScroll } = useSnapPager(
    images.length,
    Math.min(images.length - 1, Math.max(0, Math.trunc(initialIndex))),
  );
  // Zoom per page, keyed by page index. A page that was never zoomed has no entry and counts as
  // identityTransform, so the map starts empty whatever the number of images. Updates copy the
  // map, because React would skip a render if the same Map object were set again.
  const [transforms, setTransforms] = useState<ReadonlyMap<number, ZoomTransform>>(() => new Map());

  // Failures end in the catch below as a red snack bar, so the promise does not reject for a
  // failed save and the button can drop it with void.
  const saveCurrentImage = async () => {
    void haptics().mediumImpact();
    try {
      // Read once, before the await: a swipe while the save runs doesn't change which image is
      // saved. The assertion holds because the list is never empty and the opening index is
      // clamped.
      const url = images[current.current]!;
      await storageService.saveImageToGallery(url, {
        addWatermark: false,
        context: {
          // Passed as a callback, so the storage service can have the explanation shown on this
          // page's navigator without knowing about the page.
          showPhotoLibraryWriteRationale: () =>
            PermissionRationaleDialog.showPhotoLibraryWriteRationale({ navigator }),
        },
      });
      // The user can close the preview while the save is running; the result is then dropped
      // without a message.
      if (!isMounted()) return;
      showSnackBar('图片已保存到相册', {
        backgroundColor: accentColor,
        behavior: 'floating',
        duration: 4000,
      });
    } catch (error) {
      // The same check applies to a failure, which may also arrive after the page has closed.
      if (!isMounted()) return;
      // No duration is given here, unlike the success message, so showSnackBar applies its own.
      showSnackBar(saveFailureMessage(error), { backgroundColor: failureRed, behavior: 'floating' });
    }
  };

  // The pager, the counter and the bars all map the same list by position, so page i, bar i and
  // the text i + 1 agree. The index is part of each key because the same URL may occur twice. A
  // page carries the unzoomed class only while its transform is the identity, and loses it as soon
  // as a zoom is stored for it.
  return (
    <div className={styles.page} data-testid="portrait-image-preview-page">
      <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="portrait-preview-pager">
        {images.map((url, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while open; pages are positions
            key={`${i}:${url}`}
            className={styles.pagerItem}
            data-testid="portrait-preview-item"
            data-url={url}
            data-current={i === currentIndex}
          >
            <ZoomableView
              minScale={0.5}
              maxScale={4}
              className={
                isIdentityTransform(transforms.get(i) ?? identityTransform) ? styles.unzoomed : undefined
              }
              transform={transforms.get(i) ?? identityTransform}
              onTransformChange={(next) => setTransforms((all) => new Map(all).set(i, next))}
            >
              <div className={styles.frame}>
                <CachedImage
                  url={url}
                  cacheManager={AppImageCacheManager.instance}
                  fit="contain"
                  className={styles.image}
                  alt={`写真 ${i + 1}`}
                  placeholder={
                    <div className={styles.centre}>
                      <div className={styles.spinner} />
                    </div>
                  }
                  errorView={
                    <div className={styles.centre} data-testid="portrait-preview-load-error">
                      <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
                    </div>
                  }
                />
              </div>
            </ZoomableView>
          </div>
        ))}
      </div>
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="关闭"
          onClick={() => navigator.pop()}
        >
          <Icons.close size={22} color="#FFFFFF" />
        </button>
        <div className={styles.counter} data-testid="portrait-preview-counter">
          {`${currentIndex + 1} / ${images.length}`}
        </div>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="保存到相册"
          onClick={() => void saveCurrentImage()}
        >
          <Icons.saveToDevice size={22} color="#FFFFFF" />
        </button>
      </div>
      <div className={styles.indicator} data-testid="portrait-preview-indicator">
        {images.map((url, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one bar per position
            key={`${i}:${url}`}
            className={i === currentIndex ? `${styles.bar} ${styles.barCurrent}` : styles.bar}
            data-current={i === currentIndex}
          />
        ))}
      </div>
    </div>
  );
}
PortraitImagePreviewPage.displayName = 'PortraitImagePreviewPage';
