/*
 * Runs the screen setup against a real DOM: a faked window size goes in, and the CSS variables,
 * listener calls and meta tags come out. The root element's styles and the module's current scale
 * outlive each test, so each installation has to be stopped before the next begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installScreenAdaptation, onScreenScaleChange, setSystemBarStyle } from './index.ts';

const root = () => document.documentElement;

/**
 * Both sizes are set before the event, so the handler reads a matching pair. `configurable` lets
 * the next call define them again.
 */
function resizeTo(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

describe('installScreenAdaptation', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
  });

  it('sets --u from the viewport and follows resizes until stopped', async () => {
    resizeTo(375, 812);
    stop = installScreenAdaptation();
    expect(root().style.getPropertyValue('--u')).toBe('1px');
    const seen: number[] = [];
    const off = onScreenScaleChange((s) => seen.push(s.scaleWidth));

    resizeTo(750, 500);
    // The resize only schedules its update for the next frame. This callback is queued after that
    // one, so the new values are in place when the wait ends.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(root().style.getPropertyValue('--u')).toBe('2px');
    // The height of 500 is raised to 700 before dividing by 812.
    expect(Number.parseFloat(root().style.getPropertyValue('--u-h'))).toBeCloseTo(700 / 812);
    expect(root().style.getPropertyValue('--u-text')).toBe('2px');
    // The listener joined after the initial update, so it sees only the change from 1 to 2.
    expect(seen).toEqual([2]);
    off();

    stop();
    stop = null;
    resizeTo(375, 812);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // A live listener would have set 1px for the 375 width.
    expect(root().style.getPropertyValue('--u')).toBe('2px');
  });

  it('exposes the safe-area insets and lets the page cover the display', () => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    document.head.appendChild(meta);
    stop = installScreenAdaptation();
    expect(root().style.getPropertyValue('--safe-top')).toBe('env(safe-area-inset-top, 0px)');
    expect(root().style.getPropertyValue('--safe-bottom')).toBe('env(safe-area-inset-bottom, 0px)');
    expect(meta.content).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
    meta.remove();
  });
});

it('on the web the system bar style becomes the theme-color meta', async () => {
  await setSystemBarStyle();
  // The default status bar colour has alpha 00, so the navigation bar's colour is used instead.
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
  await setSystemBarStyle({
    statusBarColor: '#1a1a1a',
    statusBarContent: 'light',
    navigationBarColor: '#000000',
  });
  // The second call reuses the meta that the first one created.
  expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1a1a1a');
});
