/*
 * Checks that, in a browser, requests for a system UI mode and a brightness end up as attributes
 * on the root element.
 */
import { expect, test } from 'vitest';
import { screenBrightnessAttribute, WebScreenBrightness } from '../device/screen_brightness.ts';
import { setSystemUiMode, systemUiModeAttribute } from './system_ui.ts';

// Page tests read these to check that a full-screen viewer put everything back.
test('in a browser the last mode and brightness asked for show on the root element', async () => {
  const root = document.documentElement;
  await setSystemUiMode('immersiveSticky');
  expect(root.getAttribute(systemUiModeAttribute)).toBe('immersiveSticky');
  await setSystemUiMode('edgeToEdge');
  // Each request overwrites the attribute, so it holds the latest mode rather than a history.
  expect(root.getAttribute(systemUiModeAttribute)).toBe('edgeToEdge');

  const brightness = new WebScreenBrightness();
  await brightness.setScreenBrightness(1);
  // Attributes are text, hence the string '1'.
  expect(root.getAttribute(screenBrightnessAttribute)).toBe('1');
  await brightness.setScreenBrightness(0.4);
  expect(root.getAttribute(screenBrightnessAttribute)).toBe('0.4');
});
