import { expect, type Locator } from '@playwright/test';

/**
 * Two taps on the spot where `target` is, `gapMs` apart, as a quick finger gives them: the second lands
 * wherever the first one's effect left the screen, on the same point.
 */
export async function doubleTap(target: Locator, gapMs = 120): Promise<void> {
  await untilTakesInput(target);
  const box = await target.boundingBox();
  if (!box) throw new Error('doubleTap: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const mouse = target.page().mouse;
  await mouse.click(x, y);
  await target.page().waitForTimeout(gapMs);
  await mouse.click(x, y);
}

/**
 * Waits until the route showing `target` takes input: a page coming in (or one going away above it) holds
 * input off until its transition ends, and a raw pointer gesture, unlike a click, does not wait by itself.
 */
export async function untilTakesInput(target: Locator): Promise<void> {
  const layer = target.locator('xpath=ancestor-or-self::*[@data-phase][1]');
  await expect(layer).toHaveAttribute('data-phase', 'shown');
  await expect(layer).not.toHaveAttribute('inert', /.*/);
}
