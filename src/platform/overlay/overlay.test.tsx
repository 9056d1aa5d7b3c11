/*
 * Exercises dialogs, sheets, snack bars and overlay entries on a real mounted Navigator, with fake
 * timers standing in for animation and display time. Results and history change in the same step
 * as a pop, so the tests check them without moving the clock; they advance it where a phase, a
 * timeout or the unmounting of a page matters. Calls that change what is rendered go through act,
 * so the DOM is up to date when it is queried. Dialogs and sheets name no navigator here and so
 * reach the root one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../lifecycle/back_button.ts';
import { Navigator, useNavigator } from '../navigation/navigator.tsx';
import { NavigatorKey } from '../navigation/navigator_controller.ts';
import { pageRoute } from '../navigation/route.ts';
import { useBottomControls } from './bottom_controls.ts';
import { showDialog, showModalBottomSheet } from './dialogs.tsx';
import { OverlayEntry } from './overlay_entry.ts';
import { clearSnackBars, hideCurrentSnackBar, showSnackBar } from './snack_bar.tsx';

function ConfirmDialog(): ReactNode {
  const nav = useNavigator();
  return (
    <div role="dialog">
      <button type="button" onClick={() => nav.pop(true)}>
        确定
      </button>
    </div>
  );
}

beforeEach(() => {
  // Must come before mounting and pushing: a route's enter and exit timeouts are taken from
  // whichever setTimeout is installed when they are set.
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
});
afterEach(() => {
  // Snack bars are shown through module functions, not through a mounted controller, so leftovers
  // have to be cleared for the next test.
  act(() => clearSnackBars());
  vi.useRealTimers();
});

function mount() {
  const key = new NavigatorKey();
  // render flushes effects before it returns, so the key already holds its controller on the next
  // line.
  render(<Navigator home={() => <p>home</p>} navigatorKey={key} />);
  return key.currentState!;
}

describe('dialogs and sheets', () => {
  test('a dialog yields the value it is closed with, and lies over a still visible page', async () => {
    mount();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showDialog<boolean>(() => <ConfirmDialog />);
    });
    // Outlasts the dialog's 150 ms entrance, so its route is now 'shown'. An opaque route would
    // hide the page below from this point; the dialog is pushed with opaque false.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('home').closest('[data-phase]')!.className).not.toMatch(/hidden/);
    fireEvent.click(screen.getByText('确定'));
    // Resolves with the clock standing still, because pop completes the route before it starts the
    // exit timer.
    await expect(result).resolves.toBe(true);
  });

  test.each([
    ['a barrier tap', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['the back button', () => backButtonDispatcher.dispatch()],
  ])('%s closes a dialog without a value', async (_how, close) => {
    const nav = mount();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showDialog<boolean>(() => <ConfirmDialog />);
    });
    act(() => vi.advanceTimersByTime(150));
    // The braces drop whatever close returns: act treats a returned thenable as asynchronous work
    // that has to be awaited.
    act(() => {
      close();
    });
    await expect(result).resolves.toBeUndefined();
    // Counts history, not layers: the dialog has left the stack although it stays rendered as
    // 'exiting' for max(150, 300) = 300 ms.
    expect(nav.routes).toHaveLength(1);
  });

  test('a non-dismissible dialog ignores barrier taps; a tap inside does not close it', () => {
    const nav = mount();
    act(() => {
      void showDialog(() => <ConfirmDialog />, { barrierDismissible: false });
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(nav.routes).toHaveLength(2);
  });

  test('without a mounted navigator a dialog resolves undefined at once', async () => {
    // Needs the root navigator to be null, so trees mounted by earlier tests must be gone by now.
    // No route is built and the builder never runs.
    await expect(showDialog(() => <ConfirmDialog />)).resolves.toBeUndefined();
  });

  test('a bottom sheet is a route: it returns its value and is reported as a sheet route', async () => {
    const nav = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showModalBottomSheet<string>(() => <SheetBody />);
    });
    expect(nav.currentRoute?.typeName).toBe('ModalBottomSheetRoute');
    fireEvent.click(screen.getByText('相册'));
    await expect(result).resolves.toBe('gallery');
  });
});

function SheetBody(): ReactNode {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop('gallery')}>
      相册
    </button>
  );
}

describe('snack bars', () => {
  test('show one at a time, each for its duration, then the next', async () => {
    mount();
    let first: ReturnType<typeof showSnackBar> | undefined;
    act(() => {
      first = showSnackBar('保存失败', { backgroundColor: '#E53935' });
      showSnackBar('已保存到相册', { duration: 2000 });
    });
    expect(screen.getByRole('status').textContent).toBe('保存失败');
    expect(screen.queryByText('已保存到相册')).toBeNull();
    // The first bar sets no duration, so its default has to run out here. The second bar's 2000 ms
    // count only from its turn: had both clocks started together, it would be gone by 4000 ms as
    // well.
    act(() => vi.advanceTimersByTime(4000));
    await expect(first!.closed).resolves.toBe('timeout');
    expect(screen.getByRole('status').textContent).toBe('已保存到相册');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('hideCurrentSnackBar moves on at once; a snack bar survives a page change', () => {
    const nav = mount();
    act(() => {
      showSnackBar('a');
      showSnackBar('b');
    });
    act(() => hideCurrentSnackBar());
    expect(screen.getByRole('status').textContent).toBe('b');
    act(() => {
      void nav.push(pageRoute(() => <p>next</p>));
    });
    expect(screen.getByRole('status').textContent).toBe('b');
  });

  test('an action runs and closes its snack bar', async () => {
    mount();
    const onPress = vi.fn();
    let bar: ReturnType<typeof showSnackBar> | undefined;
    act(() => {
      bar = showSnackBar('x', { action: { label: '撤销', onPress } });
    });
    fireEvent.click(screen.getByText('撤销'));
    expect(onPress).toHaveBeenCalled();
    await expect(bar!.closed).resolves.toBe('action');
  });
});

/**
 * The ref registers the div when it is attached, and the cleanup it returns drops the div when the
 * page unmounts.
 */
