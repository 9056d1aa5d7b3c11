import type { Locator } from '@playwright/test';

/**
 * Two taps on the spot where `target` is, `gapMs` apart, as a quick finger gives them: the second lands
 * wherever the first one's effect left the screen, on the same point.
 */
export async function doubleTap(target: Locator, gapMs = 120): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('doubleTap: the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const mouse = target.page().mouse;
  await mouse.click(x, y);
  await target.page().waitForTimeout(gapMs);
  await mouse.click(x, y);
}
