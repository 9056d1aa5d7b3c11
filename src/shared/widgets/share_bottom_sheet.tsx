// The app's one share sheet: WeChat chat, Moments, copy link and the system share sheet. It shows which
// share is running and refuses a second one meanwhile; it closes itself at the end of every option.
import { type ReactNode, useRef, useState } from 'react';
import { accentColor } from '../../config/theme.ts';
import { useIsMounted, useRoute } from '../../platform/navigation/index.ts';
import { showModalBottomSheet, showSnackBar } from '../../platform/overlay/index.ts';
import { clipboard, systemShare } from '../../platform/sdk/system_share.ts';
import { WechatShareScene } from '../../services/wechat_share_service.ts';
import type { UiContext } from '../../utils/ui_context.ts';
import { SharePlatform, ShareService, shareCardDescription } from '../services/share_service.ts';
import { ResultIcons } from './result_icons.tsx';
import styles from './share_bottom_sheet.module.css';

const failureRed = '#E53935';
const snackMs = 4000;

/**
 * Differs from `accentSnack` only in its colour; a change to duration or shape belongs in both.
 */
function failureSnack(text: string): void {
  showSnackBar(text, {
    backgroundColor: failureRed,
    duration: snackMs,
    behavior: 'floating',
    borderRadius: 10,
  });
}

function accentSnack(text: string): void {
  showSnackBar(text, {
    backgroundColor: accentColor,
    duration: snackMs,
    behavior: 'floating',
    borderRadius: 10,
  });
}

/** The text "更多" hands to the system sheet: the short line, a line break, the link. */
export function moreShareText(link: string): string {
  return `${shareCardDescription}\n${link}`;
}

// The two brand marks stay drawn here: lucide has no brands.
function WechatGlyph(): ReactNode {
  // Sized in `--u` units with a fallback of 1px, so the mark is 37px wide where the variable is
  // unset.
  return (
    <svg
      width="calc(37 * var(--u, 1px))"
      height="calc(37 * var(--u, 1px))"
      viewBox="0 0 48 48"
      aria-hidden="true"
    >
      <path
        fill="#fff"
        d="M18.6 9C10 9 3 14.9 3 22.2c0 4.2 2.3 7.9 5.9 10.3L7.4 37l5.3-2.8c1.8.5 3.8.8 5.9.8h1.2a11 11 0 0 1-.4-3c0-6.9 6.5-12.4 14.6-12.4h1.2C33.8 13.4 26.9 9 18.6 9Zm-5.3 8.3a1.9 1.9 0 1 1 0 3.8 1.9 1.9 0 0 1 0-3.8Zm10.6 0a1.9 1.9 0 1 1 0 3.8 1.9 1.9 0 0 1 0-3.8Z"
      />
      <path
        fill="#fff"
        d="M45 31.9c0-6-5.9-10.9-13.1-10.9s-13.1 4.9-13.1 10.9 5.9 10.9 13.1 10.9c1.6 0 3.1-.2 4.5-.6l4.3 2.3-1.2-3.8c3.3-2 5.5-5.2 5.5-8.8Zm-17.4-1.6a1.6 1.6 0 1 1 0-3.2 1.6 1.6 0 0 1 0 3.2Zm8.6 0a1.6 1.6 0 1 1 0-3.2 1.6 1.6 0 0 1 0 3.2Z"
      />
    </svg>
  );
}

/**
 * One petal path is drawn six times, turned by 60 degrees each: index 0 stays put and index 5
 * stands at 300. The view box runs from -24 to 24, which puts the origin in the middle, so a plain
 * `rotate` turns about the centre. The colour doubles as the React key and must stay unique in the
 * list.
 */
function MomentsGlyph(): ReactNode {
  const petals = ['#F04C63', '#FBBF24', '#34D399', '#60A5FA', '#A78BFA', '#F97316'];
  return (
    <svg
      width="calc(37 * var(--u, 1px))"
      height="calc(37 * var(--u, 1px))"
      viewBox="-24 -24 48 48"
      aria-hidden="true"
    >
      {petals.map((color, i) => (
        <path
          key={color}
          fill={color}
          transform={`rotate(${i * 60})`}
          d="M-4 -20 A20 20 0 0 1 14 -14 L4 -4 Z"
        />
      ))}
      <circle r="6" fill="#fff" />
    </svg>
  );
}

function LinkGlyph(): ReactNode {
  return <ResultIcons.link size={28} color={accentColor} />;
}

function MoreGlyph(): ReactNode {
  return <ResultIcons.more size={28} color={accentColor} />;
}

export interface ShareBottomSheetProps {
  readonly imageUrl: string;
  readonly type: string;
  readonly userName: string;
  /**
   * Null and an empty string are treated alike by the WeChat, copy and 更多 handlers: no link can be
   * built, so the sheet closes with a failure text.
   */
  readonly taskId: string | null;
  /** Tests pass their own; one per sheet otherwise. */
  readonly shareService?: ShareService;
}

