// "个人中心", the main screen's fourth tab: the profile with its avatar and nickname, the pages behind it,
// sign-out and account deletion. The screen keeps its own copy of the user, replaced by what each
// profile update returns. The main screen reports this tab's page views itself.
import { type ReactNode, useEffect, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { imagePicker, UnsupportedImageError } from '../../../platform/device/image_picker.ts';
import { scaledJpeg } from '../../../platform/images/scaled_jpeg.ts';
import {
  type NavigatorController,
  pageRoute,
  useIsMounted,
  useNavigator,
} from '../../../platform/navigation/index.ts';
import { showDialog, showSnackBar } from '../../../platform/overlay/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import {
  openLoginAlone,
  openMyPhotosPage,
  openNotifications,
  openPrivacy,
  openTerms,
} from '../../../routes/screen_openers.tsx';
import { authService } from '../../../services/auth_service.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { StorageService } from '../../../services/storage_service.ts';
import { userService } from '../../../services/user_service.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { unreadCountProvider } from '../../notifications/providers/unread_count_provider.ts';
import { ConfirmDialog, DialogActions } from '../widgets/settings_dialog.tsx';
import {
  BellIcon,
  DeleteForeverIcon,
  DocumentIcon,
  EditIcon,
  FaceIcon,
  HelpIcon,
  InfoIcon,
  LogoutIcon,
  PrivacyIcon,
  WarningIcon,
} from '../widgets/settings_icons.tsx';
import { AboutPageRedesigned } from './about_page_redesigned.tsx';
import { HelpFeedbackPageRedesigned } from './help_feedback_page_redesigned.tsx';
import styles from './settings_screen_redesigned.module.css';

const tag = 'Settings';

/** The avatar as picked: JPEG quality 85, at most 500 × 500 px. */
const avatarBox = { maxWidth: 500, maxHeight: 500 } as const;
/**
 * Used twice, for the picker and again for the scaling step, so changing it affects both.
 */
const avatarQuality = 85;
/**
 * Counted in UTF-16 units, both by the input's maxLength and by the text.length in the counter, so
 * the two agree; one emoji such as 😀 uses 2 of the 20.
 */
const nicknameMaxLength = 20;

/** The badge of the notifications item: none below 1, the count below 100, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  // Also catches negative counts, so the badge can never show "0" or a minus sign.
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/** The header's grey line: the phone, else "ID: " and the id's first 8 characters. */
export function profileSubtitle(user: UserModel | null): string {
  // A truthiness test, so an empty phone falls through to the id just as null does.
  if (user?.phone) return user.phone;
  // With no user the optional chain stops before slice and the line is just "ID: ". An id starting
  // "3f2a9c1e-7b4d" gives "ID: 3f2a9c1e".
  return `ID: ${user?.id.slice(0, 8) ?? ''}`;
}

/** The name the avatar is uploaded under. */
export function avatarFileName(nowMs: number): string {
  // The extension is fixed because the upload is the output of scaledJpeg, whatever kind of file
  // was picked. For example, 1000 gives "avatar_1000.jpg".
  return `avatar_${nowMs}.jpg`;
}

/** The avatar's failure as the user reads it: a pick that is no image says only that. */
export function avatarFailureText(error: unknown): string {
  // Must come before the general case, which would put the "头像更新失败" prefix in front of the
  // message.
  if (error instanceof UnsupportedImageError) return error.message;
  // The second argument is the advice shown for errors without a text fit for the user: a plain
  // Error ends as "头像更新失败：请稍后重试", while an AppError keeps its own message.
  return `头像更新失败：${ErrorHandler.forUser(error, '请稍后重试').message}`;
}

const snack = (text: string) => showSnackBar(text, { backgroundColor: accentColor });

/**
 * Marks the account deletion row; the sign-out row and the confirm buttons of both dialogs use the
 * darker red below.
 */
const lighterRed = '#FF6B6B';
const red = '#E53935';

/**
 * One tappable row. titleColor tints icon and title together; without it the icon is white and the
 * title keeps its style sheet colour. Whatever is passed as trailing replaces the chevron, and
 * null or undefined brings the chevron back.
 */
