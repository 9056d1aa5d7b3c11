// The legal pages come from remote configuration as HTML: whatever the backend holds is untrusted, so it is
// sanitised before it is drawn (no scripts, no event handlers, links only to http, https and mailto).
import DOMPurify from 'dompurify';

const allowedLink = /^(?:https?:|mailto:)/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const href = node.getAttribute('href');
    if (href !== null && !allowedLink.test(href.trim())) node.removeAttribute('href');
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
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
    ALLOWED_URI_REGEXP: allowedLink,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
  });
}
