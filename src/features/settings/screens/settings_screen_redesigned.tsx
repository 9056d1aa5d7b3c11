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
import { glyph, type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { unreadCountProvider } from '../../notifications/providers/unread_count_provider.ts';
import { ConfirmDialog, DialogActions } from '../widgets/settings_dialog.tsx';
import { AboutPageRedesigned } from './about_page_redesigned.tsx';
import { HelpFeedbackPageRedesigned } from './help_feedback_page_redesigned.tsx';
import styles from './settings_screen_redesigned.module.css';

const tag = 'Settings';

/** The avatar as picked: JPEG quality 85, at most 500 × 500 px. */
const avatarBox = { maxWidth: 500, maxHeight: 500 } as const;
const avatarQuality = 85;
const nicknameMaxLength = 20;

/** The badge of the notifications item: none below 1, the count below 100, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/** The header's grey line: the phone, else "ID: " and the id's first 8 characters. */
export function profileSubtitle(user: UserModel | null): string {
  if (user?.phone) return user.phone;
  return `ID: ${user?.id.slice(0, 8) ?? ''}`;
}

/** The name the avatar is uploaded under. */
export function avatarFileName(nowMs: number): string {
  return `avatar_${nowMs}.jpg`;
}

/** The avatar's failure as the user reads it: a pick that is no image says only that. */
export function avatarFailureText(error: unknown): string {
  if (error instanceof UnsupportedImageError) return error.message;
  return `头像更新失败：${ErrorHandler.forUser(error, '请稍后重试').message}`;
}

const snack = (text: string) => showSnackBar(text, { backgroundColor: accentColor });

const lighterRed = '#FF6B6B';
const red = '#E53935';

const BellIcon = glyph(
  'notifications',
  'M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z',
);
const FaceIcon = glyph(
  'faceRetouching',
  'M9 11.75a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5zm6 0a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8 0-.29.02-.58.05-.86 2.36-1.05 4.23-2.98 5.21-5.37a9.974 9.974 0 0 0 10.41 3.97c.21.71.33 1.47.33 2.26 0 4.41-3.59 8-8 8z',
);
const HelpIcon = glyph(
  'helpOutline',
  'M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z',
);
const DocumentIcon = glyph(
  'description',
  'M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z',
);
const PrivacyIcon = glyph(
  'privacyTip',
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm7 10c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11 7 3.11V11zm-8-4h2v2h-2zm0 4h2v6h-2z',
);
const InfoIcon = glyph(
  'infoOutline',
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
);
const LogoutIcon = glyph(
  'logout',
  'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
);
const DeleteForeverIcon = glyph(
  'deleteForever',
  'M14.12 10.47 12 12.59l-2.13-2.12-1.41 1.41L10.59 14l-2.12 2.12 1.41 1.41L12 15.41l2.12 2.12 1.41-1.41L13.41 14l2.12-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4zM6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9z',
);
const EditIcon = glyph(
  'edit',
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
);
const WarningIcon = glyph(
  'warningAmber',
  'M12 5.99 19.53 19H4.47L12 5.99M12 2 1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
);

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

function NicknameDialog({ initial }: { initial: string }): ReactNode {
  const navigator = useNavigator();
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

function LogoutDialog(): ReactNode {
  return (
    <ConfirmDialog styles={styles} label="退出登录" confirmText="退出" color={red}>
      确定要退出登录吗？
    </ConfirmDialog>
  );
}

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

function push(navigator: NavigatorController, name: string, build: () => ReactNode): void {
  void navigator.push(pageRoute(build, { name }));
}

/** The header's name line: a missing, empty or blank name would leave it blank. */
export function nicknameShown(displayName: string | null | undefined): string {
  return displayName != null && displayName.trim() !== '' ? displayName : '未设置昵称';
}

export function SettingsScreenRedesigned(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifier(authProvider);
  const [user, setUser] = useState<UserModel | null>(null);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    if (!authService.isAuthenticated) return;
    const held = authService.currentUser;
    if (held !== null) {
      setUser(held);
      return;
    }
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

  const pickAndUploadAvatar = async () => {
    try {
      const file = await imagePicker().pickImage({ source: 'gallery', imageQuality: avatarQuality });
      if (file === null || !isMounted()) return;
      setUploading(true);
      const bytes = await scaledJpeg(file, avatarBox, avatarQuality);
      const url = await StorageService.instance.uploadAvatar(bytes, avatarFileName(Date.now()));
      const updated = await auth.updateUserProfile({ avatarUrl: url });
      if (!isMounted()) return;
      setUser(updated);
      setUploading(false);
      snack('头像更新成功');
    } catch (error) {
      if (!isMounted()) return;
      setUploading(false);
      snack(avatarFailureText(error));
    }
  };

  const updateNickname = async () => {
    const text = await showDialog<string>(() => <NicknameDialog initial={user?.displayName ?? ''} />, {
      navigator,
    });
    if (text === undefined || !isMounted()) return;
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
      if (isMounted()) snack(`更新失败：${errorToText(error)}`);
    }
  };

  const logout = async () => {
    const confirmed = await showDialog<boolean>(() => <LogoutDialog />, { navigator });
    if (confirmed !== true) return;
    try {
      await auth.signOut();
      if (isMounted()) await openLoginAlone(navigator);
    } catch (error) {
      if (isMounted()) snack(`退出失败：${errorToText(error)}`);
    }
  };

  const deleteAccount = async () => {
    const confirmed = await showDialog<boolean>(() => <DeleteAccountDialog />, { navigator });
    if (confirmed !== true) return;
    try {
      await authService.deleteAccount();
      if (!isMounted()) return;
      await openLoginAlone(navigator);
      snack('账号已成功注销');
    } catch (error) {
      AppLogger.e('注销账号失败', error, undefined, tag);
      if (isMounted()) snack(`注销失败: ${errorToText(error).replaceAll('Exception: ', '')}`);
    }
  };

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
