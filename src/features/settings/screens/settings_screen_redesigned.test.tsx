/*
 * Exercises the settings tab in happy-dom, from the pure text helpers up to whole flows through
 * its dialogs. The screen runs inside a real Navigator and ProviderScope, while the service calls
 * each flow depends on are spied and the route openers and JPEG scaling are replaced. renderScreen
 * builds a new navigator key and auth notifier and stores them in `key` and `auth`, so a test can
 * use these two only after rendering. The starting point is a signed-in user named "Old" with no
 * phone; tests that need another state override the authService getters before they render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserModel } from '../../../models/user_model.ts';
import { FakeImagePicker, setImagePickerForTesting } from '../../../platform/device/image_picker.ts';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderScope } from '../../../platform/state/index.ts';
import { authService } from '../../../services/auth_service.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { StorageService } from '../../../services/storage_service.ts';
import { userService } from '../../../services/user_service.ts';
import type { AuthState } from '../../../shared/models/auth_state.ts';
import { signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { unreadCountProvider } from '../../notifications/providers/unread_count_provider.ts';
import { profileSubtitle, SettingsScreenRedesigned, unreadBadgeText } from './settings_screen_redesigned.tsx';

/**
 * vi.mock factories are lifted above the imports, so the object they hand out has to be lifted
 * too; a plain const would not be initialised yet when the factory runs. Tests then assert on the
 * same functions the screen calls.
 */
