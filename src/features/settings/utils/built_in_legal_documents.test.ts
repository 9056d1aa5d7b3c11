/*
 * Feeds made-up build settings to the two built-in legal pages and checks the HTML text they
 * return. One test covers values that come from settings: escaping, the "not set" wording and
 * which addresses become links. The other counts the sections and looks for elements a page must
 * not hold.
 */
import { afterEach, expect, test } from 'vitest';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { builtInPrivacyPolicy, builtInUserAgreement } from './built_in_legal_documents.ts';

afterEach(() => setEnvForTesting(null));

test('the maker and the SDK firms come from the settings, escaped; a missing one is said to be unset', () => {
  setEnvForTesting({
    LEGAL_COMPANY_NAME: '示例<b>公司</b>',
    LEGAL_CONTACT_EMAIL: 'help@example.com',
    LEGAL_SDK_ANALYTICS: '统计公司 | https://stats.example.com/privacy',
    LEGAL_SDK_PUSH: '推送公司|javascript:alert(1)',
  });
  const policy = builtInPrivacyPolicy();
  expect(policy).toContain('示例&lt;b&gt;公司&lt;/b&gt;');
  expect(policy).toContain('联系邮箱：help@example.com');
  expect(policy).toContain('联系地址：（未设置）');
  // The setting has blanks around its bar, so this also shows that both halves are trimmed.
  expect(policy).toContain('<strong>开发者：</strong>统计公司</li>');
  expect(policy).toContain('<a href="https://stats.example.com/privacy">');
  // Only a web address becomes a link.
  expect(policy).toContain('<strong>开发者：</strong>推送公司</li>');
  expect(policy).not.toContain('javascript:');
  expect(policy).toContain('<strong>开发者：</strong>（未设置）</li>');
  expect(builtInUserAgreement()).toContain('示例&lt;b&gt;公司&lt;/b&gt;');
});

test.each([
  ['privacy policy', builtInPrivacyPolicy, 10, /<table/],
  ['user agreement', builtInUserAgreement, 11, /<table|<a /],
])('the %s has its level-2 sections and none of what it must not hold', (_name, build, sections, absent) => {
  const html = build();
  // With no match at all, match() gives null and the assertion fails instead of counting zero.
  expect(html.match(/<h2>/g)).toHaveLength(sections);
  expect(html).toMatch(/<html lang="zh-CN">/);
  expect(html).not.toMatch(absent);
});
