/*
 * Exercises the legal page helpers in a DOM: the sanitiser's fallback, the reading of tables into
 * rows of plain text, and the two link checks. Tables are built from markup by a small helper and
 * passed to legalTableRows, whose result is compared as plain data. The link cases run both checks
 * on the same address, since being kept and being opened are separate decisions.
 */
import DOMPurify from 'dompurify';
import { describe, expect, test } from 'vitest';
import { isBlockedLink, isOpenableLink, legalTableRows, sanitizeLegalHtml } from './legal_html.ts';

// The sanitising itself runs in Chromium (the browser tests); here, the fallback where it cannot run.
test('where the sanitiser is unsupported, markup is shown as text and never run', () => {
  // Asks the same question sanitizeLegalHtml asks, so the test holds in a DOM of either kind.
  const supported = DOMPurify(window).isSupported;
  const out = sanitizeLegalHtml('<img src="x" onerror="alert(1)"><b>协议</b>');
  if (supported) {
    expect(out).not.toContain('onerror');
  } else {
    // Quotes stay as they are: the fallback escapes only "&", "<" and ">", which is enough for
    // text between tags.
    expect(out).toBe('&lt;img src="x" onerror="alert(1)"&gt;&lt;b&gt;协议&lt;/b&gt;');
  }
});

/**
 * The markup goes through the HTML parser, which wraps a bare row in a tbody of its own.
 */
function table(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = `<table>${html}</table>`;
  return host.querySelector('table') as Element;
}

describe('table cells', () => {
  test.each([
    ['<b>粗体</b> 文字', '粗体文字'],
    ['  前 <a href="https://x">链接</a><br>后  ', '前链接后'],
    ['<span><i>深</i><b> 层 </b></span>', '深层'],
    ['<b></b>', ''],
  ])('%j reads as %j', (cell, text) => {
    // A cell without text still counts as a cell and yields an empty string.
    expect(legalTableRows(table(`<tbody><tr><td>${cell}</td></tr></tbody>`))[0]?.cells).toEqual([text]);
  });

  test('the header look follows the section, not the tag; captions and footers are left out', () => {
    const rows = legalTableRows(
      table(
        '<caption>说明</caption><thead><tr><td>名称</td><th>用途</th></tr></thead>' +
          '<tbody><tr><th>统计</th><td>分析</td></tr></tbody><tfoot><tr><td>脚注</td><td>-</td></tr></tfoot>',
      ),
    );
    // The th in the body row stays a body cell, and the td in the head becomes a header cell.
    expect(rows).toEqual([
      { isHeader: true, cells: ['名称', '用途'] },
      { isHeader: false, cells: ['统计', '分析'] },
    ]);
  });

  test('a row placed straight under the table is a body row', () => {
    const t = table('<thead><tr><th>甲</th></tr></thead>');
    // Added through the DOM because the parser would never leave a tr directly under the table.
    const tr = document.createElement('tr');
    tr.innerHTML = '<td>乙</td>';
    t.append(tr);
    expect(legalTableRows(t)).toEqual([
      { isHeader: true, cells: ['甲'] },
      { isHeader: false, cells: ['乙'] },
    ]);
  });

  test('rows with fewer cells are filled out with empty ones', () => {
    const rows = legalTableRows(
      table('<tbody><tr><td>一</td><td>二</td><td>三</td></tr><tr><td>四</td></tr><tr></tr></tbody>'),
    );
    // The widest row has three cells, so the row with one gains two and the row with none gains
    // three.
    expect(rows.map((r) => r.cells)).toEqual([
      ['一', '二', '三'],
      ['四', '', ''],
      ['', '', ''],
    ]);
  });
});

describe('links', () => {
  test.each([
    ['https://example.com', false, true],
    ['mailto:a@example.com', false, true],
    ['tel:10086', false, true],
    ['weixin://dl', false, false],
    ['javascript:alert(1)', true, false],
    ['  JaVa\tScRiPt:alert(1)', true, false],
    ['data:text/html;base64,PHNjcmlwdD4=', true, false],
    ['vbscript:msgbox', true, false],
  ])('%j: blocked %s, opens %s', (href, blocked, opens) => {
    expect(isBlockedLink(href)).toBe(blocked);
    expect(isOpenableLink(href)).toBe(opens);
  });
});
