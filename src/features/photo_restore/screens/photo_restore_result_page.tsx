// The outcome of a finished restoration in the photo flows' result layout: the restored image or the
// comparison, saving, the share sheet (type "restore") and a complaint about "photo_restore".
import type { ReactNode } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { showComplaintSheet } from '../../../shared/widgets/complaint_sheet.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { TaskResultView } from '../../../shared/widgets/task_result_view.tsx';
import { photoRestoreProvider } from '../providers/photo_restore_provider.ts';

const texts = {
  doneTitle: '修复完成',
  unavailableTitle: '修复图片不可用',
  unavailableText: '无法获取修复后的图片',
  resultLabel: '修复图',
};

export interface PhotoRestoreResultPageProps {
  /**
   * The processing page passes on the file it was opened with, so the comparison does not depend
   * on which photo the restoration state has selected by now.
   */
  readonly originalImage: File;
}

/**
 * The watched state supplies the URL for each render, while saving and sharing ask the notifier at
 * the moment of the tap, so they act on the current task rather than on the one last rendered. An
 * empty output URL counts as nothing to save, because `Boolean('')` is false.
 */
export function PhotoRestoreResultPage({ originalImage }: PhotoRestoreResultPageProps): ReactNode {
  usePageTrackingMixin('photo_restore_result_page');
  const state = useWatch(photoRestoreProvider);
  const notifier = useNotifier(photoRestoreProvider);

  return (
    <TaskResultView
      flow="photo-restore"
      texts={texts}
      resultUrl={state.currentTask?.outputFileUrl ?? null}
      originalImage={originalImage}
      detailedLoadError={false}
      canSave={() => Boolean(notifier.state.currentTask?.outputFileUrl)}
      save={(context) => notifier.saveResultToGallery(context)}
      onShare={(navigator) => {
        // Any kind other than "ready" ends the tap here, before the vibration, so the user feels
        // feedback only when the sheet is really about to open.
        const request = notifier.shareRequest();
        if (request.kind !== 'ready') return;
        // Not awaited, so the sheet opens without waiting for the vibration.
        void haptics().mediumImpact();
        void ShareBottomSheet.show(
          { navigator },
          request.imageUrl,
          'restore',
          request.taskId,
          request.userName,
        );
      }}
      showComplaintSheet={showComplaintSheet}
      submitComplaint={(label) => notifier.submitComplaint(label)}
    />
  );
}
PhotoRestoreResultPage.displayName = 'PhotoRestoreResultPage';