function ListItem({
  icon: Icon,
  title,
  onTap,
  titleColor,
  trailing,
}: {
  icon: IconGlyph;
  title: string;
  onTap: () => void;
  titleColor?: string;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <button type="button" className={styles.item} onClick={onTap}>
      <Icon size={22} color={titleColor ?? '#FFFFFF'} />
      <span className={styles.itemTitle} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      {trailing ?? <Icons.chevronRight size={20} color="rgb(255 255 255 / 38%)" />}
    </button>
  );
}

// Only this item watches the count, so a new count redraws nothing else.
function NotificationsItem(): ReactNode {
  const navigator = useNavigator();
  // A null badge is passed on below as undefined, which makes ListItem draw its chevron. So 0
  // unread shows the arrow and 7 shows the pill "7" in its place.
  const badge = unreadBadgeText(useWatch(unreadCountProvider));
  return (
    <ListItem
      icon={BellIcon}
      title="系统通知"
      onTap={() => void openNotifications(navigator)}
      trailing={
        badge === null ? undefined : (
          <span className={styles.badge} data-testid="unread-badge">
            {badge}
          </span>
        )
      }
    />
  );
}

/**
 * The person icon covers three cases: no address (null or empty), a picture still loading, and one
 * that failed to load. Keying the image by its address mounts a new one when the avatar changes,
 * so no loading state carries over from the old picture. The spinner is drawn in addition to the
 * picture, not instead of it.
 */
function Avatar({ url, uploading, onTap }: { url: string | null; uploading: boolean; onTap: () => void }) {
  const person = (
    <span className={styles.avatarIcon}>
      <Icons.person size={36} color="rgb(255 255 255 / 70%)" />
    </span>
  );
  return (
    <button type="button" className={styles.avatar} aria-label="更换头像" onClick={onTap}>
      {url ? (
        <CachedImage
          key={url}
          url={url}
          cacheManager={HighPriorityCacheManager.instance}
          fit="cover"
          decodeWidth={120}
          className={styles.avatarImage}
          alt="头像"
          placeholder={person}
          errorView={person}
        />
      ) : (
        person
      )}
      {uploading && (
        <span className={styles.avatarBusy} data-testid="avatar-uploading">
          <span className={styles.spinner} />
        </span>
      )}
    </button>
  );
}

/**
 * Closes by popping the navigator: confirming hands back the text exactly as typed, cancelling
 * hands back nothing. The caller relies on that difference to tell a cancelled dialog from an
 * emptied field. No checking happens here.
 */
function NicknameDialog({ initial }: { initial: string }): ReactNode {
  const navigator = useNavigator();
  // `initial` only seeds the field; a later change of the prop would not overwrite what has been
  // typed.
  const [text, setText] = useState(initial);
  return (
    <div className={styles.dialog} role="dialog" aria-label="修改昵称">
      <div className={styles.dialogTitle}>修改昵称</div>
      <input
        className={styles.nicknameField}
        value={text}
        maxLength={nicknameMaxLength}
        placeholder="请输入新的昵称"
        aria-label="昵称"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type into this field
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.counter}>
        {text.length}/{nicknameMaxLength}
      </div>
      <DialogActions
        styles={styles}
        confirmText="确定"
        color={accentColor}
        onCancel={() => navigator.pop()}
        onConfirm={() => navigator.pop(text)}
      />
    </div>
  );
}

/**
 * Asks only; the signing out happens in the caller, and only if the dialog's result is true.
 */
function LogoutDialog(): ReactNode {
  return (
    <ConfirmDialog styles={styles} label="退出登录" confirmText="退出" color={red}>
      确定要退出登录吗？
    </ConfirmDialog>
  );
}

/**
 * Like the sign-out dialog it only returns an answer. It names the data that will be lost and puts
 * the warning that this is final in red.
 */
function DeleteAccountDialog(): ReactNode {
  return (
    <ConfirmDialog
      styles={styles}
      label="注销账号"
      title={
        <>
          <WarningIcon size={24} color="#FF9800" />
          <span>注销账号</span>
        </>
      }
      confirmText="确认注销"
      color={red}
    >
      <p>注销账号后，以下数据将被清除：</p>
      <p>• 个人资料（头像、昵称等）</p>
      <p>• 创作记录和作品</p>
      <p style={{ color: red }}>此操作无法恢复，请谨慎操作！</p>
    </ConfirmDialog>
  );
}

