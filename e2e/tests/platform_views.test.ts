/**
 * Browser checks of the platform layers the screens build on: the place search overlay (left
 * to right and right to left), the demo house advertisement, the IndexedDB file store, the QR
 * picture as the browser draws it, and the share fallback to a download.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildAndServePage, type ServedPage } from '../lib/test_page';

/**
 * Builds and serves a small test page, then drives it through the object it puts on the window. A
 * test calls one of its methods inside the page and checks the returned value, the state left on
 * the object or the elements drawn. All tests share one page that is not reloaded between them, so
 * whatever one leaves behind is still there for the next. Pictures go to the directory named by
 * the environment, or else to the system's temporary one.
 */
const screenshotDir = process.env.SCREENSHOT_DIR ?? tmpdir();

let served: ServedPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await buildAndServePage('platform');
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  // The advertisement test expects a box of exactly this viewport, so the two sizes have to change
  // together. A scale factor of 1 keeps one CSS pixel equal to one pixel in the screenshots.
  page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1, acceptDownloads: true });
  await page.goto(`${served.origin}/index.html`);
  // The navigation can finish before the page's script has set the object that the tests call.
  await page.waitForFunction(() => !!window.platformCheck);
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it.
  await browser?.close();
  await served?.close();
});

describe('platform views in Chromium', () => {
  it.each(['en', 'ar'] as const)('place search overlay (%s): predictions, then the chosen place', async (lang) => {
    // The callback runs in the browser and cannot see the variables of the test, so the language
    // is handed over as an argument.
    await page.evaluate((l) => window.platformCheck.showOverlay(l), lang);
    const input = page.getByTestId('place-search-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill(lang === 'ar' ? 'ألين' : 'Allen');
    await expect.poll(() => page.getByTestId('place-prediction').count()).toBe(3);
    // The bounds allow 40 pixels from the row's start edge. For a row at x 16 with width 328, the
    // pin has to begin left of 56 in English and end right of 304 in Arabic.
    const box = await page.getByTestId('place-prediction').first().boundingBox();
    const pin = await page.locator('.place-search-pin').first().boundingBox();
    // The pin sits at the start side: left in English, right in Arabic.
    if (lang === 'en') expect(pin!.x).toBeLessThan(box!.x + 40);
    else expect(pin!.x + pin!.width).toBeGreaterThan(box!.x + box!.width - 40);
    await page.screenshot({ path: join(screenshotDir, `place_search_${lang}.png`) });

    // Counting starts at zero, so this picks the second prediction, the one expected to carry the
    // id p-1. Choosing a row other than the first shows that the click, and not a default, decides
    // the result.
    await page.getByTestId('place-prediction').nth(1).click();
    await expect.poll(() => page.evaluate(() => window.platformCheck.result?.details?.formattedAddress)).toBe('12 Allen Ave, Ikeja');
    expect(await page.evaluate(() => window.platformCheck.result?.prediction.placeId)).toBe('p-1');
  });

  it('demo house advertisement covers the screen and closes', async () => {
    await page.evaluate(() => window.platformCheck.showAd());
    const ad = page.getByTestId('house-ad');
    await expect.poll(() => ad.count()).toBe(1);
    const box = await ad.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 360, height: 780 });
    // The log is expected to hold this single entry, which works because the page is loaded once
    // and shows the advertisement once. A second call in an earlier test would break it.
    await expect.poll(() => page.evaluate(() => window.platformCheck.adLog)).toEqual(['shown']);
    await page.screenshot({ path: join(screenshotDir, 'house_ad.png') });
    await page.getByRole('button', { name: 'Close advertisement' }).click();
    expect(await ad.count()).toBe(0);
    expect(await page.evaluate(() => window.platformCheck.adLog)).toEqual(['shown', 'dismissed']);
  });

  it('IndexedDB file store keeps files across openings and answers exists at once', async () => {
    const result = await page.evaluate(() => window.platformCheck.filesRoundTrip());
    expect(result).toEqual({ beforeOpen: true, afterReopen: true, bytes: [1, 2, 3], afterRemove: false, folder: true });
  });

  it('draws the QR picture at 200 × 200 and downloads it where files cannot be shared', async () => {
    // The wait starts before the call and is awaited only later, because the download can begin
    // while the call is still running and its event would then be missed.
    const download = page.waitForEvent('download');
    const result = await page.evaluate(() => window.platformCheck.qrAndShare());
    expect(result.size).toEqual({ width: 200, height: 200 });
    expect(result.kept).toBe(true);
    // Headless Chromium on Linux has no share sheet for files.
    expect(result.outcome).toBe('downloaded');
    const file = await download;
    expect(file.suggestedFilename()).toBe('qr_code.png');
    const saved = join(screenshotDir, 'qr_code_download.png');
    await file.saveAs(saved);
    const bytes = await readFile(saved);
    // A PNG starts with an 8-byte signature, followed by the 4-byte length and 4-byte type of its
    // header chunk. The width therefore sits at byte 16 and the height at byte 20, both
    // big-endian.
    expect(bytes.readUInt32BE(16)).toBe(200);
    expect(bytes.readUInt32BE(20)).toBe(200);
  });
});

/**
 * Types only, with no effect at run time: it lets the callbacks above use the page's object
 * without casts. The details can be null, hence the optional access where the address is polled.
 */
declare global {
  interface Window {
    platformCheck: {
      result?: { prediction: { placeId: string | null }; details: { formattedAddress: string } | null } | null;
      adLog: string[];
      showOverlay(lang: 'en' | 'ar'): void;
      showAd(): Promise<void>;
      filesRoundTrip(): Promise<{ beforeOpen: boolean; afterReopen: boolean; bytes: number[]; afterRemove: boolean; folder: boolean }>;
      qrAndShare(): Promise<{ size: { width: number; height: number } | undefined; kept: boolean; outcome: string }>;
    };
  }
}
