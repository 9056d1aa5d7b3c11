// The legal pages come from remote configuration as HTML: whatever the backend holds is untrusted, so it is
// sanitised before it is drawn (no scripts, styles, frames, plugins or event handlers, and no link that runs
// code or carries a document of its own). What a link does when tapped is the page's business, never the
// browser's: links keep their target but are opened by the page's handler, or not at all.
import DOMPurify from 'dompurify';

/** The schemes the privacy page hands on to the platform; every other link answers "无法打开链接". */
export const openableLinkSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

// Browsers drop control characters and blanks inside a scheme ("java\tscript:"), so the check drops them too.
function withoutInvisibles(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const invisible =
      code <= 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0xad ||
      (code >= 0x200b && code <= 0x200f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0xfeff;
    if (!invisible) out += ch;
  }
  return out;
}

const codeScheme = /^(?:javascript|data|vbscript|file):/i;

/** True for a link target that must not survive sanitising. */
export function isBlockedLink(href: string): boolean {
  return codeScheme.test(withoutInvisibles(href));
}

/** True when the privacy page may ask the platform to open `href`. */
export function isOpenableLink(href: string): boolean {
  try {
    return openableLinkSchemes.has(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of node.getAttributeNames()) {
      if (name.toLowerCase().startsWith('on')) node.removeAttribute(name);
    }
    for (const name of ['href', 'src', 'action', 'formaction', 'xlink:href']) {
      const value = node.getAttribute(name);
      if (value !== null && isBlockedLink(value)) node.removeAttribute(name);
    }
    node.removeAttribute('target');
  });
  return purifier;
}

function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function sanitizeLegalHtml(html: string): string {
  const p = instance();
  // Where the DOM lacks what the sanitiser needs it would hand the input back unchanged: show text instead.
  if (!p.isSupported) return escapeText(html);
  return p.sanitize(html, {
    // Any scheme but the ones that run code; the page decides which links open.
    ALLOWED_URI_REGEXP: /^(?!(?:javascript|data|vbscript|file):)/i,
    FORBID_TAGS: [
      'script',
      'style',
      'link',
      'meta',
      'base',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'applet',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'svg',
      'math',
    ],
    // Inline styles could lay a fake control over the page; the page's own style sheet draws the text.
    FORBID_ATTR: ['style', 'target'],
  });
}

// ---- tables ---------------------------------------------------------------------------------------------

/**
 * A cell's plain text: each text node trimmed, pieces of nested elements taken in order, empty pieces
 * dropped, and the rest joined with no separator ("<b>粗体</b>文字" → "粗体文字").
 */
export function extractCellText(node: Node): string {
  const pieces: string[] = [];
  for (const child of Array.from(node.childNodes)) {
    const piece =
      child.nodeType === 3
        ? (child.textContent ?? '').trim()
        : child.nodeType === 1
          ? extractCellText(child)
          : '';
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join('').trim();
}

export interface LegalTableRow {
  /** The look follows the row's section: rows of a "thead" are header rows, whatever their cells' tags. */
  readonly isHeader: boolean;
  readonly cells: readonly string[];
}

function childElements(node: Element, ...tags: readonly string[]): Element[] {
  return Array.from(node.children).filter((c) => tags.includes(c.tagName.toLowerCase()));
}

function rowOf(tr: Element, isHeader: boolean): LegalTableRow {
  return { isHeader, cells: childElements(tr, 'th', 'td').map(extractCellText) };
}

/**
 * The rows of a table element in order: those of each "thead" (header rows) and "tbody" (body rows), and
 * "tr" children of the table itself (body rows); captions, footers and column groups are left out. Rows
 * with fewer cells than the widest are filled out with empty cells, so every row has as many as the others.
 */
export function legalTableRows(table: Element): LegalTableRow[] {
  const rows: LegalTableRow[] = [];
  for (const child of Array.from(table.children)) {
    const tag = child.tagName.toLowerCase();
    if (tag === 'thead' || tag === 'tbody') {
      for (const tr of childElements(child, 'tr')) rows.push(rowOf(tr, tag === 'thead'));
    } else if (tag === 'tr') {
      rows.push(rowOf(child, false));
    }
  }
  const width = Math.max(0, ...rows.map((r) => r.cells.length));
  return rows.map((r) =>
    r.cells.length === width
      ? r
      : { ...r, cells: [...r.cells, ...Array<string>(width - r.cells.length).fill('')] },
  );
}

function rebuiltTable(doc: Document, table: Element): Element {
  const scroll = doc.createElement('div');
  scroll.setAttribute('data-legal-table', '');
  const out = doc.createElement('table');
  const body = doc.createElement('tbody');
  for (const row of legalTableRows(table)) {
    const tr = doc.createElement('tr');
    for (const text of row.cells) {
      const cell = doc.createElement(row.isHeader ? 'th' : 'td');
      const box = doc.createElement('div');
      box.textContent = text;
      cell.append(box);
      tr.append(cell);
    }
    body.append(tr);
  }
  out.append(body);
  scroll.append(out);
  return scroll;
}

export interface LegalDocumentOptions {
  /** The privacy page: links keep a target for its handler, and tables become sideways-scrolling text grids. */
  readonly linksOpen: boolean;
}

/**
 * Sanitised HTML ready to draw. Links never navigate by themselves: a target the page may open stays in
 * `href` (the page intercepts the tap), any other one moves to `data-href` where no browser follows it; on a
 * page whose links are inert every target is dropped.
 */
export function prepareLegalDocument(html: string, { linksOpen }: LegalDocumentOptions): string {
  const clean = sanitizeLegalHtml(html);
  const template = document.createElement('template');
  template.innerHTML = clean;
  const root = template.content;
  for (const a of Array.from(root.querySelectorAll('a'))) {
    const href = a.getAttribute('href');
    a.removeAttribute('href');
    if (!linksOpen || href === null) continue;
    if (isOpenableLink(href)) a.setAttribute('href', href.trim());
    else a.setAttribute('data-href', href);
    a.setAttribute('rel', 'noopener noreferrer');
  }
  if (linksOpen) {
    // Innermost first, so a table inside a cell is flattened into its outer table's text.
    for (const table of Array.from(root.querySelectorAll('table')).reverse()) {
      if (root.contains(table)) table.replaceWith(rebuiltTable(document, table));
    }
  }
  return template.innerHTML;
}
