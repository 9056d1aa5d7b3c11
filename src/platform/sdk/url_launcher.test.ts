/*
 * Checks that WebUrlLauncher gives the same verdict from canOpen and openExternal for each URL in
 * the table, using an injected opener so no window is needed.
 */
import { expect, test } from 'vitest';
import { WebUrlLauncher } from './url_launcher.ts';

test.each([
  ['https://example.com/policy', true],
  ['http://example.com', true],
  ['mailto:help@example.com', true],
  ['tel:+8610123456', true],
  ['snssdk1128://aweme', false],
  ['weixin://dl/business', false],
  ['javascript:alert(1)', false],
  ['data:text/html,hi', false],
  ['/relative/path', false],
  ['', false],
])('the web face opens %s: %s', async (url, opens) => {
  const opened: string[] = [];
  const launcher = new WebUrlLauncher((u) => opened.push(u));
  expect(await launcher.canOpen(url)).toBe(opens);
  expect(await launcher.openExternal(url)).toBe(opens);
  // A single entry also shows that canOpen opens nothing itself.
  expect(opened).toEqual(opens ? [url] : []);
});
