/**
 * The server's terms document made safe to put into the page: formatted text and links only.
 * Scripts, frames, embedded objects, forms, style sheets, event handler attributes and links
 * to `javascript:` (or any other scheme than http, https, mailto and tel) are removed; every
 * remaining link opens outside the app, without access to it.
 */
import createDOMPurify, { type Config as PurifyConfig, type DOMPurify, type WindowLike } from 'dompurify';

const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

const config: PurifyConfig = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

let purifier: DOMPurify | null = null;

function instance(win: WindowLike): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(win);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    const href = el.getAttribute('href');
    if (href == null || !SAFE_LINK.test(href.trim())) {
      el.removeAttribute('href');
      el.removeAttribute('target');
      return;
    }
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/** The terms document as safe HTML text (empty for no document). */
export function sanitizeTermsHtml(html: string | null | undefined, win: WindowLike = window): string {
  if (!html) return '';
  return instance(win).sanitize(html, config);
}
