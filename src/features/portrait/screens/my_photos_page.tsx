// "AI照片": the user's selfie pool, up to eight photos uploaded one at a time. An empty pool shows how the
// photos are used; a full one asks for the rights to them before "继续". The pool itself lives in
// `userPhotosProvider`; the page only keeps which empty cell is uploading.
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { openMediaGallery } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { TaskWork } from '../../../shared/models/task_work.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { userPhotosProvider } from '../providers/user_photos_provider.ts';
import { confirmDeletion, deleteAllSelfiesText } from '../widgets/confirm_delete_dialog.tsx';
import {
  brokenImageIcon as BrokenImageIcon,
  CheckCircleIcon,
  deleteOutlineIcon as DeleteIcon,
  tipsIcon as TipsIcon,
} from '../widgets/portrait_icons.tsx';
import styles from './my_photos_page.module.css';

/** The pool's ceiling: the grid's cells and the count's denominator. */
export const maxSelfies = 8;

/**
 * A press held this long, in milliseconds, asks about deletion; one released earlier remains a
 * tap.
 */
const longPressMs = 500;
// The grid's cells are places, not photos: a URL may be stored twice.
const cells = Array.from({ length: maxSelfies }, (_, i) => i);

/** The header card's line for `n` photos. */
export function poolHeaderText(n: number): string {
  // Three photos give "已上传 3/8 张" with the invitation to fill an empty cell. From eight on the
  // text turns to deletion, since no empty cell is left. The second text has its 8s written out,
  // so it must be changed together with `maxSelfies`.
  return n < maxSelfies
    ? `已上传 ${n}/${maxSelfies} 张，点击空格子逐张上传`
    : `已上传 8/8 张照片，长按可删除`;
}

/** The pool as works of the full-screen viewer, one per photo in order. */
export function selfieWorks(photos: readonly string[], now: Date = new Date()): TaskWork[] {
  // The id is built from the position because a URL may occur twice and would not be unique. Input
  // and output are the same URL, as a selfie has no generated result, and all the works share the
  // one `now`. Order is kept, so a grid index is also the viewer's index.
  return photos.map(
    (url, k) =>
      new TaskWork({
        taskId: `profile_photo_${k}`,
        taskType: 'profile_photo',
        inputFileUrl: url,
        outputFileUrl: url,
        createdAt: now,
        isExample: false,
      }),
  );
}

const snack = (text: string) =>
  showSnackBar(text, { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10 });

/** A shallow arc rising from the lower left to the upper right, with a two-line head pointing right. */
function CurvedArrow(): ReactNode {
  // The head's two strokes both meet the curve's end at (54, 10), so moving that end means moving
  // the head with it. The drawing is decoration and hidden from assistive technology.
  return (
    <svg className={styles.curvedArrow} viewBox="0 0 60 30" aria-hidden="true" data-arrow="curved">
      <g fill="none" stroke={accentColor} strokeWidth={2} strokeLinecap="round">
        <path d="M4 24 Q30 2 54 10" />
        <path d="M54 10 L46 5 M54 10 L47 16" />
      </g>
    </svg>
  );
}

/** An arc bending left as it falls, with a two-line head pointing down. */
function DownArrow(): ReactNode {
  // The control point at x = 2 lies left of both ends, x = 20 and x = 15, which is what bends the
  // arc to the left. Its head joins at (15, 44).
  return (
    <svg className={styles.downArrow} viewBox="0 0 30 50" aria-hidden="true" data-arrow="down">
      <g fill="none" stroke={accentColor} strokeWidth={2} strokeLinecap="round">
        <path d="M20 4 Q2 24 15 44" />
        <path d="M15 44 L8 38 M15 44 L18 35" />
      </g>
    </svg>
  );
}

/**
 * The introduction for an empty pool, a static picture in three stations: selfies, AI, result. Its
 * only action is the upload button.
 */
