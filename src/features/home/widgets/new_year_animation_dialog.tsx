// The new-year greeting: once a day during the season, a full-screen Lottie horse over fireworks. It closes
// by itself when the animation ends; after 1500 ms a tap anywhere closes it sooner. The day counts as shown
// only once the dialog has closed.
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { getRootNavigator, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  type PreferencesStore,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { isContextMounted, type UiContext } from '../../../utils/ui_context.ts';
import styles from './new_year_animation_dialog.module.css';
import {
  fireworkCycleMs,
  fireworksFor,
  isInNewYearSeason,
  localDateText,
  paintFireworks,
} from './new_year_fireworks.ts';
import type { NewYearLottieProps } from './new_year_lottie.tsx';

const tag = 'NewYearAnim';
export const closableAfterMs = 1500;

function FireworksCanvas(): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d') ?? null;
    if (!el || !ctx) return;
    let frame = 0;
    const started = performance.now();
    // The size comes from a resize observer: reading it in every frame would force a layout after the
    // animation's own DOM updates.
    let size = { width: el.clientWidth, height: el.clientHeight };
    const resized = new ResizeObserver(() => {
      size = { width: el.clientWidth, height: el.clientHeight };
    });
    resized.observe(el);
    const tick = (now: number) => {
      const { width, height } = size;
      const ratio = window.devicePixelRatio || 1;
      if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
        el.width = Math.round(width * ratio);
        el.height = Math.round(height * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      const progress = (((now - started) % fireworkCycleMs) + fireworkCycleMs) % fireworkCycleMs;
      paintFireworks(ctx, fireworksFor(size), progress / fireworkCycleMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      resized.disconnect();
    };
  }, []);
  return <canvas ref={canvas} className={styles.fireworks} data-testid="new-year-fireworks" />;
}

export function NewYearAnimationDialog(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [showCloseButton, setShowCloseButton] = useState(false);
  const [Player, setPlayer] = useState<ComponentType<NewYearLottieProps> | null>(null);
  const closed = useRef(false);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    navigator.removeRoute(route);
  };

  useEffect(() => {
    // Mounted again (the development double mount), the dialog can be closed again.
    closed.current = false;
    const timer = setTimeout(() => setShowCloseButton(true), closableAfterMs);
    let live = true;
    import('./new_year_lottie.tsx').then(
      (module) => {
        if (live) setPlayer(() => module.NewYearLottie);
      },
      // Without the player the fireworks still show, and a tap closes the dialog.
      (error: unknown) => AppLogger.w(`新年动画加载失败: ${errorToText(error)}`, tag),
    );
    return () => {
      live = false;
      clearTimeout(timer);
      closed.current = true;
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the close button is the keyboard's way out
    <div
      className={styles.screen}
      data-testid="new-year-dialog"
      data-closable={showCloseButton}
      onClick={() => {
        if (showCloseButton) close();
      }}
    >
      <FireworksCanvas />
      <div className={styles.animation}>
        {Player !== null && (
          <Player
            className={styles.lottie}
            onLoaded={(seconds) => AppLogger.d(`新年动画已加载, 时长 ${seconds}s`, tag)}
            onComplete={close}
          />
        )}
        <button
          type="button"
          className={styles.close}
          data-visible={showCloseButton}
          aria-label="关闭"
          tabIndex={showCloseButton ? 0 : -1}
          onClick={(e) => {
            e.stopPropagation();
            if (showCloseButton) close();
          }}
        >
          <Icons.close size={20} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}
NewYearAnimationDialog.displayName = 'NewYearAnimationDialog';

export interface NewYearShowOptions {
  /** The current time; the device clock by default. */
  readonly now?: () => Date;
  readonly preferences?: () => Promise<PreferencesStore>;
}

/** Shows the greeting when the season and the once-a-day rule allow; settles once it has closed. */
NewYearAnimationDialog.showIfNeeded = async (
  context: UiContext,
  { now = () => new Date(), preferences = getPreferences }: NewYearShowOptions = {},
): Promise<void> => {
  try {
    const current = now();
    if (!isInNewYearSeason(current)) {
      AppLogger.d('不在新年活动期间，跳过动画', tag);
      return;
    }
    const today = localDateText(current);
    const prefs = await preferences();
    if (readPreference(prefs, PreferenceKeys.newYearAnimationLastShown) === today) {
      AppLogger.d('今日已展示新年动画，跳过', tag);
      return;
    }
    // Without a navigator nothing would show, and the day must not count as shown.
    const navigator = context.navigator ?? getRootNavigator();
    if (!isContextMounted(context) || navigator === null) return;
    AppLogger.i('展示新年动画弹窗', tag);
    await showDialog(() => <NewYearAnimationDialog />, {
      barrierDismissible: false,
      barrierColor: 'rgb(0 0 0 / 70%)',
      navigator,
      settings: { name: 'new_year_animation_dialog' },
    });
    await writePreference(prefs, PreferenceKeys.newYearAnimationLastShown, today);
  } catch (error) {
    AppLogger.e(`新年动画弹窗异常: ${errorToText(error)}`, error, undefined, tag);
  }
};
