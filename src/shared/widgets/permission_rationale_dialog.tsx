// The app's own explanations around photo-library access: the rationale before every system request, and
// the way to the settings after a refusal. Each yields whether the user agreed; closed without a choice
// counts as false.
import type { ReactNode } from 'react';
import { photoLibrary } from '../../platform/device/photo_library.ts';
import { type NavigatorController, useNavigator } from '../../platform/navigation/index.ts';
import { showDialog } from '../../platform/overlay/index.ts';
import { type IconGlyph, Icons } from './icons.tsx';
import styles from './permission_rationale_dialog.module.css';

/**
 * Taken by every dialog function here, so a caller holding its own navigator can open the dialog
 * there instead.
 */
export interface PermissionDialogOptions {
  /** Where the dialog opens; the root navigator by default. */
  readonly navigator?: NavigatorController | null;
}

/**
 * Holds what differs between the read and the write rationale; RationaleDialog supplies the
 * layout, captions and buttons they share.
 */
interface RationaleContent {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly purpose: string;
  /**
   * Each pair is one line of the list. The text doubles as the React key, so two entries of one
   * dialog must not have the same text.
   */
  readonly uses: readonly [IconGlyph, string][];
  readonly promise: string;
}

/**
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for a DOM element; the glyph
 * would not be rendered as a component otherwise.
 */
function PermissionItem({ icon: Icon, text }: { icon: IconGlyph; text: string }): ReactNode {
  return (
    <div className={styles.item}>
      <Icon size={18} color="rgba(255,255,255,0.5)" />
      <span className={styles.itemText}>{text}</span>
    </div>
  );
}

/**
 * Shared by the rationale and the refusal dialog, so a change here alters both headings.
 */
function TitleRow({ icon: Icon, title }: { icon: IconGlyph; title: string }): ReactNode {
  return (
    <div className={styles.titleRow}>
      <span className={styles.titleIcon}>
        <Icon size={22} color="#F04C63" />
      </span>
      <h2 className={styles.title}>{title}</h2>
    </div>
  );
}

/**
 * Holds no state: each button pops with a boolean, and that value settles the promise
 * showRationale is waiting on. Nothing here triggers the system request; the caller does that
 * after a true.
 */
function RationaleDialog({ content }: { content: RationaleContent }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" aria-label={content.title}>
      <TitleRow icon={content.icon} title={content.title} />
      <div className={styles.purposeBox}>
        <span className={styles.caption}>使用功能</span>
        <span className={styles.purpose}>{content.purpose}</span>
      </div>
      <span className={styles.caption}>权限用途</span>
      {content.uses.map(([icon, text]) => (
        <PermissionItem key={text} icon={icon} text={text} />
      ))}
      <div className={styles.promise}>
        <Icons.shield size={18} color="#4CAF50" />
        <span className={styles.itemText}>{content.promise}</span>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => navigator.pop(false)}>
          暂不授权
        </button>
        <button type="button" className={styles.filled} onClick={() => navigator.pop(true)}>
          同意授权
        </button>
      </div>
    </div>
  );
}

/**
 * Has no list of uses and no promise, unlike RationaleContent, because DeniedDialog shows the same
 * three steps whatever permission was refused.
 */
interface DeniedContent {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly text: string;
}

/** The refusal dialog's look per permission type; unknown types get the generic kind. */
export function permissionDeniedContent(featureName: string, permissionType: string): DeniedContent {
  // The brackets set the feature's name apart inside the sentence: a featureName of 修图 gives
  // 「修图」功能需要… in each of the texts below.
  const name = `「${featureName}」`;
  switch (permissionType) {
    // Full and read-only library access share one text, which speaks of choosing photos. A write
    // refusal has its own case because its text is about saving.
    case 'photoLibrary':
    case 'photoLibraryRead':
      return {
        icon: Icons.photoLibrary,
        title: '需要相册访问权限',
        text: `${name}功能需要访问您的相册来选择照片。请在设置中开启相册权限。`,
      };
    // Both names end in the same wording about saving processed images, so callers may pass
    // either.
    case 'photoLibraryWrite':
    case 'storage':
      return {
        icon: Icons.saveToDevice,
        title: '需要存储权限',
        text: `${name}功能需要存储权限来保存处理后的图片到您的相册。请在设置中开启存储权限。`,
      };
    case 'camera':
      return {
        icon: Icons.camera,
        title: '需要相机权限',
        text: `${name}功能需要使用相机来拍摄照片。请在设置中开启相机权限。`,
      };
    // permissionType is a plain string, so the compiler reports no missing or misspelt type; such
    // a value ends here and still gets a usable dialog.
    default:
      return {
        icon: Icons.settings,
        title: '需要权限',
        text: `${name}功能需要相关权限才能正常使用。请在设置中开启对应权限。`,
      };
  }
}

