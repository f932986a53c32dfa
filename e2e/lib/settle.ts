/**
 * Conditions to wait for in place of fixed sleeps: a page at rest (nothing animating, no screen
 * leaving, optionally nothing loading), a history step back that has finished, pictures that have
 * loaded or failed. Each resolves as soon as its condition holds and fails at its deadline.
 */
import type { Page } from 'playwright-core';

export interface SettleOptions {
  /** Also wait until no loading view (anything marked aria-busy) is shown. */
  readonly loaded?: boolean;
  readonly timeout?: number;
}

/**
 * Resolves once no finite CSS animation or transition runs and no screen is still leaving.
 * Endless animations (shimmers, spinners) never end, so they don't count; with `loaded` the
 * views that show them must be gone too.
 */
export async function settled(page: Page, options: SettleOptions = {}): Promise<void> {
  await page.waitForFunction(
    (loaded) => {
      if (document.querySelector('.nav-leaving')) return false;
      if (loaded && document.querySelector('[aria-busy="true"]')) return false;
      return document.getAnimations().every((a) => {
        if (a.playState !== 'running') return true;
        const timing = a.effect?.getComputedTiming();
        return timing?.iterations === Infinity || timing?.endTime === Infinity;
      });
    },
    options.loaded === true,
    { timeout: options.timeout ?? 15000, polling: 'raf' },
  );
}

/**
 * Runs `act` (a back button, Escape, the browser's back) and waits until it has closed the top
 * screen, dialog or sheet and the page is at rest again. Closing can start a little after the act
 * (the round back button lets its ripple show first), so the page is not taken as settled before
 * a layer has actually begun to leave.
 */
export async function closeTopBy(page: Page, act: () => Promise<unknown>): Promise<void> {
  const shown = (): Promise<number> => page.locator('.nav-layer:not(.nav-leaving)').count();
  const before = await shown();
  await act();
  await page.waitForFunction((n) => document.querySelectorAll('.nav-layer:not(.nav-leaving)').length < n, before, { timeout: 10000 });
  await settled(page);
}

/** One step back in the history, and the screen it closed gone. */
export async function goBackSettled(page: Page): Promise<void> {
  await closeTopBy(page, () => page.goBack());
}

/** Every picture in the page has loaded or failed (so its load or error handlers have run). */
export async function imagesDone(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout });
}

/**
 * Resolves once the elements that `selectors` find have stood still for `frames` animation
 * frames in a row (a map's camera after a fit, a bus marker after its glide). Elements that are
 * missing count as standing still.
 */
export async function standingStill(page: Page, selectors: readonly string[], frames = 12, timeout = 15000): Promise<void> {
  await page.evaluate(
    ([list, needed, deadline]) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        const where = (): string =>
          list
            .map((s) => {
              const el = document.querySelector(s);
              if (!el) return '-';
              const r = el.getBoundingClientRect();
              return `${r.left.toFixed(1)},${r.top.toFixed(1)},${r.width.toFixed(1)},${r.height.toFixed(1)}`;
            })
            .join('|');
        let last = where();
        let still = 0;
        const frame = (): void => {
          const now = where();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= needed) resolve();
          else if (performance.now() - started > deadline) reject(new Error(`still moving after ${deadline} ms: ${list.join(', ')}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [selectors, frames, timeout] as const,
  );
}
