/**
 * Runs a check in the page with every element found at its points: texts and labels that let taps
 * through (pointer-events: none) are still drawn, and a check that asks what stands at a point must
 * see them. Set on each element rather than by a style sheet (the page's policy refuses style elements
 * of scripts), in the same task as the check so that nothing is drawn in between, and put back after.
 */
import type { Page } from 'playwright-core';

function reachingAll<A, R>(check: (arg: A) => R, arg: A): R {
  const reached = [...document.querySelectorAll<HTMLElement | SVGElement>('*')].map((el) => {
    const before = [el.style.getPropertyValue('pointer-events'), el.style.getPropertyPriority('pointer-events')] as const;
    el.style.setProperty('pointer-events', 'auto', 'important');
    return [el, ...before] as const;
  });
  try {
    return check(arg);
  } finally {
    for (const [el, value, priority] of reached) {
      if (value === '') el.style.removeProperty('pointer-events');
      else el.style.setProperty('pointer-events', value, priority);
    }
  }
}

/** `page.evaluate(check, arg)` with every element reachable while `check` runs. */
export async function evaluateReachingAll<A, R>(page: Page, check: (arg: A) => R, arg: A): Promise<R> {
  return (await page.evaluate(`(${reachingAll.toString()})(${check.toString()}, ${JSON.stringify(arg)})`)) as R;
}
