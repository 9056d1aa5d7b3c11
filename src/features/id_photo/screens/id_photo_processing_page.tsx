// The fourth ID-photo screen: the task's progress over the picked photo. It moves on by itself: to the
// result once the task's row is completed with an output, back to the adjustment page when it fails.
import { type ReactNode, useEffect, useRef } from 'react';
import { accentColor } from '../../../config/theme.ts';
import type { Task } from '../../../models/task.ts';
import { useObjectUrl } from '../../../platform/images/object_url.ts';
import { pageRoute, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { CrystallizingGlowContainer } from '../../../shared/widgets/crystallizing_glow_container.tsx';
import { GlassContainer } from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import {
  progressPercent,
  taskOfThisRun,
  taskStatusText,
} from '../../../shared/widgets/task_processing_view.tsx';
import type { IdPhotoSpec } from '../models/id_photo_spec.ts';
import type { IdPhotoState } from '../models/id_photo_state.ts';
import { idPhotoProvider } from '../providers/id_photo_provider.ts';
import styles from './id_photo_pages.module.css';
import { IdPhotoResultPage } from './id_photo_result_page.tsx';

/** The status line of the task followed. */
export function idPhotoStatusText(task: Task | null): string {
  return taskStatusText(task, {
    noTask: '正在上传图片...',
    pending: '正在排队处理...',
    processing: '正在生成证件照...',
    completed: '处理完成！',
    failed: '处理失败',
  });
}

export interface IdPhotoProcessingPageProps {
  readonly imageFile: File;
  readonly spec: IdPhotoSpec;
  readonly backgroundColor: string;
  /** The row the state held before this run started, which is not this run's. */
  readonly earlierTask?: Task | null;
}

export function IdPhotoProcessingPage({
  imageFile,
  spec,
  backgroundColor,
  earlierTask = null,
}: IdPhotoProcessingPageProps): ReactNode {
  // Two readers share the provider here: the watched state feeds the percentage, the bar and the
  // status line, while the listener in the effect below decides when to leave. Keeping navigation
  // out of the render means a re-render by itself can't open a page.
  usePageTrackingMixin('id_photo_processing_page');
  const state = useWatch(idPhotoProvider);
  const notifier = useNotifier(idPhotoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const url = useObjectUrl(imageFile);
  // One-way latch shared by the listener and the back button: whichever leaves first sets it, and
  // the other then does nothing. It is a ref, so the new value is seen at once by callbacks made
  // in an earlier render, and it outlives a re-run of the effect.
  const left = useRef(false);

  useEffect(() => {
    const react = (next: IdPhotoState) => {
      // While another route is active, a state change is dropped here and not queued; the page
      // acts on the next change that arrives when it is active again.
      if (left.current || !route.isActive) return;
      // The row from before this run is passed along so that it can be told apart from this run's.
      // Without that, a finished earlier task still held in the state could open its old result
      // straight away.
      const task = taskOfThisRun(next, { currentTask: earlierTask });
      // Both conditions are needed: a completed row without an output address has nothing to show,
      // so the page keeps waiting for a later state.
      if (task?.isCompleted && task.outputFileUrl) {
        // Set before navigating, so that a further state change during the transition can't push a
        // second result page.
        left.current = true;
        performance.mark('lumio:id_photo:result-known');
        // Replacing this page, not pushing over it, keeps it out of the stack: going back from the
        // result lands on the page below and not on a finished progress screen.
        void navigator.pushReplacement(
          pageRoute(
            () => (
              <IdPhotoResultPage
                imageFile={imageFile}
                resultUrl={task.outputFileUrl ?? ''}
                spec={spec}
                backgroundColor={backgroundColor}
              />
            ),
            { name: 'id_photo_result_page' },
          ),
        );
        return;
      }
      // Checked after completion, so a state holding both a finished picture and an error still
      // goes to the result. The trigger is the error text, not the status of the row.
      if (next.error !== null) {
        left.current = true;
        showSnackBar(next.error, { backgroundColor: '#E53935' });
        navigator.pop();
      }
    };
    // A row that came while the page was being built is acted on now.
    react(container.read(idPhotoProvider));
    // The listener's return value becomes the effect's cleanup, so the subscription ends on
    // unmount and before each re-run. The read above and this subscription happen in the same
    // synchronous run, which leaves no gap between them for a change to slip through.
    return container.listen(idPhotoProvider, react);
  }, [container, navigator, route, imageFile, spec, backgroundColor, earlierTask]);

  // The latch comes before the reset, because the reset may itself notify the listener, which must
  // not answer with a pop of its own. A second press during the transition is ignored for the same
  // reason.
  const back = () => {
    if (left.current) return;
    left.current = true;
    notifier.reset();
    navigator.pop();
  };

  // The integer part of the product itself: a row at 100 that is not completed yet shows 89.
  const percent = progressPercent(state.progress, { rawProduct: true });

  // The bar's width clamps the progress to 0..1 before scaling: 0.5 gives 50%, 1.2 gives 100% and
  // -0.1 gives 0%. It uses the fraction itself, so it can stand between the whole percents shown
  // as text. The photo is left out until its object URL exists, while the veil and the number are
  // drawn regardless.
  return (
    <div className={styles.page} data-testid="id-photo-processing-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={back}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>处理中</span>
      </div>
      <div className={styles.body}>
        <div className={styles.glowWrap}>
          <CrystallizingGlowContainer
            isActive
            borderRadius={24}
            glowColor="#FFFFFF"
            accentColor={accentColor}
            progress={state.progress}
            child={
              <div className={styles.frame}>
                {url && <img className={styles.photo} src={url} alt="" draggable={false} />}
                <div className={styles.veil} />
                <span
                  className={styles.percent}
                  data-testid="id-photo-progress-percent"
                >{`${percent}%`}</span>
              </div>
            }
          />
        </div>
        <div className={styles.status} data-testid="id-photo-status-text">
          {idPhotoStatusText(taskOfThisRun(state, { currentTask: earlierTask }))}
        </div>
        <div className={styles.subtitle}>AI正在为您生成证件照</div>
        <div
          className={styles.bar}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div
            className={styles.barFill}
            style={{ width: `${Math.min(1, Math.max(0, state.progress)) * 100}%` }}
          />
        </div>
        <div className={styles.hint}>
          <GlassContainer borderRadius={20} padding={12} blur={20} borderWidth={1}>
            <div className={styles.hintRow}>
              <Icons.info size={18} color={accentColor} />
              <span>AI正在智能识别人脸并生成证件照，预计30-60秒</span>
            </div>
          </GlassContainer>
        </div>
      </div>
    </div>
  );
}
IdPhotoProcessingPage.displayName = 'IdPhotoProcessingPage';
