/**
 * The home screen's first moments for a signed-in parent, in a real Chromium against the demo
 * stack: the children drawn from the copy kept on the device stay where they are when the fresh
 * answer replaces it, their icons draw from the page's one sheet, the home screen's chunks carry
 * the mark for compiling them as they load, and the language's data is read on a worker of the
 * page's own origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { openToSignIn, signInToChildren, submitSignIn } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
});

afterAll(async () => {
  await stopStackAndBrowser(stack, browser);
});

/** Where the list and each of its entries stand on the screen. */
async function listPlaces(page: Page): Promise<{ list: number; entries: { id: string | null; top: number }[] }> {
  return page.getByTestId('students-list').evaluate((list) => ({
    list: Math.round(list.getBoundingClientRect().top),
    entries: [...list.querySelectorAll('[data-student-id]')].map((e) => ({ id: e.getAttribute('data-student-id'), top: Math.round(e.getBoundingClientRect().top) })),
  }));
}

/**
 * Resolves once the fonts the page asked for are in and it has drawn a frame after that (shifts
 * are reported then): a font arriving moves text by itself, whatever the views do.
 */
async function settledFrame(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

describe('the home screen at start', () => {
  it('keeps the kept children in place when the fresh answer comes, and reads the language data on a worker', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await signInToChildren(page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
      // The next start draws the copy kept on the device; its fresh answer waits for the test.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/users/guardian-students', async (route) => {
        await held;
        await route.continue();
      });
      await page.addInitScript(() => {
        const shifts: number[] = [];
        (window as unknown as { __shifts: number[] }).__shifts = shifts;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) shifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      // The home screen's own chunks open with the browser's mark for compiling them as they load.
      const openings = new Map<string, Promise<string>>();
      page.on('response', (response) => {
        const name = /\/assets\/(home_tabs|home_tab_screen|sprite_icon|index)-[^/]*\.js$/.exec(new URL(response.url()).pathname)?.[1];
        if (name) openings.set(name, response.text().then((text) => text.split('\n', 1)[0]));
      });
      await page.reload();

      const home = page.getByTestId('home-tab');
      await expect.poll(() => home.getByTestId('kept-age').textContent(), { timeout: 30000 }).toMatch(/^updated \d{1,2}:\d{2}/);
      await home.getByTestId('student-entry').first().waitFor();
      await settledFrame(page);
      const kept = await listPlaces(page);
      expect(kept.entries.length).toBeGreaterThan(1);
      const shiftsBefore = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.length);
      await page.screenshot({ path: screenshotPath('home-start-kept') });
      // The cards' icons refer to one drawn sheet: each use draws its icon's shapes.
      const drawn = await home.locator('use').evaluateAll((uses) => uses.map((u) => (u as SVGGraphicsElement).getBBox()).map((b) => b.width > 0 && b.height > 0));
      expect(drawn.length).toBeGreaterThan(4);
      expect(drawn.every(Boolean)).toBe(true);

      release();
      await expect.poll(() => home.getByTestId('kept-age').count(), { timeout: 20000 }).toBe(0);
      await settledFrame(page);
      expect(await listPlaces(page)).toEqual(kept);
      expect(await page.evaluate((from) => (window as unknown as { __shifts: number[] }).__shifts.slice(from), shiftsBefore)).toEqual([]);
      expect(workers.some((url) => new URL(url).pathname.includes('/assets/locale_data'))).toBe(true);
      const firstLines = Object.fromEntries(await Promise.all([...openings].map(async ([name, line]) => [name, (await line) === '//# allFunctionsCalledOnLoad'] as const)));
      expect(firstLines).toEqual({ home_tabs: true, home_tab_screen: true, sprite_icon: true, index: false });
    } finally {
      await context.close();
    }
  });

  it('draws a skeleton that fills its room while the first answer is on its way, and only that', async () => {
    const { context, page } = await newPhone(browser);
    try {
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/users/guardian-students', async (route) => {
        await held;
        await route.continue();
      });
      await openToSignIn(page, stack.urls.app ?? '');
      await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
      const skeleton = page.getByTestId('home-tab').getByTestId('shimmers');
      await skeleton.waitFor();
      const { room, cards } = await skeleton.evaluate((list) => {
        const box = (list.parentElement as HTMLElement).getBoundingClientRect();
        return { room: { top: box.top, bottom: box.bottom }, cards: [...list.children].map((c) => c.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })) };
      });
      // Every card drawn reaches into the room, and the last one to its edge: none is hidden, none missing.
      expect(cards.every((c) => c.top < room.bottom)).toBe(true);
      expect(cards[cards.length - 1].bottom).toBeGreaterThanOrEqual(room.bottom);
      release();
      await page.getByTestId('students-list').waitFor();
    } finally {
      await context.close();
    }
  });
});