function GuideView({ onUpload }: { onUpload: () => void }): ReactNode {
  return (
    <div className={styles.guide}>
      <h2 className={styles.heading}>向我们展示你的样子</h2>
      <p className={styles.subheading}>让AI了解你的外貌，它将为你生成惊人的照片✨</p>
      <div className={styles.illustration}>
        <div className={styles.stations}>
          <div className={styles.station}>
            <div className={styles.selfieStack}>
              {[0, 1, 2].map((i) => (
                <div key={i} className={styles.selfieSquare} style={{ left: `${i * 14}%`, top: `${i * 8}%` }}>
                  <Icons.person size={20} color="rgb(255 255 255 / 60%)" />
                </div>
              ))}
            </div>
            <div className={styles.stationLabel}>你的自拍照</div>
            <div>📸</div>
          </div>
          <CurvedArrow />
          <div className={styles.station}>
            <div className={styles.brain}>🧠</div>
            <div className={styles.stationLabel}>AI魔法</div>
            <div>🪄</div>
          </div>
        </div>
        <DownArrow />
        <div className={styles.station}>
          <div className={styles.resultDisc}>
            <Icons.person size={32} color="#FFFFFF" />
          </div>
          <div className={styles.stationLabel}>由AI生成</div>
          <div>✨</div>
        </div>
      </div>
      <div className={styles.guideAction}>
        <button type="button" className={styles.whiteButton} onClick={onUpload}>
          <Icons.addPhoto size={22} color="#000000" />
          开始上传第1张
        </button>
      </div>
    </div>
  );
}

function EmptySlot({
  index,
  uploadingSlot,
  onPick,
}: {
  index: number;
  /**
   * The cell now uploading, or -1 when there is none.
   */
  uploadingSlot: number;
  onPick: (slot: number) => void;
}): ReactNode {
  // With `uploadingSlot` at 2, cell 2 shows the spinner and every other empty cell is waiting; at
  // -1 they are all idle. The uploading cell keeps its tap action, and a tap on it ends in the
  // "请等待当前照片上传完成" message of `pickSinglePhoto`.
  const look = uploadingSlot < 0 ? 'idle' : uploadingSlot === index ? 'uploading' : 'waiting';
  return (
    <button
      type="button"
      className={`${styles.cell} ${styles.emptySlot} ${look === 'idle' ? '' : styles[look]}`}
      data-slot={index}
      aria-label={`第${index + 1}张`}
      // Another cell's upload leaves this one without a tap action.
      onClick={look === 'waiting' ? undefined : () => onPick(index)}
    >
      {look === 'uploading' ? (
        <span className={styles.spinner} role="progressbar" aria-label="上传中" />
      ) : (
        <>
          <Icons.addPhoto size={24} color="currentColor" />
          <span className={styles.slotLabel}>第{index + 1}张</span>
        </>
      )}
    </button>
  );
}

/**
 * A photo cell with three gestures: a tap opens the viewer, a long press asks about deletion, and
 * the corner button asks the same at once. The long press is a timer started on pointer down and
 * cancelled when the pointer is released, leaves the button or is cancelled.
 */
function PhotoItem({
  url,
  index,
  onOpen,
  onDelete,
}: {
  url: string;
  index: number;
  onOpen: (index: number) => void;
  onDelete: (url: string) => void;
}): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press has fired, so that the click the browser sends on release can be
  // swallowed. It is a ref because nothing is drawn from it.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (e: PointerEvent) => {
    // Only the primary button or a touch counts; a right click must not start the timer.
    if (e.button !== 0) return;
    // Clears a flag left from an earlier long press that never got its click, for example because
    // the pointer was lifted elsewhere. Otherwise the next real tap would be ignored.
    pressed.current = false;
    // A second pointer down before the first is released replaces the running timer, so one press
    // cannot raise two questions.
    cancel();
    // Fires while the pointer is still down. The flag is set before `onDelete` is called, so it
    // already stands when the release and its click arrive.
    timer.current = setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      onDelete(url);
    }, longPressMs);
  };
  // The context menu is suppressed because a long touch would otherwise open the browser's own
  // menu over the deletion question.
  return (
    <div className={`${styles.cell} ${styles.photo}`} data-photo={index}>
      <button
        type="button"
        className={styles.photoButton}
        aria-label={`查看第${index + 1}张照片`}
        onPointerDown={down}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (pressed.current) pressed.current = false;
          else onOpen(index);
        }}
      >
        <CachedImage
          url={url}
          cacheManager={AppImageCacheManager.instance}
          fit="cover"
          decodeWidth={200}
          className={styles.photoImage}
          placeholder={<span className={styles.smallSpinner} />}
          errorView={<BrokenImageIcon size={24} color="rgb(255 255 255 / 38%)" />}
        />
      </button>
      <button
        type="button"
        className={styles.closeButton}
        aria-label="删除照片"
        onClick={() => onDelete(url)}
      >
        <Icons.close size={14} color="#FFFFFF" />
      </button>
    </div>
  );
}

