// One finished image full screen: double tap or pinch to zoom, save it to the gallery, or share it. While
// it is open the status bar is hidden and the screen is at full brightness, as in the other viewers.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar, useBottomControls } from '../../../platform/overlay/index.ts';
import { setSystemBarsMode } from '../../../platform/screen/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AuthService } from '../../../services/auth_service.ts';
import { brightnessService } from '../../../services/brightness_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { SaveShareActions } from '../../../shared/widgets/save_share_actions.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import {
  identityTransform,
  isIdentityTransform,
  ZoomableView,
  type ZoomTransform,
} from '../../../shared/widgets/zoomable_view.tsx';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import styles from './image_preview_page.module.css';

const failureRed = '#E53935';

export interface ImagePreviewPageProps {
  /**
   * The same address is displayed, saved to the gallery and shared.
   */
  readonly imageUrl: string;
  readonly title: string;
  /** The kind of work the share sheet names; null shares as "photo". */
  readonly type: string | null;
  /**
   * Goes to the share sheet unchanged, null included; nothing else on the page reads it.
   */
  readonly taskId: string | null;
}

/** A double tap zooms an unzoomed image to 2× about its top-left corner; any other transform resets. */
export function doubleTapTransform(current: ZoomTransform): ZoomTransform {
  // A pinch that left the scale at 1.5 therefore goes back to 1× and not on to 2×. From the
  // identity, repeated double taps alternate between 2× and 1×.
  return isIdentityTransform(current) ? { scale: 2, x: 0, y: 0 } : identityTransform;
}

/** The name the share card shows for the signed-in user. */
export function previewShareUserName(
  user: { username?: string | null; displayName?: string | null; phone?: string | null } | null,
): string {
  // `||` rather than `??`, so empty strings are passed over as well: a username of '' with display
  // name "明" gives "明". A null user reaches the last value.
  return user?.username || user?.displayName || user?.phone || '用户';
}

/**
 * Returns the message alone; the caller puts "保存失败: " in front of it.
 */
function failureMessageOf(error: unknown): string {
  return ErrorHandler.forUser(error, '请稍后重试').message;
}

export function ImagePreviewPage({ imageUrl, title, type, taskId }: ImagePreviewPageProps): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Its snack bars rise above "保存" and "分享".
  const bottomControls = useBottomControls<HTMLDivElement>();
  // Only for drawing the actions; whether a save may start is decided by the ref below.
  const [isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);
  // Held by the page and not by the zoom view, so a double tap can see the transform a pinch left
  // behind.
  const [transform, setTransform] = useState<ZoomTransform>(identityTransform);

  // The empty dependency list ties this to the page's lifetime: set up once on mount, undone once
  // on unmount. The calls are not awaited, so the image doesn't wait for them.
  useEffect(() => {
    void setSystemBarsMode('immersiveSticky');
    void brightnessService.enhanceBrightness();
    return () => {
      // Sets a fixed mode; the mode in force before the page opened is not remembered.
      void setSystemBarsMode('edgeToEdge');
      void brightnessService.restoreBrightness();
    };
  }, []);

  // A failed save is caught and shown here, so the click handler can drop the returned promise.
  const saveImage = async () => {
    // The ref, not the state: two taps in one frame both see the state still false.
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      await storageService.saveImageToGallery(imageUrl);
      // The user may have gone back during the save, and a message would then appear over another
      // page. This return still passes through `finally`.
      if (!isMounted()) return;
      showSnackBar(
        <span className={styles.snack}>
          <Icons.check size={20} color="#FFFFFF" />
          <span>已保存到相册</span>
        </span>,
        { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10, duration: 4000 },
      );
    } catch (error) {
      if (!isMounted()) return;
      showSnackBar(`保存失败: ${failureMessageOf(error)}`, {
        backgroundColor: failureRed,
        behavior: 'floating',
        borderRadius: 10,
      });
    } finally {
      // The ref is released on success, failure and early return alike; if it stayed true, every
      // later tap would be ignored. The state is touched only while the page is mounted.
      saving.current = false;
      if (isMounted()) setIsSaving(false);
    }
  };

  const showShareOptions = () => {
    // Read at the moment of the tap, so a change of user since the page opened is picked up.
    const userName = previewShareUserName(AuthService.instance.currentUser);
    // `??` replaces only a null type; an empty string would be passed on as it is.
    void ShareBottomSheet.show({ navigator }, imageUrl, type ?? 'photo', taskId, userName);
  };

  // The zoom view is controlled: pinches report through `onTransformChange`, and the new transform
  // comes back as a prop, kept between 1× and 4×. The double tap uses the updater form of
  // `setTransform`, so it works from the latest transform and not the one captured at render. The
  // bottom bar must keep its `ref`, since that is the element snack bars are placed above.
  return (
    <div className={styles.page} data-testid="image-preview-page">
      <div className={styles.imageArea}>
        <ZoomableView
          minScale={1}
          maxScale={4}
          transform={transform}
          onTransformChange={setTransform}
          onDoubleTap={() => setTransform((t) => doubleTapTransform(t))}
        >
          <CachedImage
            url={imageUrl}
            cacheManager={AppImageCacheManager.instance}
            fit="cover"
            className={styles.image}
            alt={title}
            placeholder={
              <div className={styles.centre}>
                <div className={styles.spinner} />
              </div>
            }
            errorView={
              <div className={styles.centre}>
                <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
                <div className={styles.loadFailed}>图片加载失败</div>
              </div>
            }
          />
        </ZoomableView>
      </div>
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <div className={styles.side} />
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.side} />
        <div className={styles.blank} />
      </div>
      <div ref={bottomControls} className={styles.bottomBar}>
        <SaveShareActions isSaving={isSaving} onSave={() => void saveImage()} onShare={showShareOptions} />
      </div>
    </div>
  );
}
ImagePreviewPage.displayName = 'ImagePreviewPage';
