/*
 * Runs the full-screen image page inside a real Navigator and checks its zoom, save, share and
 * brightness behaviour. `open` pushes the page over a plain home page and returns the navigator
 * with the zoom element. The gesture helpers fire pointer and touch events at that element, and
 * the tests read the outcome from its `data-zoom-scale` and the inline transform of its child.
 * Save tests replace the storage call, two of them holding its promise open so the page can be
 * examined or closed midway. Snack bars are read through the overlay module, not from the
 * document.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AuthService } from '../../../services/auth_service.ts';
import { brightnessService } from '../../../services/brightness_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { ImagePreviewPage, type ImagePreviewPageProps, previewShareUserName } from './image_preview_page.tsx';

const url = 'https://cdn.test/works/result.jpg';

// `restoreAllMocks` removes these stubs after every test, so they have to be put back before the
// next one.
beforeEach(() => {
  // Only the blob is supplied; the cast to `never` gets this partial result past the type check.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockResolvedValue({
    blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
  } as never);
  vi.spyOn(brightnessService, 'enhanceBrightness').mockResolvedValue();
  vi.spyOn(brightnessService, 'restoreBrightness').mockResolvedValue();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The snack bar is reached through module functions, not through the rendered tree, so it is
  // cleared by hand to keep one test's message out of the next.
  act(() => clearSnackBars());
});

/**
 * `over` is spread last, so its values replace the defaults: `open({ taskId: 'task-9' })` keeps
 * the URL and title but drops "t1".
 */
function open(over: Partial<ImagePreviewPageProps> = {}) {
  const key = new NavigatorKey();
  render(<Navigator home={() => <div>消息通知</div>} navigatorKey={key} />);
  const nav = key.currentState!;
  // `act` flushes the render, so the page is already in the document when the zoom element is
  // queried below.
  act(() => {
    void nav.push(
      pageRoute(
        () => <ImagePreviewPage imageUrl={url} title="超清修复" type={null} taskId="t1" {...over} />,
        {
          name: 'image_preview_page',
        },
      ),
    );
  });
  const zoom = document.querySelector<HTMLElement>('[data-zoom-scale]')!;
  return { nav, zoom };
}

/** The text of the snack bar on screen, its icon left out. */
function snackText(): string | null {
  const current = currentSnackBar();
  if (current === null) return null;
  // Walks the element's `children` without rendering anything. For the success bar the icon has no
  // children and gives an empty string, so only "已保存到相册" is left.
  const textOf = (node: ReactNode): string => {
    if (typeof node === 'string') return node;
    if (Array.isArray(node)) return node.map(textOf).join('');
    if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
    return '';
  };
  return textOf(current.content);
}

/**
 * Down and up fall on the same point, so the gesture has no movement that could count as a drag.
 * `at` also serves as the pointer id, which sets the two taps of a double tap apart.
 */
function tap(el: HTMLElement, at: number, x = 100, y = 100): void {
  fireEvent.pointerDown(el, { pointerId: at, clientX: x, clientY: y, timeStamp: at });
  fireEvent.pointerUp(el, { pointerId: at, clientX: x, clientY: y, timeStamp: at });
}

function doubleTap(el: HTMLElement): void {
  tap(el, 1);
  tap(el, 2);
}

/** Two fingers at x = 100 and 200 (y = 200); the second moves to `to`, then both lift. */
function pinch(el: HTMLElement, to: number): void {
  // Client and page coordinates agree, so the gesture code may read either. With y fixed, the
  // distance between the fingers is simply the difference in x.
  const finger = (x: number) => ({ clientX: x, clientY: 200, pageX: x, pageY: 200 });
  fireEvent.touchStart(el, { touches: [finger(100), finger(200)] });
  fireEvent.touchMove(el, { touches: [finger(100), finger(to)] });
  // The empty touch list says that no finger is left on the element.
  fireEvent.touchEnd(el, { touches: [] });
}

/**
 * The scale attribute sits on the outer element, but the CSS transform is on its first child.
 */
const transformOf = (zoom: HTMLElement) => (zoom.firstElementChild as HTMLElement).style.transform;

