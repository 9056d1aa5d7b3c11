import DOMPurify from 'dompurify';
import { expect, test } from 'vitest';
import { sanitizeLegalHtml } from './legal_html.ts';

// The sanitising itself runs in Chromium (the browser tests); here, the fallback where it cannot run.
test('where the sanitiser is unsupported, markup is shown as text and never run', () => {
  const supported = DOMPurify(window).isSupported;
  const out = sanitizeLegalHtml('<img src="x" onerror="alert(1)"><b>协议</b>');
  if (supported) {
    expect(out).not.toContain('onerror');
  } else {
    expect(out).toBe('&lt;img src="x" onerror="alert(1)"&gt;&lt;b&gt;协议&lt;/b&gt;');
  }
});
