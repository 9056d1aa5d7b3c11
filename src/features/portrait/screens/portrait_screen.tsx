// Stand-in for the portrait tab until the catalogue pages land. It shows which category it was opened on,
// so the home screen's "查看更多" and its cards can be followed, and carries a temporary start: one photo,
// uploaded, turned into a portrait of the first single-person template.
import type { ReactNode } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { StandInFrame } from '../../../routes/placeholder_screen.tsx';
import { processingTaskManager } from '../../../services/processing_task_manager.ts';
import { qvOssService } from '../../../services/qv_oss_service.ts';
import { AppError, errorToText } from '../../../shared/utils/app_error.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import type { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { portraitTemplatesProvider } from '../providers/portrait_templates_provider.ts';
import styles from './portrait_screen.module.css';

const failureRed = '#E53935';

export interface PortraitScreenProps {
  /** The category to scroll to once the list shows; none from the main screen. */
  readonly categoryCode?: string | null;
}

/** The banner's task id of a start: the template code, "_" and the epoch milliseconds. */
export function portraitBannerTaskId(templateCode: string, nowMs: number): string {
  return `${templateCode}_${nowMs}`;
}

/** The template the temporary start uses: the catalogue's first single-person one. */
export function firstSinglePersonTemplate(templates: readonly FeatureCategory[]): FeatureCategory | null {
  return templates.find((t) => (t.photoType ?? 1) === 1) ?? null;
}

const failureSnack = (message: string) =>
  showSnackBar(message, { backgroundColor: failureRed, behavior: 'floating', borderRadius: 10 });

export function PortraitScreen({ categoryCode = null }: PortraitScreenProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const notifier = useNotifier(portraitProvider);
  const template = firstSinglePersonTemplate(useWatch(portraitTemplatesProvider).templates);

  // A start refused by the backend, or a generation that failed, says why.
  useListen(portraitProvider, (next, previous) => {
    if (next.error !== null && next.error !== previous?.error) failureSnack(`处理失败: ${next.error}`);
  });

  const start = async (chosen: FeatureCategory) => {
    if (!(await LoginGuard.checkLogin(navigator, container))) return;
    const reservation = await TaskGuard.reserveTask(container, 'portrait', { navigator });
    if (reservation === null) return;
    try {
      const photo = await ImagePickerHelper.pickImage({ isMounted, navigator }, '上传照片生成AI写真', 90);
      if (photo === null || !isMounted()) {
        reservation.release();
        return;
      }
      void haptics().lightImpact();
      const url = await qvOssService.uploadImage(photo);
      await notifier.reset();
      notifier.selectTemplate(chosen.code, chosen.name, 1);
      const bannerTaskId = portraitBannerTaskId(chosen.code, Date.now());
      processingTaskManager.startTask({
        taskId: bannerTaskId,
        templateName: chosen.name,
        imageUrl: url,
        estimatedMinutes: 2,
        isFollowed: () => notifier.isFollowingTask,
      });
      void notifier.startPortraitWithUrls([url], { reservation, bannerTaskId });
    } catch (error) {
      reservation.release();
      failureSnack(`处理失败: ${error instanceof AppError ? error.message : errorToText(error)}`);
    }
  };

  return (
    <div data-testid="portrait-screen" data-category-code={categoryCode ?? ''}>
      <StandInFrame title={categoryCode === null ? 'AI写真' : `AI写真 · ${categoryCode}`}>
        <main className={styles.body}>
          <p className={styles.hint}>写真页面开发中，可先用一张照片试试</p>
          <button
            type="button"
            className={styles.start}
            disabled={template === null}
            onClick={template === null ? undefined : () => void start(template)}
          >
            {template === null ? '模板加载中...' : `上传照片生成「${template.name}」`}
          </button>
        </main>
      </StandInFrame>
    </div>
  );
}
PortraitScreen.displayName = 'PortraitScreen';