describe('zoom', () => {
  test('a double tap scales to 2× about the top-left corner; the next one resets', () => {
    const { zoom } = open();
    doubleTap(zoom);
    expect(zoom.dataset.zoomScale).toBe('2');
    // The taps land at (100, 100), yet the translation stays 0, which shows that the zoom ignores
    // the tapped point.
    expect(transformOf(zoom)).toBe('translate(0px, 0px) scale(2)');
    doubleTap(zoom);
    expect(zoom.dataset.zoomScale).toBe('1');
    expect(transformOf(zoom)).toBe('translate(0px, 0px) scale(1)');
  });

  test('after a pinch, a double tap goes back to 1×', () => {
    const { zoom } = open();
    // The fingers start 100 apart and end 150 apart, so the scale is 150 / 100 = 1.5. That is no
    // longer the identity, so the double tap resets it instead of going to 2×.
    pinch(zoom, 250);
    expect(Number(zoom.dataset.zoomScale)).toBeCloseTo(1.5);
    doubleTap(zoom);
    expect(zoom.dataset.zoomScale).toBe('1');
  });

  test('a pinch never zooms out below 1× or in beyond 4×', () => {
    const { zoom } = open();
    const pinchTo = (to: number) => {
      pinch(zoom, to);
      return Number(zoom.dataset.zoomScale);
    };
    // 20 / 100 would give 0.2, which is held at 1. The next pinch carries on from there: 1900 /
    // 100 would give 19, which is held at 4.
    expect(pinchTo(120)).toBe(1);
    expect(pinchTo(2000)).toBe(4);
  });
});

describe('saving', () => {
  test('two quick taps start one save, which ends in "已保存到相册"', async () => {
    // Assigned only once the mocked save has been called, so `finish` must not be used before the
    // click.
    let finish!: () => void;
    const save = vi
      .spyOn(storageService, 'saveImageToGallery')
      .mockImplementation(() => new Promise((r) => (finish = () => r({ saved: true, watermarked: false }))));
    open();
    const button = screen.getByRole('button', { name: /保存相册/ });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(url);
    expect(screen.getByText('保存中...')).toBeTruthy();
    // The async `act` lets the code after the page's `await` run, including its `finally`, before
    // the assertions.
    await act(async () => finish());
    expect(snackText()).toBe('已保存到相册');
    expect(screen.getByText('保存相册')).toBeTruthy();
  });

  test.each([
    {
      failure: new AppError(ErrorStage.network, '下载图片超时，请检查网络连接'),
      text: '下载图片超时，请检查网络连接',
    },
    { failure: new Error('磁盘已满'), text: '磁盘已满' },
  ])('a failed save says "保存失败: $text" and leaves the page usable', async ({ failure, text }) => {
    vi.spyOn(storageService, 'saveImageToGallery').mockRejectedValue(failure);
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /保存相册/ })));
    expect(snackText()).toBe(`保存失败: ${text}`);
    // Shows that the saving state was cleared after the failure too, so another attempt is
    // possible.
    expect(screen.getByRole('button', { name: /保存相册/ }).getAttribute('aria-disabled')).toBe('false');
  });

  test('a save that ends after the page has closed shows nothing', async () => {
    let finish!: () => void;
    vi.spyOn(storageService, 'saveImageToGallery').mockImplementation(
      () => new Promise((r) => (finish = () => r({ saved: true, watermarked: false }))),
    );
    const { nav } = open();
    fireEvent.click(screen.getByRole('button', { name: /保存相册/ }));
    act(() => nav.pop());
    // The save may finish only once the page has really gone; ending it earlier would test a page
    // that is still mounted.
    await vi.waitFor(() => expect(screen.queryByTestId('image-preview-page')).toBeNull());
    await act(async () => finish());
    expect(currentSnackBar()).toBeNull();
  });
});

test('opening raises the brightness and closing restores it', async () => {
  const { nav } = open();
  expect(brightnessService.enhanceBrightness).toHaveBeenCalledTimes(1);
  act(() => nav.pop());
  // Restoring happens when the page unmounts, which need not be in the same step as `pop`, hence
  // the wait.
  await vi.waitFor(() => expect(brightnessService.restoreBrightness).toHaveBeenCalledTimes(1));
});

test('sharing a work without a type shares it as "photo", in the signed-in user\'s name', () => {
  const show = vi.spyOn(ShareBottomSheet, 'show').mockResolvedValue();
  // `currentUser` is a getter, so the spy has to name the `get` accessor. With no user, the name
  // falls back to "用户".
  vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
  open({ type: null, taskId: 'task-9' });
  fireEvent.click(screen.getByRole('button', { name: /分享/ }));
  expect(show).toHaveBeenCalledWith(expect.anything(), url, 'photo', 'task-9', '用户');
});

// The rows follow the order of preference: username, display name, phone, then the fixed text. The
// second row proves that an empty username is skipped just like a null one.
test.each([
  { user: { username: '小明', displayName: '明', phone: '138' }, name: '小明' },
  { user: { username: '', displayName: '明', phone: '138' }, name: '明' },
  { user: { username: null, displayName: null, phone: '13800000000' }, name: '13800000000' },
  { user: null, name: '用户' },
])('the share card names $user as $name', ({ user, name }) => {
  expect(previewShareUserName(user)).toBe(name);
});
