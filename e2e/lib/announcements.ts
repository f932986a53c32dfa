/**
 * What a screen reader reads out by itself, recorded in the page the way Chromium raises it: an
 * element with role alert as it is added, and a change of the text inside a live region (role
 * status, alert or log, or aria-live polite/assertive) that was already in the page. A live
 * region added with its text already inside is not counted: screen readers do not read those out
 * reliably, nor one that is not drawn. Each entry is the region's whole text after the change, as an atomic region reads.
 */
import type { BrowserContext, Page } from 'playwright-core';

export async function recordAnnouncements(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { heardAnnouncements: string[] }).heardAnnouncements = heard;
    const LIVE = '[role="status"], [role="alert"], [role="log"], [aria-live="polite"], [aria-live="assertive"]';
    const textOf = (el: Element): string => {
      let text = '';
      const walk = (node: Node): void => {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
        else if (node instanceof Element && node.getAttribute('aria-hidden') !== 'true') node.childNodes.forEach(walk);
      };
      walk(el);
      return text.replace(/\s+/g, ' ').trim();
    };
    const liveRootOf = (node: Node): Element | null => {
      const el = node instanceof Element ? node : node.parentElement;
      const root = el?.closest(LIVE) ?? null;
      if (root === null || root.getAttribute('aria-live') === 'off' || root.closest('[aria-hidden="true"]')) return null;
      // Not drawn (display: none, as the landscape-only notice is in portrait): not in what is read.
      if (!root.checkVisibility()) return null;
      return root;
    };
    // Regions seen in the page at the end of an earlier batch of changes.
    let known = new WeakSet<Element>();
    const learn = (): void => {
      known = new WeakSet(document.querySelectorAll(LIVE));
    };
    const observer = new MutationObserver((mutations) => {
      const changed = new Set<Element>();
      for (const m of mutations) {
        if (m.type === 'childList') {
          for (const added of m.addedNodes) {
            if (!(added instanceof Element)) continue;
            const alerts = [...(added.matches('[role="alert"]') ? [added] : []), ...added.querySelectorAll('[role="alert"]')];
            for (const a of alerts) if (!known.has(a) && a.isConnected && liveRootOf(a) === a) changed.add(a);
          }
        }
        const root = liveRootOf(m.target);
        if (root !== null && known.has(root) && root.isConnected) changed.add(root);
      }
      for (const root of changed) {
        const text = textOf(root);
        if (text !== '') heard.push(text);
      }
      learn();
    });
    const start = (): void => {
      learn();
      observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

/** Everything read out so far in the page. */
export function heardAnnouncements(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { heardAnnouncements?: string[] }).heardAnnouncements ?? []);
}