export function ShareBottomSheet({ imageUrl, taskId, shareService }: ShareBottomSheetProps): ReactNode {
  const route = useRoute();
  const isMounted = useIsMounted();
  // The ref keeps the service from the first render; a different `shareService` passed later is
  // not picked up.
  const serviceRef = useRef<ShareService>(shareService ?? new ShareService());
  const [sharing, setSharing] = useState<{ label: string } | null>(null);
  // The state is read by handlers that run before a re-render; the ref refuses a second tap at once.
  const busy = useRef(false);

  // Pops only while the sheet is mounted and its route is on top. A share may finish after the
  // sheet has gone or been covered, and an unguarded pop would then remove some other route.
  const close = () => {
    if (isMounted() && route.isCurrent) route.navigator?.pop();
  };
  // Claims the sheet for one share. A false result means another is running and the caller must
  // return without calling `end`, or it would release a claim it does not hold.
  const begin = (label: string): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setSharing({ label });
    return true;
  };
  // The ref is cleared even after unmounting; only the state update needs a mounted sheet.
  const end = () => {
    busy.current = false;
    if (isMounted()) setSharing(null);
  };

  // `begin` stands outside the `try` so that a refused tap skips the `finally`. Once claimed,
  // every way out, the early return for a missing id included, passes through `end`.
  const shareToPlatform = async (platform: SharePlatform, label: string): Promise<void> => {
    if (!begin(label)) return;
    try {
      const service = serviceRef.current;
      if (platform === SharePlatform.wechatSession || platform === SharePlatform.wechatTimeline) {
        if (!taskId) {
          close();
          failureSnack('分享失败：缺少任务ID');
          return;
        }
        const link = ShareService.generateShareUrl(taskId);
        const scene =
          platform === SharePlatform.wechatSession ? WechatShareScene.session : WechatShareScene.timeline;
        const launched = await service.launchWechatShare(imageUrl, link, scene);
        close();
        // Only a failed launch gets a text; a successful one just closes the sheet. This report
        // does not depend on the sheet still being mounted, unlike the one in the branch below.
        if (!launched) failureSnack('微信分享启动失败，请重试');
      } else {
        const ok = await service.shareToExternalPlatform(imageUrl, platform, taskId);
        if (isMounted()) {
          close();
          if (ok) accentSnack('分享成功');
          else failureSnack('分享失败，请重试');
        }
      }
    } finally {
      end();
    }
  };

  // Respects a running share but never calls `begin`, so copying shows no spinner and does not dim
  // the other tiles.
  const copyLink = async (): Promise<void> => {
    if (busy.current) return;
    if (!taskId) {
      close();
      failureSnack('复制失败：缺少任务ID');
      return;
    }
    try {
      await clipboard().writeText(ShareService.generateShareUrl(taskId));
    } catch {
      close();
      failureSnack('复制失败，请重试');
      return;
    }
    // The write is asynchronous, so the sheet may be gone by now; the confirmation is then
    // dropped. The failure text above is shown either way.
    if (isMounted()) {
      close();
      accentSnack('链接已复制到剪贴板');
    }
  };

  const shareToMore = async (): Promise<void> => {
    if (!begin('更多')) return;
    try {
      if (!taskId) {
        close();
        failureSnack('分享失败：缺少任务ID');
        return;
      }
      const link = ShareService.generateShareUrl(taskId);
      const outcome = await systemShare().share({ text: moreShareText(link), subject: 'Lumio分享' });
      // Only `unavailable` leads to the clipboard. Any other outcome closes the sheet without a
      // text of its own.
      if (outcome === 'unavailable') {
        // A browser without a share sheet: the link on the clipboard is the nearest thing.
        await clipboard().writeText(link);
        close();
        accentSnack('链接已复制到剪贴板');
        return;
      }
      close();
    } finally {
      end();
    }
  };

  // The label is the React key, the visible name and the value compared with `sharing.label`, so
  // it must match the one the tile's handler passes to `begin`. With 朋友圈 running, that tile spins,
  // the other three dim, and all four are disabled.
  const option = (label: string, tileColor: string, icon: ReactNode, onTap: () => void) => {
    const running = sharing?.label === label;
    return (
      <button
        type="button"
        key={label}
        className={`${styles.option} ${sharing !== null && !running ? styles.dimmed : ''}`}
        disabled={sharing !== null}
        aria-busy={running}
        onClick={onTap}
      >
        <span className={styles.tile} style={{ background: tileColor }}>
          {running ? <span className={styles.spinner} data-testid="share-spinner" /> : icon}
        </span>
        <span>{label}</span>
      </button>
    );
  };

  // The bottom button is disabled during a share as well, so it cannot close the sheet until `end`
  // clears `sharing`.
  return (
    <div className={styles.panel} data-testid="share-bottom-sheet" role="dialog" aria-label="分享到">
      <div className={styles.handle} />
      <div className={styles.title}>分享到</div>
      <div className={styles.options}>
        {option(
          '微信',
          '#2DC100',
          <WechatGlyph />,
          () => void shareToPlatform(SharePlatform.wechatSession, '微信'),
        )}
        {option(
          '朋友圈',
          '#FFFFFF',
          <MomentsGlyph />,
          () => void shareToPlatform(SharePlatform.wechatTimeline, '朋友圈'),
        )}
        {option('复制链接', '#FFFFFF', <LinkGlyph />, () => void copyLink())}
        {option('更多', '#FFFFFF', <MoreGlyph />, () => void shareToMore())}
      </div>
      <div className={styles.spacer} />
      <button type="button" className={styles.cancel} disabled={sharing !== null} onClick={close}>
        {sharing !== null ? `正在分享到${sharing.label}...` : '取消'}
      </button>
    </div>
  );
}

/** Opens the sheet; resolves once it has closed. */
ShareBottomSheet.show = async (
  context: UiContext | null,
  imageUrl: string,
  type: string,
  taskId: string | null,
  userName: string,
): Promise<void> => {
  // Only the navigator is taken from `context`; a null context passes null on. No `shareService`
  // is given, so a sheet opened here creates its own.
  await showModalBottomSheet<void>(
    () => <ShareBottomSheet imageUrl={imageUrl} type={type} taskId={taskId} userName={userName} />,
    { backgroundColor: 'transparent', isScrollControlled: true, navigator: context?.navigator ?? null },
  );
};