const openers = vi.hoisted(() => ({
  openNotifications: vi.fn(async () => {}),
  openLoginAlone: vi.fn(async () => {}),
  openMyPhotosPage: vi.fn(async () => {}),
  openTerms: vi.fn(async () => {}),
  openPrivacy: vi.fn(async () => {}),
}));
vi.mock('../../../routes/screen_openers.tsx', () => openers);
// happy-dom cannot decode pictures; the scaling itself is the browser's.
vi.mock('../../../platform/images/scaled_jpeg.ts', () => ({
  scaledJpeg: vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

// The rows sit on both sides of each limit: 0 and 1 for whether a badge exists, 99 and 100 for
// where the number gives way to "99+". A negative count is treated like zero.
test.each([
  { count: 0, badge: null },
  { count: -1, badge: null },
  { count: 1, badge: '1' },
  { count: 99, badge: '99' },
  { count: 100, badge: '99+' },
  { count: 1234, badge: '99+' },
])('an unread count of $count shows the badge $badge', ({ count, badge }) => {
  expect(unreadBadgeText(count)).toBe(badge);
});

/**
 * The subtitle cuts the id to 8 characters, which here is the whole part before the first dash,
 * "3f2a9c1e".
 */
const uuid = '3f2a9c1e-7b4d-4e8f-9a6b-2c1d0e9f8a7b';
const stamp = new Date(2026, 0, 1);
/**
 * The given fields are spread last, so they win over the fixed id and dates.
 */
const user = (fields: Partial<ConstructorParameters<typeof UserModel>[0]>) =>
  new UserModel({ id: uuid, createdAt: stamp, updatedAt: stamp, ...fields });

// An empty phone counts as no phone. Without a user nothing follows the label, so the line ends in
// a space: "ID: ".
test.each([
  { case: 'a phone', user: user({ phone: '13800001234' }), line: '13800001234' },
  { case: 'no phone', user: user({ phone: null }), line: 'ID: 3f2a9c1e' },
  { case: 'an empty phone', user: user({ phone: '' }), line: 'ID: 3f2a9c1e' },
  { case: 'no user loaded', user: null, line: 'ID: ' },
])('the header with $case reads "$line"', ({ user, line }) => {
  expect(profileSubtitle(user)).toBe(line);
});

class Count extends Notifier<number> {
  constructor(private readonly value: number) {
    super();
  }
  build(): number {
    return this.value;
  }
}

/**
 * Stands in for the real auth notifier. Its updateUserProfile answers with a fixed user carrying
 * the requested changes, so whatever name the header shows after a save came from the returned
 * user, not from the typed text.
 */
class FakeAuth extends Notifier<AuthState> {
  readonly updateUserProfile = vi.fn(
    async (changes: { avatarUrl?: string | null; displayName?: string | null }) =>
      user({ phone: null, displayName: 'Old', ...changes }),
  );
  readonly signOut = vi.fn(async () => {});
  /**
   * The signed-out state does not matter to the screen, which takes only methods from this
   * notifier and asks authService whether someone is signed in.
   */
  build(): AuthState {
    return signedOutAuthState;
  }
}

let auth: FakeAuth;
let key: NavigatorKey;

/**
 * The overrides return these exact instances, so `auth` in a test is the notifier the mounted
 * screen calls.
 */
function renderScreen(unread = 0) {
  key = new NavigatorKey();
  auth = new FakeAuth();
  render(
    <ProviderScope
      overrides={[
        unreadCountProvider.overrideWith((() => new Count(unread)) as never),
        authProvider.overrideWith((() => auth) as never),
      ]}
    >
      <Navigator home={() => <SettingsScreenRedesigned />} navigatorKey={key} />
    </ProviderScope>,
  );
}

/**
 * Gives an empty string while no snack bar is up, so waitFor can poll it without a null check.
 */
const snackText = () => String(currentSnackBar()?.content ?? '');

// With a held user the screen never asks userService, so tests that keep this default need no
// loading step.
beforeEach(() => {
  vi.spyOn(authService, 'isAuthenticated', 'get').mockReturnValue(true);
  vi.spyOn(authService, 'currentUser', 'get').mockReturnValue(user({ phone: null, displayName: 'Old' }));
});

// The openers live as long as the module, so their recorded calls must be emptied between tests;
// otherwise a check that the login screen was not opened could see a call from an earlier test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
  setImagePickerForTesting(null);
  act(() => clearSnackBars());
});

test.each([
  { count: 0, pill: null },
  { count: 7, pill: '7' },
])('"系统通知" with $count unread shows $pill and opens the notifications', ({ count, pill }) => {
  renderScreen(count);
  const item = screen.getByRole('button', { name: /系统通知/ });
  // Optional chaining yields undefined when there is no badge; the `?? null` turns that into the
  // null used in the table.
  expect(within(item).queryByTestId('unread-badge')?.textContent ?? null).toBe(pill);
  // The badge takes the chevron's place, so exactly one of the two is present.
  expect(item.querySelector('[data-icon="chevronRight"]') !== null).toBe(pill === null);
  fireEvent.click(item);
  expect(openers.openNotifications).toHaveBeenCalledWith(key.currentState);
});

describe('the profile', () => {
  test('signed out: the empty header, and nothing is loaded', () => {
    // The getter for the held user still returns "Old" here. An empty header therefore shows that
    // the sign-in check comes before the held user is read.
    vi.spyOn(authService, 'isAuthenticated', 'get').mockReturnValue(false);
    const load = vi.spyOn(userService, 'getUserInfo');
    renderScreen();
    expect(screen.getByTestId('profile-nickname').textContent).toBe('未设置昵称');
    expect(screen.getByTestId('profile-subtitle').textContent).toBe('ID: ');
    expect(load).not.toHaveBeenCalled();
  });

  test('without a held user the profile row is read', async () => {
    // Signed in but with no held user is the one case in which the screen loads the profile
    // itself.
    vi.spyOn(authService, 'currentUser', 'get').mockReturnValue(null);
    vi.spyOn(userService, 'getUserInfo').mockResolvedValue(
      user({ phone: '13800001234', displayName: '小明' }),
    );
    renderScreen();
    await screen.findByText('小明');
    expect(screen.getByTestId('profile-subtitle').textContent).toBe('13800001234');
  });
});

// Trimming only decides whether a name exists. A real name keeps its surrounding blanks, as in the
// second row.
test.each([
  ['小明', '小明'],
  [' 小明 ', ' 小明 '],
  ['', '未设置昵称'],
  ['  ', '未设置昵称'],
  [null, '未设置昵称'],
])('a display name %j reads %j in the header', async (displayName, shown) => {
  vi.spyOn(authService, 'currentUser', 'get').mockReturnValue(null);
  vi.spyOn(userService, 'getUserInfo').mockResolvedValue(user({ phone: '13800001234', displayName }));
  renderScreen();
  // The phone is what marks the load as finished. Waiting for the nickname would prove nothing in
  // the last three rows, because the fallback text is on screen before the user arrives.
  await screen.findByText('13800001234');
  expect(screen.getByTestId('profile-nickname').textContent).toBe(shown);
});

describe('the nickname dialog', () => {
  // Returns once the dialog is gone, but the save may still be running then, so callers wait for
  // the snack bar before checking anything else.
  async function rename(text: string) {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '修改昵称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改昵称' });
    fireEvent.change(within(dialog).getByLabelText('昵称'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  test('an empty name is refused after the dialog closes', async () => {
    await rename('');
    await waitFor(() => expect(snackText()).toBe('昵称不能为空'));
    expect(auth.updateUserProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-nickname').textContent).toBe('Old');
  });

  // Only the exact empty string is refused. Two blanks pass that check and are sent unchanged, and
  // the header then falls back because the trimmed name is empty.
  test('a name of blanks is saved as typed, and the header says there is none', async () => {
    await rename('  ');
    await waitFor(() => expect(snackText()).toBe('昵称更新成功'));
    expect(auth.updateUserProfile).toHaveBeenCalledWith({ displayName: '  ' });
    expect(screen.getByTestId('profile-nickname').textContent).toBe('未设置昵称');
  });

  test('a failed write says so and keeps the old name', async () => {
    renderScreen();
    // Has to follow renderScreen, which creates the notifier whose method is made to fail.
    auth.updateUserProfile.mockRejectedValueOnce(new AppError(ErrorStage.network, '网络连接失败'));
    fireEvent.click(screen.getByRole('button', { name: '修改昵称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改昵称' });
    fireEvent.change(within(dialog).getByLabelText('昵称'), { target: { value: 'New' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(snackText()).toBe('更新失败：网络连接失败'));
    expect(screen.getByTestId('profile-nickname').textContent).toBe('Old');
  });
});

describe('the avatar', () => {
  // Content for the picked files that should be accepted. A few bytes suffice because the scaling
  // is mocked.
  const pngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

  test('a cancelled pick shows no spinner and uploads nothing', async () => {
    const picker = new FakeImagePicker(null);
    setImagePickerForTesting(picker);
    const upload = vi.spyOn(StorageService.instance, 'uploadAvatar');
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await waitFor(() => expect(picker.calls).toHaveLength(1));
    // Only source and quality go to the picker; the size limit is applied later by scaledJpeg.
    expect(picker.calls[0]).toEqual({ source: 'gallery', imageQuality: 85 });
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
  });

  test('a picked photo is uploaded as "avatar_<ms>.jpg" and written to the profile', async () => {
    setImagePickerForTesting(new FakeImagePicker(new File([pngHead], 'IMG 1.PNG')));
    // Holds the upload's resolve function, so the upload stays pending until the test calls it and
    // the spinner can be observed in between.
    let finish: (url: string) => void = () => {};
    const upload = vi
      .spyOn(StorageService.instance, 'uploadAvatar')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // The rejection keeps the picture from loading; the test needs only the address the cache was
    // asked for.
    const shown = vi
      .spyOn(HighPriorityCacheManager.instance, 'getSingleFile')
      .mockRejectedValue(new Error('offline'));
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await screen.findByTestId('avatar-uploading');
    // The bytes are those the mocked scaler returns, which shows that the scaled picture is
    // uploaded and not the picked file. The name comes from the clock, 13 digits in milliseconds,
    // and ignores "IMG 1.PNG".
    expect(upload).toHaveBeenCalledWith(
      new Uint8Array([0xff, 0xd8, 0xff]),
      expect.stringMatching(/^avatar_\d{13}\.jpg$/),
    );
    await act(async () => finish('http://backend/storage/v1/object/public/avatars/u/1_avatar_1.jpg'));
    await waitFor(() => expect(snackText()).toBe('头像更新成功'));
    expect(auth.updateUserProfile).toHaveBeenCalledWith({
      avatarUrl: 'http://backend/storage/v1/object/public/avatars/u/1_avatar_1.jpg',
    });
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    // The header now shows the new picture, from the high-priority cache.
    expect(shown).toHaveBeenCalledWith('http://backend/storage/v1/object/public/avatars/u/1_avatar_1.jpg');
  });

  // One failure per stage. A plain Error gets the general advice, an AppError shows its own
  // message, and the text file is refused with a message of its own although its name and type
  // claim JPEG.
  test.each([
    { case: 'the picker', pick: new Error('picker broke'), upload: null, text: '头像更新失败：请稍后重试' },
    {
      case: 'a file that is no image',
      pick: new File(['just some text'], 'note.jpg', { type: 'image/jpeg' }),
      upload: null,
      text: '不支持的图片格式',
    },
    {
      case: 'the upload',
      pick: new File([pngHead], 'a.jpg'),
      upload: new AppError(ErrorStage.upload, '上传失败'),
      text: '头像更新失败：上传失败',
    },
  ])('a failure of $case says so and clears the spinner', async ({ pick, upload, text }) => {
    setImagePickerForTesting(new FakeImagePicker(pick));
    if (upload) vi.spyOn(StorageService.instance, 'uploadAvatar').mockRejectedValue(upload);
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await waitFor(() => expect(snackText()).toBe(text));
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(auth.updateUserProfile).not.toHaveBeenCalled();
  });
});

describe('leaving the account', () => {
  test('"退出" signs out, then the login screen replaces everything; "取消" does nothing', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录' })).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the session alone; the same screen is then used to confirm.
    expect(auth.signOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录' })).getByText('退出'));
    await waitFor(() => expect(openers.openLoginAlone).toHaveBeenCalledWith(key.currentState));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  // Opens the dialog, checks that it warns the deletion is final, and confirms. It does not wait
  // for the outcome, which differs between the callers.
  async function confirmDeletion() {
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    const dialog = await screen.findByRole('dialog', { name: '注销账号' });
    expect(dialog.textContent).toContain('此操作无法恢复，请谨慎操作！');
    fireEvent.click(within(dialog).getByText('确认注销'));
  }

  test('a confirmed deletion goes to the login screen alone and says so', async () => {
    const deletion = vi.spyOn(authService, 'deleteAccount').mockResolvedValue();
    renderScreen();
    await confirmDeletion();
    await waitFor(() => expect(snackText()).toBe('账号已成功注销'));
    expect(deletion).toHaveBeenCalledTimes(1);
    expect(openers.openLoginAlone).toHaveBeenCalledWith(key.currentState);
  });

  // The marker occurs twice in the error text, at the start and in the middle, so removing just a
  // prefix would fail: "Exception: 服务器 Exception: 拒绝" must become "服务器 拒绝".
  test('a failed deletion stays, with every "Exception: " taken out of the reason', async () => {
    vi.spyOn(authService, 'deleteAccount').mockRejectedValue(new Error('Exception: 服务器 Exception: 拒绝'));
    renderScreen();
    await confirmDeletion();
    await waitFor(() => expect(snackText()).toBe('注销失败: 服务器 拒绝'));
    expect(openers.openLoginAlone).not.toHaveBeenCalled();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });
});