function DeleteAllButton({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.deleteAll} onClick={onTap}>
      <DeleteIcon size={20} color="#E53935" />
      删除我的自拍照
    </button>
  );
}

/**
 * The page is drawn from the watched pool, so photos added or removed appear without a reload
 * here. Its one piece of own state, the uploading cell, is held twice: as state for drawing and as
 * a ref for the guards in `pickSinglePhoto`.
 */
export function MyPhotosPage(): ReactNode {
  usePageTrackingMixin('my_photos_page');
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  // A closed page stays mounted while it slides away; from the pop on it reports nothing.
  const isOpen = () => isMounted() && route.isActive;
  const pool = useWatch(userPhotosProvider);
  const [uploadingSlot, setUploadingSlotState] = useState(-1);
  // Read by a second tap before the rebuild: one upload at a time.
  const uploading = useRef(-1);
  // The ref changes immediately, the state only with the next render. Both must be set through
  // this function, or the guard and the spinner would disagree.
  const setUploadingSlot = (slot: number) => {
    uploading.current = slot;
    setUploadingSlotState(slot);
  };
  const notifier = () => container.read(userPhotosProvider.notifier);

  // Runs one upload from picker to message. The cell is marked only once a file has been chosen,
  // and it is freed on success, refusal or an exception as long as the page is open. `slot` only
  // decides where the spinner appears: the pool receives the file without a position.
  const pickSinglePhoto = async (slot: number) => {
    if (uploading.current >= 0) {
      snack('请等待当前照片上传完成');
      return;
    }
    try {
      const file = await ImagePickerHelper.pickImage({ isMounted, navigator }, '上传自拍照', 90);
      // Null is a cancelled pick and ends silently. The ref is checked again because the picker
      // was awaited, and another pick may have begun its upload in the meantime.
      if (file === null || uploading.current >= 0) return;
      void haptics().mediumImpact();
      setUploadingSlot(slot);
      const ok = await notifier().uploadAndAddPhoto(file);
      // Checked after the awaited upload and before any state change, so a page that has been
      // closed neither updates nor reports. The upload itself is not stopped by closing.
      if (!isOpen()) return;
      setUploadingSlot(-1);
      if (!ok) {
        // The pool's own error text is preferred; the general line is used only when it left none.
        snack(notifier().state.error ?? '照片上传失败，请重试');
        return;
      }
      const prefs = await getPreferences();
      // Loading the preferences is another wait in which the page can close. Returning here leaves
      // the hint unmarked, so it is still shown after a later upload.
      if (!isOpen()) return;
      // A missing value counts as not shown. The first successful upload therefore gives the long
      // hint and stores the flag, and later ones give the short line.
      if (readPreference(prefs, PreferenceKeys.hasShownPhotoManageTip) !== true) {
        snack('上传成功！可随时在「我的 → AI照片」中更换自拍照');
        await writePreference(prefs, PreferenceKeys.hasShownPhotoManageTip, true);
      } else {
        snack('照片上传成功');
      }
    } catch (error) {
      // Reached when the picker or the upload throws, unlike a refusal, which comes back as false.
      // The cell has to be freed here as well, or the ref would block every further pick on this
      // page.
      if (!isOpen()) return;
      setUploadingSlot(-1);
      snack(`选择照片失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`);
    }
  };

  // Nothing is removed unless the dialog is answered with yes. Once confirmed, the removal runs
  // even if the page closes meanwhile; only the message depends on `isOpen`.
  const confirmDelete = async (url: string) => {
    if (!(await confirmDeletion(navigator, '删除照片', '确定要删除这张照片吗？'))) return;
    const ok = await notifier().removePhoto(url);
    if (isOpen()) snack(ok ? '照片已删除' : '删除失败，请重试');
  };

  const confirmDeleteAll = async () => {
    if (!(await confirmDeletion(navigator, '删除我的自拍照', deleteAllSelfiesText))) return;
    // Shown before the wait, as deleting the whole pool gives no other sign of progress on the
    // page.
    snack('正在删除自拍照...');
    const ok = await notifier().deleteAllPhotos();
    if (isOpen()) snack(ok ? '自拍照已删除' : '删除失败，请重试');
  };

  // The works are built at the tap from the photos now on screen, so the index of the tapped cell
  // matches the list the viewer gets: the third cell passes 2.
  const openGallery = (index: number) => void openMediaGallery(navigator, selfieWorks(pool.photos), index);

  const n = pool.photos.length;
  // At or above the ceiling counts as full. Should the pool ever hold more than eight photos, the
  // grid still draws only the first eight.
  const full = n >= maxSelfies;
  const isUploading = uploadingSlot >= 0;

  let body: ReactNode;
  // The spinner is only for a pool with nothing to show yet. While a pool that already has photos
  // is loading again, its grid stays on screen.
  if (pool.isLoading && n === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (n === 0) {
    // The first upload is always marked as cell 0, the "第1张" that the guide's button names.
    body = <GuideView onUpload={() => void pickSinglePhoto(0)} />;
  } else {
    // Below the grid exactly one of three blocks appears: the upload status while a cell is
    // uploading, otherwise the consent text with "继续" for a full pool, or the delete button alone
    // for a partly filled one.
    body = (
      <div className={styles.manage}>
        <div className={styles.headerCard}>
          {full ? (
            <CheckCircleIcon size={20} color={accentColor} />
          ) : (
            <Icons.info size={20} color={accentColor} />
          )}
          <span>{poolHeaderText(n)}</span>
        </div>
        {!full && (
          <div className={styles.tip}>
            <div className={styles.tipTitle}>
              <TipsIcon size={18} color={accentColor} />
              照片要求
            </div>
            <div className={styles.tipLines}>
              {
                '• 建议上传正面清晰的自拍照\n• 推荐正面朝向镜头的角度\n• 建议露出完整面部（避免口罩、墨镜遮挡）\n• 自然放松的表情效果更佳'
              }
            </div>
          </div>
        )}
        <div className={styles.grid} data-testid="selfie-grid">
          {cells.map((i) => {
            // Photos fill the cells from the front: with three stored, cells 0 to 2 hold photos
            // and 3 to 7 read `undefined` and become empty slots. After a deletion the remaining
            // photos are laid out from the front again.
            const url = pool.photos[i];
            return url !== undefined ? (
              <PhotoItem
                key={i}
                url={url}
                index={i}
                onOpen={openGallery}
                onDelete={(u) => void confirmDelete(u)}
              />
            ) : (
              <EmptySlot
                key={i}
                index={i}
                uploadingSlot={uploadingSlot}
                onPick={(s) => void pickSinglePhoto(s)}
              />
            );
          })}
        </div>
        {full && !isUploading && (
          <div className={styles.consent}>
            <p className={styles.consentText}>
              通过点击"继续"，您声明您拥有与我们分享这些图像的所有必要权利和许可，并且您将合法使用生成的照片。
            </p>
            <p className={styles.consentText}>
              如果您上传包含未成年人的图片，请点击"继续"，即表示您声明您对这些图片负有父母责任，并拥有分享图片的必要权利。
            </p>
            <button type="button" className={styles.whiteButton} onClick={() => navigator.pop(true)}>
              继续
            </button>
            <DeleteAllButton onTap={() => void confirmDeleteAll()} />
          </div>
        )}
        {isUploading && (
          <div className={styles.status}>
            <span className={styles.smallSpinner} />
            {`正在上传第 ${uploadingSlot + 1} 张照片...`}
          </div>
        )}
        {!full && !isUploading && <DeleteAllButton onTap={() => void confirmDeleteAll()} />}
      </div>
    );
  }

  // The back arrow pops without a value, while "继续" pops `true`, so the route's result tells
  // whether the user went on from a full pool or just left.
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>AI照片</h1>
      </header>
      {body}
    </div>
  );
}
MyPhotosPage.displayName = 'MyPhotosPage';
