// The first ID-photo screen: pick one portrait. The photo is handed to the notifier as soon as it is picked;
// "下一步" asks for a session and moves on to the specifications.
import { type ReactNode, useState } from 'react';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import type { IconProps } from '../../../shared/widgets/icons.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../shared/widgets/image_upload_page_template.tsx';
import fade from '../../../shared/widgets/selection_page_fade.module.css';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { idPhotoProvider } from '../providers/id_photo_provider.ts';
import { IdPhotoIcons } from '../widgets/id_photo_icons.tsx';
import { IdPhotoSpecSelectionPage } from './id_photo_spec_selection_page.tsx';

/**
 * Gives the badge the shape of a component taking IconProps, which the upload area expects for its
 * icon, with a size and colour to fall back on when none are passed.
 */
function BadgeIcon({ size = 24, color = '#ffffff' }: IconProps): ReactNode {
  return <IdPhotoIcons.badge size={size} color={color} />;
}

export function IdPhotoSelectionPage(): ReactNode {
  usePageTrackingMixin('id_photo_selection_page');
  const notifier = useNotifier(idPhotoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The page's own choice: clearing it here leaves the notifier's photo as it is.
  const [selectedImage, setSelectedImage] = useState<File | null>(null);

  // The guard runs before the picker opens, so a user who may not start a task now isn't asked to
  // choose a photo first. It stands outside the try, which covers picking and storing the photo.
  const selectPhoto = async () => {
    if (!(await TaskGuard.canProceed(container, { navigator }))) return;
    try {
      const picked = await ImagePickerHelper.pickImage(
        { isMounted, navigator },
        '选择照片进行证件照制作',
        95,
      );
      // A null pick leaves an earlier choice as it was. If the page went away while the picker was
      // open, neither the page nor the notifier takes the photo.
      if (picked === null || !isMounted()) return;
      // The file is kept twice: the local copy drives the preview and the button, the notifier's
      // copy serves the rest of the flow. Both are set from the same pick, so they start out
      // equal.
      setSelectedImage(picked);
      notifier.selectImage(picked);
    } catch (error) {
      showSnackBar(`选择照片失败: ${ErrorHandler.forUser(error, '请重试').message}`);
    }
  };

  // The session is settled first, then the photo, then whether the page still exists. The photo
  // used is the one from the render in which the button was pressed.
  const continueToSpecSelection = async () => {
    if (!(await LoginGuard.checkLogin(navigator, container))) return;
    // The button is disabled without a photo, yet this check is still needed: it narrows the type,
    // so the next page is given a File and not null.
    if (selectedImage === null) {
      showSnackBar('请先选择一张照片', { duration: 4000 });
      return;
    }
    // The login check may keep the user away for a while; a page that has since been removed must
    // not push another one.
    if (!isMounted()) return;
    void navigator.push(
      pageRoute(() => <IdPhotoSpecSelectionPage imageFile={selectedImage} />, {
        name: 'id_photo_spec_selection_page',
      }),
    );
  };

  // The clear handler is null while nothing is chosen, so the upload area gets one just when there
  // is a photo to remove. Clearing also disables the button, since both depend on the same local
  // state.
  return (
    <div className={fade.fade} data-testid="id-photo-selection-page">
      <ImageUploadPageTemplate
        title="证件照制作"
        titleEmoji="🪪"
        uploadArea={
          <ImageUploadArea
            selectedFile={selectedImage}
            onTap={() => void selectPhoto()}
            onClear={selectedImage !== null ? () => setSelectedImage(null) : null}
            title="上传照片"
            subtitle="请上传一张清晰的正面照片"
            icon={BadgeIcon}
          />
        }
        hintBar={<UploadHintBar text="正面拍摄、光线充足、表情自然" icon={Icons.info} />}
        actionButton={
          <PrimaryActionButton
            text="下一步"
            enabled={selectedImage !== null}
            onPressed={() => void continueToSpecSelection()}
          />
        }
      />
    </div>
  );
}
IdPhotoSelectionPage.displayName = 'IdPhotoSelectionPage';