/**
 * The number is passed in by DeniedDialog rather than counted, so inserting a step means
 * renumbering the ones after it.
 */
function Step({ number, text }: { number: number; text: string }): ReactNode {
  return (
    <div className={styles.step}>
      <span className={styles.stepNumber}>{number}</span>
      <span className={styles.itemText}>{text}</span>
    </div>
  );
}

/**
 * Both buttons close the dialog with a boolean, but only the settings button has a further effect.
 * The result therefore tells the caller which way the user went, not whether the permission was
 * granted afterwards.
 */
function DeniedDialog({ content }: { content: DeniedContent }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" aria-label={content.title}>
      <TitleRow icon={content.icon} title={content.title} />
      <p className={styles.text}>{content.text}</p>
      <div className={styles.purposeBox}>
        <span className={styles.caption}>操作步骤</span>
        <Step number={1} text={'点击下方"去设置"按钮'} />
        <Step number={2} text="找到并开启相关权限" />
        <Step number={3} text="返回应用重新操作" />
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => navigator.pop(false)}>
          取消
        </button>
        <button
          type="button"
          className={styles.filled}
          onClick={() => {
            // The dialog closes before the settings are asked for, so its result does not depend
            // on them. If opening fails, the catch keeps the rejection from going unhandled and
            // the caller still gets true.
            navigator.pop(true);
            // Not awaited: whether the settings page opened is not reported back.
            photoLibrary()
              .openAppSettings()
              .catch(() => undefined);
          }}
        >
          去设置
        </button>
      </div>
    </div>
  );
}

/**
 * The barrier does not dismiss, so a tap outside is no answer and the user has to press a button.
 * If the dialog is closed some other way without a value, the comparison with true turns that into
 * false.
 */
function showRationale(content: RationaleContent, options: PermissionDialogOptions): Promise<boolean> {
  return showDialog<boolean>(() => <RationaleDialog content={content} />, {
    barrierDismissible: false,
    navigator: options.navigator ?? null,
  }).then((v) => v === true);
}

/**
 * The two photo-library rationales differ only in the content they hand to showRationale, while
 * the refusal dialog calls showDialog itself because its barrier rule is different.
 */
export const PermissionRationaleDialog = {
  // Only the purpose comes from the caller, shown under 使用功能; the uses and the promise are fixed,
  // so they must stay true for every feature that calls this.
  showPhotoLibraryReadRationale(purpose: string, options: PermissionDialogOptions = {}): Promise<boolean> {
    return showRationale(
      {
        icon: Icons.photoLibrary,
        title: '申请相册读取权限',
        purpose,
        uses: [
          [Icons.image, '读取您选择的照片用于AI处理'],
          [Icons.grid, '显示相册照片供您选择'],
        ],
        promise: '仅读取您主动选择的照片，不会扫描相册',
      },
      options,
    );
  },

  // Takes no purpose, since saving processed images is the one use this text describes.
  showPhotoLibraryWriteRationale(options: PermissionDialogOptions = {}): Promise<boolean> {
    return showRationale(
      {
        icon: Icons.saveToDevice,
        title: '申请存储权限',
        purpose: '保存AI处理后的图片到相册',
        uses: [
          [Icons.saveToDevice, '将处理后的图片保存到您的相册'],
          [Icons.share, '方便您随时查看和分享作品'],
        ],
        promise: '仅在您点击保存时写入，不会访问其他文件',
      },
      options,
    );
  },

  // Goes through the object's name instead of this, so the function still works when it is pulled
  // off the object and passed on as a callback.
  showGalleryPermissionRationale(options: PermissionDialogOptions = {}): Promise<boolean> {
    return PermissionRationaleDialog.showPhotoLibraryReadRationale('选择照片进行AI处理', options);
  },

  /** True when the user chose "去设置" (the settings page has then been asked to open). */
  showPermissionDeniedDialog(
    featureName: string,
    permissionType: string,
    options: PermissionDialogOptions = {},
  ): Promise<boolean> {
    // Worked out once before the dialog opens, so repeated calls of the builder reuse the same
    // content.
    const content = permissionDeniedContent(featureName, permissionType);
    // A tap outside is allowed here and counts as a refusal to go to the settings: it brings no
    // true, so the caller gets false.
    return showDialog<boolean>(() => <DeniedDialog content={content} />, {
      barrierDismissible: true,
      navigator: options.navigator ?? null,
    }).then((v) => v === true);
  },
};
