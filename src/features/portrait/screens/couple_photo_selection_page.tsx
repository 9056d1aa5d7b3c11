// "选择 2 人": the two photos of a couple portrait, one per person, from the couple pool or uploaded from
// the gallery. Once both places hold a photo the gender step opens, carrying the template choice along.
// The pool lives in `couplePhotosProvider`; the page keeps the two places, the active one and the upload.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { hideCurrentSnackBar, showSnackBar } from '../../../platform/overlay/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { openCoupleGenderSelection } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import { confirmDeletion, deleteAllSelfiesText } from '../widgets/confirm_delete_dialog.tsx';
import type { CoupleTemplateChoice } from '../widgets/couple_start.ts';
import {
  brokenImageIcon as BrokenImageIcon,
  deleteOutlineIcon as DeleteIcon,
  smileyIcon as SmileyIcon,
  tipsIcon as TipsIcon,
} from '../widgets/portrait_icons.tsx';
import { failureText } from '../widgets/portrait_preset_start.ts';
import styles from './couple_photo_selection_page.module.css';

export { CouplePhotoConfig } from '../providers/couple_photos_provider.ts';

/** How long a filled pair shows before the gender step opens. */
export const toGenderStepDelayMs = 300;

/**
 * Background of the first-upload tip, which sets it apart from the accent-coloured messages sent
 * through `snack`.
 */
const successGreen = '#43A047';
const deleteRed = '#E53935';

/** The two places: slot 0 is "人物 1", slot 1 "人物 2". */
export type CoupleSlots = readonly [string | null, string | null];

/**
 * Slots and active place travel as one value, since choosing a photo can change both.
 */
export interface SlotChoice {
  readonly slots: CoupleSlots;
  /** The place the next chosen photo fills. */
  readonly active: 0 | 1;
}

/**
 * `url` chosen with `active` the place to fill: a photo is never in both places, and the active place
 * moves on to an empty other one.
 */
export function chooseCouplePhoto({ slots, active }: SlotChoice, url: string): SlotChoice {
  const next: [string | null, string | null] = [slots[0], slots[1]];
  const other = active === 0 ? 1 : 0;
  // Must run before the active slot is filled. With slots [A, B], active 0 and B chosen, slot 1 is
  // emptied first and the result is [B, null]; without this line it would be [B, B], one photo
  // standing for two people.
  if (next[other] === url) next[other] = null;
  next[active] = url;
  // After [B, null] the active place becomes 1, the gap just left. With [A, B], active 0 and C
  // chosen, the result is [C, B] and 0 stays active, so another tap replaces the same person
  // again.
  return { slots: next, active: next[other] === null ? other : active };
}

/**
 * Shared look for the upload failure and the delete messages.
 */
const snack = (text: string) =>
  showSnackBar(text, { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10 });

/**
 * A photo of the pool grid. When it sits in a slot it gets a badge and a label counted from 1, so
 * slot 0 reads "人物 1"; the page works out `slot` from its own selection, as the pool knows nothing
 * of slots.
 */
