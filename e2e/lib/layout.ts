/**
 * Layout faults of the page as drawn, for the reflow tests: texts cut by a box that clips them
 * (a CSS ellipsis is a deliberate cut and is left alone), texts running off the screen's width,
 * and texts with something else drawn over them.
 */
import type { Page } from 'playwright-core';
import { evaluateReachingAll } from './reach';

export interface LayoutFault {
  readonly kind: 'cut' | 'off-screen' | 'covered';
  readonly text: string;
  /** The element concerned and, for a cut or a cover, the other one. */
  readonly where: string;
}

export function describeFault(f: LayoutFault): string {
  return `${f.kind} "${f.text}" ${f.where}`;
}

/** Every text of the shown layers (under `scope`, default the whole page) cut, off the screen or covered. */
export function layoutFaults(page: Page, scope = 'body'): Promise<LayoutFault[]> {
  return evaluateReachingAll(page, (scopeSelector: string): LayoutFault[] => {
    const out: LayoutFault[] = [];
    const root = document.querySelector(scopeSelector);
    if (!root) return [{ kind: 'cut', text: '', where: `${scopeSelector} not found` }];
    const describe = (el: Element): string => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid');
      const cls = typeof el.className === 'string' && el.className.trim() !== '' ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${id ? `[${id}] ` : ''}${el.tagName.toLowerCase()}${cls}`;
    };
    const paints = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      if (parseFloat(cs.opacity) === 0 || cs.visibility === 'hidden') return false;
      if (['IMG', 'CANVAS', 'VIDEO', 'svg'].includes(el.tagName) || cs.backgroundImage !== 'none') return true;
      const bg = cs.backgroundColor;
      return bg !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(bg);
    };
    const live = (el: Element): boolean => !el.closest('[inert], [aria-hidden="true"], .nav-covered, .nav-leaving, .overlay-host, .visually-hidden');
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const el = node.parentElement;
      if (text === '' || !el || !live(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1);
      if (rects.length === 0) continue;
      const short = text.slice(0, 40);
      // What the boxes that clip it leave visible; a box of a pixel or two hides its text on
      // purpose (read by screen readers only).
      let view = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      let hidden = false;
      let ellipsis: Element | null = null;
      for (let p: Element | null = el; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (!ellipsis && (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none')) ellipsis = p;
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible' && cs.clipPath === 'none') continue;
        const b = p.getBoundingClientRect();
        if (b.width <= 2 || b.height <= 2) hidden = true;
        view = { left: Math.max(view.left, b.left), top: Math.max(view.top, b.top), right: Math.min(view.right, b.right), bottom: Math.min(view.bottom, b.bottom) };
      }
      if (hidden) continue;
      // Cut by a clipping ancestor, up to the first one that scrolls (scrolling shows the rest).
      let cut: string | null = null;
      for (let p: Element | null = el; p && !cut; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') break;
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const box = p.getBoundingClientRect();
        const scrolls = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
        for (const r of rects) {
          const outX = r.left < box.left - 1 || r.right > box.right + 1;
          const outY = !scrolls && (r.top < box.top - 1 || r.bottom > box.bottom + 1);
          if (outX || outY) cut = describe(p);
        }
        if (scrolls) break;
      }
      if (cut) out.push({ kind: 'cut', text: short, where: `${describe(el)} by ${cut}` });
      // A text cut with an ellipsis on purpose keeps its whole length in its line boxes: its box counts.
      const lines = ellipsis ? [ellipsis.getBoundingClientRect()] : rects;
      if (lines.some((r) => r.left < -1 || r.right > innerWidth + 1)) out.push({ kind: 'off-screen', text: short, where: describe(el) });
      // Something drawn over the middle of a line of it that is on the screen.
      for (const r of rects) {
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        if (x < view.left || x > view.right || y < view.top || y > view.bottom) continue;
        const over: Element | undefined = document
          .elementsFromPoint(x, y)
          .find((s) => s === el || el.contains(s) || s.contains(el) || (live(s) && paints(s)));
        if (over && over !== el && !el.contains(over) && !over.contains(el)) {
          out.push({ kind: 'covered', text: short, where: `${describe(el)} under ${describe(over)}` });
          break;
        }
      }
    }
    return out;
  }, scope);
}