function ControlsPage(): ReactNode {
  const ref = useBottomControls<HTMLDivElement>();
  return (
    <div ref={ref} data-testid="controls">
      保存
    </div>
  );
}

// A 812 px high frame; the controls' top edge 700 px down.
function layOut() {
  // Without real layout the rects are all zero, and bottomControlsLift skips such elements. A
  // plain function is used so that `this` is the element being measured.
  return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const controls = this.getAttribute('data-testid') === 'controls';
    const [top, height] = controls ? [700, 112] : [0, 812];
    return { x: 0, y: top, top, left: 0, width: 375, height, right: 375, bottom: top + height } as DOMRect;
  });
}

describe('snack bars over bottom controls', () => {
  test.each([
    { shown: 'a page with bottom controls', covered: false, bottom: '112px' },
    { shown: 'another page over it', covered: true, bottom: '' },
  ])('on $shown the snack bar sits $bottom above the edge', ({ covered, bottom }) => {
    const rects = layOut();
    const nav = mount();
    act(() => {
      void nav.push(pageRoute(() => <ControlsPage />));
    });
    if (covered) {
      act(() => {
        void nav.push(pageRoute(() => <p>next</p>));
      });
    }
    act(() => {
      showSnackBar('已保存到相册');
    });
    expect(screen.getByTestId('snack-bar-area').style.bottom).toBe(bottom);
    rects.mockRestore();
  });

  test('the controls of a closed page no longer lift it', () => {
    const rects = layOut();
    const nav = mount();
    act(() => {
      void nav.push(pageRoute(() => <ControlsPage />));
    });
    act(() => nav.pop());
    // Popping only starts the exit; the page keeps its element until the route is dropped after
    // 300 ms, and that unmount unregisters the controls.
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      showSnackBar('已保存到相册');
    });
    expect(screen.getByTestId('snack-bar-area').style.bottom).toBe('');
    rects.mockRestore();
  });
});

describe('overlay entries', () => {
  test('an entry floats over the routes, rebuilds on markNeedsBuild and goes on remove', () => {
    const nav = mount();
    let label = 'running';
    // The builder reads `label` through its closure, so a new value shows only once markNeedsBuild
    // has it run again.
    const entry = new OverlayEntry(() => <p>banner {label}</p>);
    act(() => nav.overlay.insert(entry));
    expect(screen.getByText('banner running')).toBeTruthy();
    label = 'done';
    act(() => entry.markNeedsBuild());
    expect(screen.getByText('banner done')).toBeTruthy();
    act(() => entry.remove());
    expect(screen.queryByText(/banner/)).toBeNull();
    expect(entry.mounted).toBe(false);
    // A second remove must be harmless, so an owner may call it without checking `mounted` first.
    expect(() => entry.remove()).not.toThrow();
  });
});
