// "错误日志": the app's stored error entries, newest first, to read, copy and clear. Reached only through
// the about page's version line. The logger scrubs tokens and keys before it stores an entry, so what is
// copied from here carries none.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showDialog, showSnackBar } from '../../../platform/overlay/index.ts';
import { clipboard } from '../../../platform/sdk/system_share.ts';
import { MurmelAppBar } from '../../../shared/widgets/murmel_app_bar.tsx';
import { AppLogger, type LogEntry } from '../../../utils/app_logger.ts';
import { formatLogTime } from '../utils/log_time.ts';
import { ConfirmDialog } from '../widgets/settings_dialog.tsx';
import { CheckCircleIcon, CopyIcon, DeleteIcon } from '../widgets/settings_icons.tsx';
import styles from './dev_log_page.module.css';

const amber = '#FFC107';
const longPressMs = 500;

const snack = (text: string) => showSnackBar(text, { backgroundColor: accentColor });

function ClearDialog(): ReactNode {
  return (
    <ConfirmDialog styles={styles} label="确认清除" confirmText="清除" color={accentColor}>
      确定要清除所有日志吗？
    </ConfirmDialog>
  );
}

function LogItem({ entry, now, onCopy }: { entry: LogEntry; now: Date; onCopy: () => void }): ReactNode {
  const color = entry.level === 'ERROR' ? accentColor : amber;
  const [stackOpen, setStackOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long press copies; the card has no tap action
    <div
      className={styles.item}
      style={{ borderColor: `${color}66` }}
      data-testid="log-item"
      onPointerDown={() => {
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          onCopy();
        }, longPressMs);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className={styles.itemTop}>
        <span className={styles.levelChip} style={{ color, background: `${color}33` }}>
          {entry.level}
        </span>
        {entry.tag !== null && <span className={styles.tagChip}>{entry.tag}</span>}
        <span className={styles.time}>{formatLogTime(entry.timestamp, now)}</span>
      </div>
      <div className={styles.message}>{entry.message}</div>
      {entry.error !== null && <div className={styles.errorBox}>{entry.error}</div>}
      {entry.stackTrace !== null && (
        <div className={styles.stack}>
          <button
            type="button"
            className={styles.stackToggle}
            aria-expanded={stackOpen}
            onClick={() => setStackOpen((open) => !open)}
          >
            堆栈信息
          </button>
          {stackOpen && <div className={styles.stackText}>{entry.stackTrace}</div>}
        </div>
      )}
    </div>
  );
}

export function DevLogPage(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [logs, setLogs] = useState<readonly LogEntry[]>([]);
  const [loading, setLoading] = useState(true);

  const loadLogs = useCallback(async () => {
    const stored = await AppLogger.getLogs();
    if (!isMounted()) return;
    setLogs([...stored].reverse());
    setLoading(false);
  }, [isMounted]);

  useEffect(() => {
    void loadLogs();
  }, [loadLogs]);

  const copy = async (text: string, done: string) => {
    try {
      await clipboard().writeText(text);
      if (isMounted()) snack(done);
    } catch (error) {
      AppLogger.w(`复制日志失败: ${String(error)}`, 'DevLog');
    }
  };

  const copyAll = async () => copy(await AppLogger.exportLogs(), '日志已复制到剪贴板');

  const clearLogs = async () => {
    const confirmed = await showDialog<boolean>(() => <ClearDialog />, { navigator });
    if (confirmed !== true) return;
    await AppLogger.clearLogs();
    await loadLogs();
    if (isMounted()) snack('日志已清除');
  };

  const empty = logs.length === 0;
  const now = new Date();
  return (
    <div className={styles.page} data-testid="dev-log-page">
      <MurmelAppBar
        title="错误日志"
        actions={
          <>
            <button
              type="button"
              className={styles.action}
              title="复制全部"
              aria-label="复制全部"
              disabled={empty}
              onClick={() => void copyAll()}
            >
              <CopyIcon size={22} color="currentColor" />
            </button>
            <button
              type="button"
              className={styles.action}
              title="清除日志"
              aria-label="清除日志"
              disabled={empty}
              onClick={() => void clearLogs()}
            >
              <DeleteIcon size={22} color="currentColor" />
            </button>
          </>
        }
      />
      {loading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" />
        </div>
      ) : empty ? (
        <div className={styles.center}>
          <CheckCircleIcon size={64} color="rgb(255 255 255 / 30%)" />
          <div className={styles.emptyTitle}>暂无错误日志</div>
          <div className={styles.emptyLine}>这是好事！</div>
        </div>
      ) : (
        <div className={styles.list}>
          {logs.map((entry, i) => (
            <LogItem
              // Entries have no id; the list only changes as a whole.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              entry={entry}
              now={now}
              onCopy={() => void copy(entry.toDisplayString(), '日志已复制')}
            />
          ))}
        </div>
      )}
    </div>
  );
}
DevLogPage.displayName = 'DevLogPage';