function PoolPhoto({
  url,
  slot,
  onTap,
}: {
  readonly url: string;
  /** The place holding this photo, or null. */
  readonly slot: 0 | 1 | null;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.poolPhoto} ${slot === null ? '' : styles.inSlot}`}
      data-testid="couple-pool-photo"
      data-url={url}
      aria-label={slot === null ? '选择照片' : `人物 ${slot + 1} 的照片`}
      onClick={onTap}
    >
      <CachedImage
        url={url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={240}
        className={styles.cover}
        placeholder={
          <span className={styles.tile}>
            <span className={styles.smallSpinner} />
          </span>
        }
        errorView={
          <span className={styles.tile}>
            <BrokenImageIcon size={24} color="rgb(255 255 255 / 38%)" />
          </span>
        }
      />
      {slot !== null && <span className={styles.slotBadge}>{slot + 1}</span>}
    </button>
  );
}

/**
 * One of the two places in the footer. The box tells active from inactive only when it holds a
 * photo; an empty one shows the smiley, and the label below marks the active place in both cases.
 */
function SlotBox({
  index,
  url,
  active,
  onTap,
}: {
  readonly index: 0 | 1;
  readonly url: string | null;
  readonly active: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const label = `人物 ${index + 1}`;
  return (
    <button
      type="button"
      className={styles.slot}
      data-testid="couple-slot"
      data-active={active}
      data-url={url ?? ''}
      aria-label={label}
      onClick={onTap}
    >
      <span
        className={`${styles.slotBox} ${url === null ? '' : active ? styles.activeBox : styles.faintBox}`}
      >
        {url === null ? (
          <span className={styles.smiley}>
            <SmileyIcon size={26} color="rgb(255 255 255 / 54%)" />
          </span>
        ) : (
          <CachedImage
            url={url}
            cacheManager={AppImageCacheManager.instance}
            decodeWidth={200}
            className={styles.cover}
            placeholder={<span className={styles.tile} />}
            errorView={
              <span className={styles.tile}>
                <Icons.person size={26} color="rgb(255 255 255 / 38%)" />
              </span>
            }
          />
        )}
      </span>
      <span className={active ? styles.slotLabelActive : styles.slotLabel}>{label}</span>
    </button>
  );
}

export interface CouplePhotoSelectionPageProps {
  readonly choice: CoupleTemplateChoice;
}

/**
 * Photos reach the slots by two ways, a tap in the grid and a finished upload, and both go through
 * `selectPhoto`. That makes it the one place that starts the delayed opening of the gender step.
 * The asynchronous handlers ask `isOpen` again after their awaits before touching the page.
 */
export function CouplePhotoSelectionPage({ choice }: CouplePhotoSelectionPageProps): ReactNode {
  usePageTrackingMixin('couple_photo_selection_page');
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  // A closed page stays mounted while it slides away; from the pop on it does nothing more.
  const isOpen = () => isMounted() && route.isActive;
  // Re-renders the page when the pool changes, so an uploaded or deleted photo shows in the grid
  // without the page keeping a list of its own.
  const pool = useWatch(couplePhotosProvider);
  const [selection, setSelectionState] = useState<SlotChoice>({ slots: [null, null], active: 0 });
  // Read by a choice that follows before the rebuild (an upload's end).
  const current = useRef(selection);
  // Every change of the selection has to go through here. Calling `setSelectionState` directly
  // would leave the ref behind, and the next choice would start from old slots.
  const setSelection = (next: SlotChoice) => {
    current.current = next;
    setSelectionState(next);
  };
  const [isUploading, setUploadingState] = useState(false);
  // The ref lets a handler from an earlier render see an upload that has begun since; the state
  // beside it drives the button.
  const uploading = useRef(false);
  const setUploading = (on: boolean) => {
    uploading.current = on;
    setUploadingState(on);
  };
  const toGender = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Reads the ref at unmount, not when the effect was set up, so it is the latest timer that
      // gets cleared.
      if (toGender.current !== null) clearTimeout(toGender.current);
    },
    [],
  );
  const notifier = () => container.read(couplePhotosProvider.notifier);

  const selectPhoto = (url: string) => {
    void haptics().lightImpact();
    // Starts from the ref because an upload calls the `selectPhoto` of the render in which it
    // began. The user may have filled or switched slots since, and the photo goes to the place
    // active now.
    const next = chooseCouplePhoto(current.current, url);
    setSelection(next);
    // A step still waiting belongs to a pair that has just changed.
    if (toGender.current !== null) clearTimeout(toGender.current);
    toGender.current = null;
    const [photo1Url, photo2Url] = next.slots;
    // With a place still empty no step is started, and the one that was waiting has already been
    // cancelled above.
    if (photo1Url === null || photo2Url === null) return;
    // The two URLs are fixed when the timer starts; any later choice cancels it and sets its own.
    // Tapping the photo already in the active slot of a full pair also gets here, which opens the
    // gender step again after a return.
    toGender.current = setTimeout(() => {
      toGender.current = null;
      // The page may have been popped during the delay while still mounted for its exit, and a
      // step pushed then would appear over the wrong page.
      if (isOpen()) void openCoupleGenderSelection(navigator, { photo1Url, photo2Url, choice });
    }, toGenderStepDelayMs);
  };

  const onSlotTap = (index: 0 | 1) => {
    void haptics().selectionClick();
    // Moves the active place and leaves the photos alone, so tapping a slot starts no gender step.
    setSelection({ ...current.current, active: index });
  };

  const showFirstUploadTipIfNeeded = async () => {
    const prefs = await getPreferences();
    // Checked after the await, as the page can close while the preferences load. In that case the
    // flag stays unwritten and a later upload can still show the tip.
    if (readPreference(prefs, PreferenceKeys.hasShownAiPhotoManageTip) === true || !isOpen()) return;
    showSnackBar(
      <span className={styles.tipSnack}>
        <TipsIcon size={18} color="#FFFFFF" />
        照片已保存，可点击右上角「清空」管理已上传的照片
      </span>,
      { backgroundColor: successGreen, behavior: 'floating', borderRadius: 10 },
    );
    // Written after the tip is shown, so the flag records a tip that was really put on screen.
    await writePreference(prefs, PreferenceKeys.hasShownAiPhotoManageTip, true);
  };

  const pickFromGallery = async () => {
    // Covers a handler left over from a render in which the button was still enabled.
    if (uploading.current) return;
    try {
      const file = await ImagePickerHelper.pickImage(
        { isMounted, navigator },
        '选择照片进行双人写真创作',
        90,
      );
      // A null file means the pick was cancelled. The flag is checked again because it isn't set
      // while the picker is open: two picks could overlap, and the one that ends while the other
      // uploads is dropped.
      if (file === null || uploading.current) return;
      void haptics().mediumImpact();
      setUploading(true);
      const url = await notifier().uploadPhoto(file);
      // After a close the photo isn't placed and no message appears.
      if (!isOpen()) return;
      // The uploaded photo is treated like a tapped one: it fills the active slot and, if that
      // completes the pair, starts the gender step delay.
      selectPhoto(url);
      setUploading(false);
      void showFirstUploadTipIfNeeded();
    } catch (error) {
      if (!isOpen()) return;
      // Without this the button would stay on "上传中..." after a failure. The slots need no repair,
      // since `selectPhoto` comes after the upload.
      setUploading(false);
      snack(`上传照片失败: ${failureText(error)}`);
    }
  };

  const confirmDeleteAll = async () => {
    // The page is checked once more after the answer, so a confirmation that arrives when it has
    // closed deletes nothing.
    if (!(await confirmDeletion(navigator, '删除我的自拍照', deleteAllSelfiesText)) || !isOpen()) return;
    snack('正在删除自拍照...');
    const ok = await notifier().deleteAllPhotos();
    // If the page closed during the delete, the slots and the message are left alone; the request
    // itself has already run.
    if (!isOpen()) return;
    // The answer replaces the note at once instead of queueing behind it.
    hideCurrentSnackBar();
    snack(ok ? '自拍照已删除' : '删除失败，请重试');
    // A refused delete keeps the slots, since their photos still exist. On success `active` stays
    // as it was: with slot 1 active, the next photo gives [null, A] and `chooseCouplePhoto` hands
    // back to slot 0.
    if (ok) setSelection({ ...current.current, slots: [null, null] });
  };

  const { slots, active } = selection;
  // Can answer with a single slot because `chooseCouplePhoto` never leaves the same photo in both.
  const slotOf = (url: string): 0 | 1 | null => (slots[0] === url ? 0 : slots[1] === url ? 1 : null);

  let photos: ReactNode;
  // Loading is tested first, so the "还没有照片" text can't flash up while the pool is still being
  // read.
  if (pool.isLoading) {
    photos = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (pool.photos.length === 0) {
    photos = (
      <div className={styles.centre}>
        <Icons.photoLibrary size={48} color="rgb(255 255 255 / 30%)" />
        <div className={styles.emptyTitle}>还没有照片</div>
        <div className={styles.emptyHint}>点击"打开图库"添加照片</div>
      </div>
    );
  } else {
    photos = (
      <div className={styles.grid} data-testid="couple-pool-grid">
        {pool.photos.map((url) => (
          <PoolPhoto key={url} url={url} slot={slotOf(url)} onTap={() => selectPhoto(url)} />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>选择 2 人</h1>
      </header>
      <section className={styles.poolArea}>
        <div className={styles.poolHeader}>
          <div className={styles.poolTitle}>
            你的照片
            {pool.photos.length > 0 && (
              <button type="button" className={styles.clear} onClick={() => void confirmDeleteAll()}>
                <DeleteIcon size={14} color={deleteRed} />
                清空
              </button>
            )}
          </div>
          <button
            type="button"
            className={styles.gallery}
            aria-busy={isUploading}
            onClick={isUploading ? undefined : () => void pickFromGallery()}
          >
            {isUploading ? (
              <>
                <span className={styles.smallSpinner} />
                上传中...
              </>
            ) : (
              <>
                <Icons.photoLibrary size={18} color="#FFFFFF" />
                打开图库
              </>
            )}
          </button>
        </div>
        <div className={styles.tip}>
          <TipsIcon size={18} color={accentColor} />
          为获得最佳效果，建议上传正面清晰的自拍照，保持自然表情
        </div>
        {photos}
      </section>
      <footer className={styles.slots}>
        {([0, 1] as const).map((i) => (
          <SlotBox key={i} index={i} url={slots[i]} active={active === i} onTap={() => onSlotTap(i)} />
        ))}
      </footer>
    </div>
  );
}
CouplePhotoSelectionPage.displayName = 'CouplePhotoSelectionPage';
