// The outcome of a finished enhancement in the photo flows' result layout; saving, the share sheet and a
// complaint are actions of the enhancement notifier. The result comes from the enhancement state, so it
// stays until a new photo is picked.
import type { ReactNode } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { showComplaintSheet } from '../../../shared/widgets/complaint_sheet.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { TaskResultView } from '../../../shared/widgets/task_result_view.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';

export { savedMessage, saveSuccessOverlayMs } from '../../../shared/widgets/task_result_view.tsx';

const tag = 'EnhanceResult';

/**
 * Kept outside the component because the wording depends on no prop or state, so each render
 * passes the same object.
 */
const texts = {
  doneTitle: '增强完成',
  unavailableTitle: '增强图片不可用',
  unavailableText: '无法获取增强后的图片',
  resultLabel: '增强图',
};

/**
 * Writes debug lines when the comparison is shown. A File carries no path, so its name is logged
 * instead, and "exists" means only that it has bytes: an empty File logs false.
 */
function logComparison(original: File, url: string): void {
  AppLogger.d('━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━', tag);
  AppLogger.d('🔍 [对比视图] 数据传递调试', tag);
  AppLogger.d(`原图路径: ${original.name}`, tag);
  AppLogger.d(`原图存在: ${original.size > 0}`, tag);
  AppLogger.d(`增强图URL: ${url}`, tag);
}

export interface EnhanceResultPageProps {
  /**
   * Handed over by the processing page, so the comparison uses the photo that run was opened with
   * rather than whatever the state has selected.
   */
  readonly originalImage: File;
}

/**
 * Reads the state in two ways. The watched state supplies the result URL, so the view redraws when
 * it changes; canSave asks the notifier at the moment it is called and so sees the current task,
 * not the one from the last render. A null or empty URL makes canSave false.
 */
export function EnhanceResultPage({ originalImage }: EnhanceResultPageProps): ReactNode {
  usePageTrackingMixin('enhance_result_page');
  const state = useWatch(enhancementProvider);
  const notifier = useNotifier(enhancementProvider);

  return (
    <TaskResultView
      flow="enhance"
      texts={texts}
      resultUrl={state.currentTask?.outputFileUrl ?? null}
      originalImage={originalImage}
      detailedLoadError
      onComparisonShown={logComparison}
      canSave={() => Boolean(notifier.state.currentTask?.outputFileUrl)}
      save={(context) => notifier.saveResultToGallery(context)}
      onShare={(navigator) => {
        // The notifier decides whether sharing is possible, and the page only acts on the kind it
        // returns.
        const request = notifier.shareRequest();
        if (request.kind === 'noTaskId') {
          showSnackBar('分享失败：任务信息不完整，请重新处理图片', {
            backgroundColor: '#E53935',
            behavior: 'floating',
            borderRadius: 10,
          });
        }
        // Past this line the request is 'ready', which is what gives it the image URL, task id and
        // user name used below. A kind other than 'ready' and 'noTaskId' ends here without a
        // message.
        if (request.kind !== 'ready') return;
        // Neither the vibration nor the sheet is awaited, so a slow vibration does not hold the
        // sheet back.
        void haptics().mediumImpact();
        void ShareBottomSheet.show(
          { navigator },
          request.imageUrl,
          'enhance',
          request.taskId,
          request.userName,
        );
      }}
      showComplaintSheet={showComplaintSheet}
      submitComplaint={(label) => notifier.submitComplaint(label)}
    />
  );
}
EnhanceResultPage.displayName = 'EnhanceResultPage';
