// "我的自拍照": the sheet from which the user deletes the couple pool, and with it the chosen pair.
import type { ReactNode } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import {
  type NavigatorController,
  useIsMounted,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/index.ts';
import { clearSnackBars, showModalBottomSheet, showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import { confirmDeletion } from './confirm_delete_dialog.tsx';
import styles from './couple_delete_sheet.module.css';
import { deleteOutlineIcon as DeleteIcon } from './portrait_icons.tsx';

const deleteRed = '#E53935';
/** The "正在删除..." note stays at most this long; the answer replaces it sooner. */
const deletingNoteMs = 30_000;

export interface CoupleDeleteSheetProps {
  /** Runs after every deletion attempt, once the sheet has closed. */
  readonly onDeleted: () => void;
}

/**
 * Nothing is deleted until the question is answered with "删除"; a "取消" leaves the sheet open for
 * another try. Both the close button and a finished deletion remove the sheet by its own route,
 * not by popping whatever is on top.
 */
export function CoupleDeleteSheet({ onDeleted }: CoupleDeleteSheetProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  // A function rather than a value, because handleDelete waits twice and the sheet may go away
  // during either wait. Each call reads the mounted flag and the route afresh; a boolean taken at
  // render would be stale by then.
  const isOpen = () => isMounted() && route.isActive;

  const handleDelete = async () => {
    void haptics().mediumImpact();
    const yes = await confirmDeletion(
      navigator,
      '确认删除',
      '删除后需要重新上传照片才能使用双人写真功能。确定要删除吗？',
    );
    // A "取消", a tap outside the question, or a sheet that went away meanwhile all end here, before
    // any note is shown or any photo is deleted.
    if (!yes || !isOpen()) return;
    showSnackBar(
      <span className={styles.deleting}>
        <span className={styles.whiteSpinner} />
        正在删除...
      </span>,
      { backgroundColor: '#333333', behavior: 'floating', borderRadius: 10, duration: deletingNoteMs },
    );
    // The answer only picks the message and its colour: on false the sheet closes and onDeleted
    // runs just the same, so trying again means opening the sheet again.
    const ok = await container.read(couplePhotosProvider.notifier).deleteAllPhotos();
    if (!isOpen()) return;
    // The progress note may still have most of its 30 seconds left, so it is cleared before the
    // result is shown.
    clearSnackBars();
    // Names this route explicitly, since after the wait the top of the stack need not be the
    // sheet, and a pop would then close something else.
    navigator.removeRoute(route);
    onDeleted();
    showSnackBar(ok ? '已删除双人写真配置' : '删除失败，请重试', {
      backgroundColor: ok ? accentColor : deleteRed,
      behavior: 'floating',
      borderRadius: 10,
    });
  };

  return (
    <div className={styles.sheet} role="dialog" aria-label="我的自拍照">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          onClick={() => navigator.removeRoute(route)}
        >
          <Icons.close size={22} color="#000000" />
        </button>
        <h2 className={styles.title}>我的自拍照</h2>
      </header>
      <div className={styles.divider} />
      <div className={styles.row}>
        <div className={styles.rowText}>
          <div className={styles.rowTitle}>删除我的自拍照</div>
          <div className={styles.rowHint}>删除您用于训练AI情侣档案的自拍。</div>
        </div>
        <button type="button" className={styles.delete} onClick={() => void handleDelete()}>
          <DeleteIcon size={16} color={deleteRed} />
          删除
        </button>
      </div>
    </div>
  );
}
CoupleDeleteSheet.displayName = 'CoupleDeleteSheet';

/** Opens the sheet over `navigator`; completes when it closes. */
CoupleDeleteSheet.show = async (navigator: NavigatorController, onDeleted: () => void): Promise<void> => {
  // The promise carries no result, so a caller that must react to a deletion does it in onDeleted;
  // closing the sheet by its button completes the promise too.
  await showModalBottomSheet<void>(() => <CoupleDeleteSheet onDeleted={onDeleted} />, {
    navigator,
    backgroundColor: 'transparent',
    isScrollControlled: true,
  });
};