/**
 * Opens a page under a route name. The promise is dropped because the help and about pages opened
 * this way return nothing the screen uses.
 */
function push(navigator: NavigatorController, name: string, build: () => ReactNode): void {
  void navigator.push(pageRoute(build, { name }));
}

/** The header's name line: a missing, empty or blank name would leave it blank. */
export function nicknameShown(displayName: string | null | undefined): string {
  // trim serves the test only; the name itself is returned untouched, so " 小明 " keeps its blanks
  // while "  " becomes the fallback.
  return displayName != null && displayName.trim() !== '' ? displayName : '未设置昵称';
}

/**
 * Draws the tab and owns its flows. authService says who is signed in and deletes the account,
 * whereas the auth notifier is used for profile updates and sign-out. The flows await something
 * and then touch state, so they check isMounted first: the tab can be gone by the time an answer
 * arrives.
 */
export function SettingsScreenRedesigned(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifier(authProvider);
  const [user, setUser] = useState<UserModel | null>(null);
  const [uploading, setUploading] = useState(false);

  // Runs once per mount, so the header does not follow later changes in authService; after that
  // only the profile updates below replace the user. Signed out, the user stays null and the
  // header shows its fallback texts.
  useEffect(() => {
    if (!authService.isAuthenticated) return;
    const held = authService.currentUser;
    // A user already held by the service is shown without a request.
    if (held !== null) {
      setUser(held);
      return;
    }
    // Cleared on unmount, so a profile that arrives late is ignored. A failed load is only logged,
    // and the header keeps its fallback texts.
    let live = true;
    userService.getUserInfo().then(
      (loaded) => {
        if (live) setUser(loaded);
      },
      (error: unknown) => AppLogger.e('加载用户信息失败', error, undefined, tag),
    );
    return () => {
      live = false;
    };
  }, []);

  // Picks, scales, uploads and then writes the new address to the profile. The shown user changes
  // only after the last step succeeds, so a failure at any point leaves the old avatar in the
  // header.
  const pickAndUploadAvatar = async () => {
    try {
      const file = await imagePicker().pickImage({ source: 'gallery', imageQuality: avatarQuality });
      // A null file means the user cancelled. This check stands before the spinner is turned on,
      // so cancelling shows neither a spinner nor a message.
      if (file === null || !isMounted()) return;
      setUploading(true);
      const bytes = await scaledJpeg(file, avatarBox, avatarQuality);
      const url = await StorageService.instance.uploadAvatar(bytes, avatarFileName(Date.now()));
      // Needs the address returned by the upload, so it cannot run alongside it. The user it
      // returns becomes the screen's copy as a whole.
      const updated = await auth.updateUserProfile({ avatarUrl: url });
      if (!isMounted()) return;
      setUser(updated);
      setUploading(false);
      snack('头像更新成功');
    } catch (error) {
      // Every failure after the pick must switch the spinner off, or it would stay over the
      // avatar. When the picker itself fails, the spinner was never on and this changes nothing.
      if (!isMounted()) return;
      setUploading(false);
      snack(avatarFailureText(error));
    }
  };

  const updateNickname = async () => {
    // The dialog starts with the stored name, not the header's fallback text, so a user without a
    // name gets an empty field.
    const text = await showDialog<string>(() => <NicknameDialog initial={user?.displayName ?? ''} />, {
      navigator,
    });
    // undefined means cancelled and ends quietly. An empty string means the user confirmed an
    // empty field, which gets a message next.
    if (text === undefined || !isMounted()) return;
    // Compares with the exact empty string, so "  " goes on to be saved.
    if (text === '') {
      snack('昵称不能为空');
      return;
    }
    try {
      // Saved as typed: a name of blanks is the user's choice.
      const updated = await auth.updateUserProfile({ displayName: text });
      if (!isMounted()) return;
      setUser(updated);
      snack('昵称更新成功');
    } catch (error) {
      // The user has not been replaced at this point, so the header still shows the old name
      // beside the message.
      if (isMounted()) snack(`更新失败：${errorToText(error)}`);
    }
  };

  const logout = async () => {
    const confirmed = await showDialog<boolean>(() => <LogoutDialog />, { navigator });
    // Anything but true counts as a refusal, including the undefined of a dialog closed without an
    // answer.
    if (confirmed !== true) return;
    try {
      // Awaited before the login screen opens: if signing out fails, the user stays here and reads
      // the reason.
      await auth.signOut();
      if (isMounted()) await openLoginAlone(navigator);
    } catch (error) {
      if (isMounted()) snack(`退出失败：${errorToText(error)}`);
    }
  };

  // Follows the same pattern as logout, but the request goes straight to authService and a failure
  // is logged as well as shown.
  const deleteAccount = async () => {
    const confirmed = await showDialog<boolean>(() => <DeleteAccountDialog />, { navigator });
    if (confirmed !== true) return;
    try {
      await authService.deleteAccount();
      if (!isMounted()) return;
      await openLoginAlone(navigator);
      // Shown after the login screen has been opened, so the message belongs to that screen. There
      // is no further isMounted check, since this screen may already have been replaced.
      snack('账号已成功注销');
    } catch (error) {
      AppLogger.e('注销账号失败', error, undefined, tag);
      // Removes each "Exception: " in the text, not just a leading one: "Exception: 服务器 Exception:
      // 拒绝" is shown as "注销失败: 服务器 拒绝".
      if (isMounted()) snack(`注销失败: ${errorToText(error).replaceAll('Exception: ', '')}`);
    }
  };

  // The handlers are started with void because nothing here waits for them; their results come
  // back through the user and uploading state or a snack bar. The header reads from the screen's
  // own user, so one setUser refreshes avatar, name and subtitle together.
  return (
    <div className={styles.page} data-testid="settings-screen">
      <header className={styles.appBar}>
        <h1 className={styles.title}>个人中心</h1>
      </header>
      <div className={styles.list}>
        <div className={styles.profile}>
          <Avatar
            url={user?.avatarUrl ?? null}
            uploading={uploading}
            onTap={() => void pickAndUploadAvatar()}
          />
          <div className={styles.profileText}>
            <div className={styles.nickname} data-testid="profile-nickname">
              {nicknameShown(user?.displayName)}
            </div>
            <div className={styles.subtitle} data-testid="profile-subtitle">
              {profileSubtitle(user)}
            </div>
          </div>
          <button
            type="button"
            className={styles.editButton}
            aria-label="修改昵称"
            onClick={() => void updateNickname()}
          >
            <EditIcon size={20} color="rgb(255 255 255 / 70%)" />
          </button>
        </div>
        <div className={styles.divider} />
        <div className={styles.sectionHeading}>AI照片</div>
        <ListItem icon={FaceIcon} title="删除我的自拍照" onTap={() => void openMyPhotosPage(navigator)} />
        <div className={styles.divider} />
        <NotificationsItem />
        <div className={styles.divider} />
        <ListItem
          icon={HelpIcon}
          title="帮助与反馈"
          onTap={() => push(navigator, 'help_feedback_page', () => <HelpFeedbackPageRedesigned />)}
        />
        <ListItem icon={DocumentIcon} title="服务条款" onTap={() => void openTerms(navigator)} />
        <ListItem icon={PrivacyIcon} title="隐私政策" onTap={() => void openPrivacy(navigator)} />
        <div className={styles.divider} />
        <ListItem
          icon={InfoIcon}
          title="关于我们"
          onTap={() => push(navigator, 'about_page', () => <AboutPageRedesigned />)}
        />
        <div className={styles.divider} />
        <ListItem icon={LogoutIcon} title="退出登录" titleColor={red} onTap={() => void logout()} />
        <div className={styles.divider} />
        <ListItem
          icon={DeleteForeverIcon}
          title="注销账号"
          titleColor={lighterRed}
          onTap={() => void deleteAccount()}
        />
      </div>
    </div>
  );
}
SettingsScreenRedesigned.displayName = 'SettingsScreenRedesigned';
