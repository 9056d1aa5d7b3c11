// A portrait category's templates full screen, one per page: swipe between them, pinch to zoom, and
// "做同款" generates the template in view from the stored selfies, then the page closes.
import { type ReactNode, useState } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { useContainer, useNotifier } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { useSnapPager } from '../../../shared/widgets/snap_pager.ts';
import { startTask } from '../../../shared/widgets/task_start.ts';
import {
  identityTransform,
  isIdentityTransform,
  ZoomableView,
  type ZoomTransform,
} from '../../../shared/widgets/zoomable_view.tsx';
import type { PortraitCategory } from '../models/portrait_category_model.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { imageNotSupportedIcon as ImageNotSupported } from '../widgets/portrait_icons.tsx';
import { startFromSelfiePool } from '../widgets/portrait_preset_start.ts';
import { selfiePoolOf } from '../widgets/selfie_pool.ts';
import styles from './portrait_style_preview_page.module.css';

/**
 * The templates are taken from `category` at the first render; a different category passed to a
 * mounted page does not replace them.
 */
export interface PortraitStylePreviewPageProps {
  /** Holds at least one template. */
  readonly category: PortraitCategory;
  /**
   * May lie outside the category or be fractional; `initialPreviewIndex` corrects it before the
   * pager sees it.
   */
  readonly initialIndex: number;
}

/** The page the pager opens on: the asked one, kept inside the category. */
export function initialPreviewIndex(initialIndex: number, count: number): number {
  // The lower bound is applied first and the upper one last: with 3 templates, 7 gives 2 and -1
  // gives 0. A count of 0 would give -1, which is why the category must hold a template.
  return Math.min(count - 1, Math.max(0, Math.trunc(initialIndex)));
}

/**
 * The button contains only an icon, so `label` is what names it for screen readers.
 */
function CircleButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.circleButton} aria-label={label} onClick={onTap}>
      <Icons.arrowBack size={22} color="#FFFFFF" />
    </button>
  );
}

/**
 * An empty `url` stands for a template without a preview and shows the crossed-out picture without
 * going through the image cache. A url that fails to load shows a different view, so the two cases
 * can be told apart.
 */
function TemplateImage({ url, name }: { readonly url: string; readonly name: string }): ReactNode {
  if (url === '') {
    return (
      <div className={styles.centre} data-testid="style-preview-no-image">
        <ImageNotSupported size={64} color="rgb(255 255 255 / 38%)" />
      </div>
    );
  }
  return (
    <CachedImage
      url={url}
      cacheManager={AppImageCacheManager.instance}
      fit="cover"
      className={styles.image}
      alt={name}
      placeholder={
        <div className={styles.centre}>
          <div className={styles.spinner} />
        </div>
      }
      errorView={
        <div className={styles.centre} data-testid="style-preview-load-error">
          <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
        </div>
      }
    />
  );
}

/**
 * The page in view is kept in two forms: `currentIndex` drives rendering, while the ref `current`
 * is read by code that runs after an await. Both index into `templates`, as do the keys of
 * `transforms`.
 */
export function PortraitStylePreviewPage({
  category,
  initialIndex,
}: PortraitStylePreviewPageProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  // Kept so that the page can later remove itself in particular, whatever the navigator has on top
  // by then.
  const route = useRoute();
  const isMounted = useIsMounted();
  const portrait = useNotifier(portraitProvider);
  // Held in state so that positions stay valid while the page is open: the pager index, the item
  // keys and the zoom map all rely on the same order.
  const [templates] = useState(() => category.templates);
  // The pager opens on the tapped template; each page change ticks.
  const { pager, currentIndex, current, onScroll } = useSnapPager(
    templates.length,
    initialPreviewIndex(initialIndex, templates.length),
    () => void haptics().selectionClick(),
  );
  // Zoom per page index; a page without an entry counts as unzoomed. Each change builds a new Map,
  // since React skips an update that returns the same object, and starts from the latest map so
  // that successive changes add up. Nothing here clears an entry when the page in view changes.
  const [transforms, setTransforms] = useState<ReadonlyMap<number, ZoomTransform>>(() => new Map());

  // `startTask` deals with the slot and the login, and `run` comes after both. With `afterSlot`, a
  // busy slot refuses before any sign-in is asked for, and a declined sign-in frees the slot
  // again.
  const makeSameStyle = async () => {
    const outcome = await startTask(
      { container, navigator },
      {
        feature: taskFlows.portrait.key,
        login: 'afterSlot',
        isMounted,
        run: (reservation, handOver) => {
          // Called before the pool read begins; from here on the reservation travels with
          // `startFromSelfiePool`, which receives it as an argument.
          handOver();
          return startFromSelfiePool(
            { navigator, isMounted, pool: selfiePoolOf(container), portrait },
            reservation,
            // The template in view once the pool has been read, not the one first tapped.
            () => {
              // Read from the ref, because `currentIndex` in this closure is the value from the
              // render in which the button was tapped. A swipe from page 0 to page 2 during the
              // pool read therefore starts `templates[2]`.
              const t = templates[current.current]!;
              return {
                templateCodes: [t.templateCode],
                templateName: t.templateName,
                photoType: t.photoType,
                imageUrl: t.previewUrl,
              };
            },
          );
        },
      },
    );
    // Removes this very route instead of popping, which would take whatever is on top. Any other
    // outcome leaves the page open, so the user can try again.
    if (outcome === 'started') navigator.removeRoute(route);
  };

  // Undefined for an empty category, and reading its name below would then throw.
  const shown = templates[currentIndex]!;
  // Every template is rendered at once, each in its own zoom view. The counter and the panel sit
  // outside the pager, so they stay put during a swipe and only their text follows `currentIndex`.
  return (
    <div className={styles.page} data-testid="portrait-style-preview-page">
      <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="style-preview-pager">
        {templates.map((t, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while open; pages are positions
            key={`${i}:${t.templateCode}`}
            className={styles.pagerItem}
            data-testid="style-preview-item"
            data-template-code={t.templateCode}
            data-current={i === currentIndex}
          >
            <ZoomableView
              minScale={0.8}
              maxScale={2.5}
              className={
                isIdentityTransform(transforms.get(i) ?? identityTransform) ? styles.unzoomed : undefined
              }
              transform={transforms.get(i) ?? identityTransform}
              onTransformChange={(next) => setTransforms((all) => new Map(all).set(i, next))}
            >
              <div className={styles.frame}>
                <TemplateImage url={t.previewUrl ?? ''} name={t.templateName} />
              </div>
            </ZoomableView>
          </div>
        ))}
      </div>
      <div className={styles.topBar}>
        <CircleButton label="返回" onTap={() => navigator.pop()} />
        {templates.length > 1 && (
          <div className={styles.counter} data-testid="style-preview-counter">
            {`${currentIndex + 1} / ${templates.length}`}
          </div>
        )}
      </div>
      <div className={styles.panel}>
        <h2 className={styles.name}>{shown.templateName}</h2>
        <p className={styles.subtitle}>上传照片，生成同款</p>
        <button type="button" className={styles.makeSame} onClick={() => void makeSameStyle()}>
          做同款
        </button>
      </div>
    </div>
  );
}
// Gives React's developer tools a fixed name for the component, independent of the function's own
// name.
PortraitStylePreviewPage.displayName = 'PortraitStylePreviewPage';
