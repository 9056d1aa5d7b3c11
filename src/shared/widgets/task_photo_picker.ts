// The selection pages' pick: the task guard first, then the gallery, the crop choice, and the photo handed
// to the flow with a light haptic. A failure reads "选择图片失败: " and the error.
import { haptics } from '../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../platform/navigation/index.ts';
import { showSnackBar } from '../../platform/overlay/index.ts';
import { useContainer } from '../../platform/state/index.ts';
import { errorToText } from '../../utils/app_error.ts';
import { ImageCropperHelper } from '../utils/image_cropper_helper.tsx';
import { ImagePickerHelper } from '../utils/image_picker_helper.ts';
import { TaskGuard } from '../utils/task_guard.ts';

export function showErrorSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: '#E53935', behavior: 'floating', borderRadius: 10 });
}

/** The pick for a selection page; `select` stores the photo (and may take its time, as an analysis does). */
export interface TaskPhotoPickerOptions {
  /** JPEG quality of the pick, 100 unless given. */
  readonly quality?: number;
  /** Offer the crop choice after the pick (the default). */
  readonly crop?: boolean;
}

export function useTaskPhotoPicker(
  purpose: string,
  select: (file: File) => void | Promise<void>,
  { quality = 100, crop = true }: TaskPhotoPickerOptions = {},
): () => Promise<void> {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  return async () => {
    if (!(await TaskGuard.canProceed(container, { navigator }))) return;
    try {
      const context = { isMounted, navigator };
      const picked = await ImagePickerHelper.pickImage(context, purpose, quality, { source: 'gallery' });
      if (picked === null || !isMounted()) return;
      const cropped = crop ? await ImageCropperHelper.showCropOptions(context, picked) : null;
      await select(cropped ?? picked);
      void haptics().mediumImpact();
    } catch (error) {
      showErrorSnackBar(`选择图片失败: ${errorToText(error)}`);
    }
  };
}
