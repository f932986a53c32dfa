/**
 * The launch screen: the page draws the splash's background and picture before the entry script
 * has run, and the splash view takes its place without a jump (same picture box, the fade going
 * on from where the page's had got to). Screenshots go to $SCREENSHOT_DIR (or the temp folder).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { newPhone, PHONE, screenshotPath } from '../lib/browser';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';

let stack: Stack;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
  appUrl = stack.urls.app ?? '';
});

afterAll(() => stopStackAndBrowser(stack, browser));

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The picture's box on screen, once it is decoded and laid out. */
async function pictureBox(page: Page, testId: string): Promise<Box> {
  const img = page.getByTestId(testId).locator('img');
  await img.waitFor();
  await page.waitForFunction((id) => {
    const el = document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`);
    return !!el && el.complete && el.naturalWidth > 0;
  }, testId);
  const box = await img.boundingBox();
  if (!box) throw new Error('picture not laid out');
  return box;
}

/** Share of non-white pixels and the colour at a point of a screenshot, read in a blank page. */
async function inspect(browserPage: Page, png: Buffer, box: Box, corner: { x: number; y: number }): Promise<{ inked: number; corner: number[] }> {
  return browserPage.evaluate(
    async ({ data, box, corner }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.drawImage(img, 0, 0);
      const scale = img.naturalWidth / 360;
      const px = g.getImageData(Math.round(box.x * scale), Math.round(box.y * scale), Math.round(box.width * scale), Math.round(box.height * scale)).data;
      let inked = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] < 235 || px[i + 1] < 235 || px[i + 2] < 235) inked++;
      return { inked: inked / (px.length / 4), corner: Array.from(g.getImageData(Math.round(corner.x * scale), Math.round(corner.y * scale), 1, 1).data) };
    },
    { data: png.toString('base64'), box, corner },
  );
}

describe('launch screen', () => {
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar'],
  ])('draws the splash before the entry script runs and hands over without a jump (%s)', async (name, locale) => {
    const { context, page } = await newPhone(browser, { locale });
    const blank = await context.newPage();
    try {
      // The entry script's response is held back until the launch screen has been seen.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = false;
      let entryRequested!: () => void;
      const requested = new Promise<void>((resolve) => (entryRequested = resolve));
      await page.route(
        (url) => /\/assets\/index-[^/]*\.js$/.test(url.pathname),
        async (route: Route) => {
          held = true;
          entryRequested();
          await released;
          await route.continue();
        },
      );
      await page.goto(appUrl, { waitUntil: 'commit' });
      await requested;
      const box = await pictureBox(page, 'launch');
      // The fade of the page's own splash runs to its end while the script is still held.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-launch]') as Element).opacity === '1');
      expect(held).toBe(true);
      expect(await page.getByTestId('splash').count()).toBe(0);
      const before = await page.screenshot({ path: screenshotPath(`launch-before-script-${name}`) });
      // The picture is drawn where the splash view draws it: 35 % of the height, centred.
      expect(box.height).toBeCloseTo(PHONE.height * 0.35, 0);
      expect(box.x + box.width / 2).toBeCloseTo(PHONE.width / 2, 0);
      const seen = await inspect(blank, before, box, { x: 4, y: PHONE.height - 4 });
      expect(seen.inked).toBeGreaterThan(0.3);
      expect(seen.corner.slice(0, 3)).toEqual([255, 255, 255]);

      release();
      // At its first frame the splash view is already fully faded in, like the page before it.
      const opacity = await page.waitForFunction(
        () => {
          const splash = document.querySelector('[data-testid="splash"]');
          return splash ? getComputedStyle(splash).opacity : null;
        },
        undefined,
        { polling: 'raf', timeout: 30000 },
      );
      expect(await opacity.jsonValue()).toBe('1');
      expect(await page.getByTestId('launch').count()).toBe(0);
      const after = await pictureBox(page, 'splash');
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after[key] - box[key])).toBeLessThanOrEqual(1);
      await page.screenshot({ path: screenshotPath(`launch-after-handover-${name}`) });
    } finally {
      await context.close();
    }
  });

  it('is painted while the stylesheet is still on its way, and the app draws over it styled once it has come', async () => {
    const { context, page } = await newPhone(browser);
    try {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let requested!: () => void;
      const asked = new Promise<void>((resolve) => (requested = resolve));
      await page.route(
        (url) => /\/assets\/index-[^/]*\.css$/.test(url.pathname),
        async (route: Route) => {
          requested();
          await released;
          await route.continue();
        },
      );
      await page.goto(appUrl, { waitUntil: 'commit' });
      await asked;
      // The launch screen is on the screen although the stylesheet has not come.
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 15000 });
      await pictureBox(page, 'launch');
      expect(await page.$eval('link[rel="stylesheet"]', (link) => (link as HTMLLinkElement).media)).toBe('print');
      release();
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
      expect(await page.$eval('link[rel="stylesheet"]', (link) => (link as HTMLLinkElement).media)).toBe('all');
      // A rule of the stylesheet (not of the page's own few) is in force.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim())).not.toBe('');
    } finally {
      await context.close();
    }
  });

  it('starts all the same when the stylesheet never comes', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.route((url) => /\/assets\/index-[^/]*\.css$/.test(url.pathname), (route: Route) => route.abort());
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    } finally {
      await context.close();
    }
  });
});
