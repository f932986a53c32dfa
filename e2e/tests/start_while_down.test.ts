/**
 * Starting the app while its service is down, in a real Chromium against the demo stack: the
 * service worker's kept settings (never the page in their place), the one clear screen when no
 * settings can be had at all, and what the worker keeps (the shell and the build's own assets,
 * nothing else of the origin).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Locator, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, setSettings, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signIn, startInLanguage } from '../lib/app';
import { en, recoveryTexts, shellTab } from '../lib/app_texts';

let stack: Stack;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
  silenceBusAnnouncements(stack);
  appUrl = stack.urls.app ?? '';
});

afterAll(async () => {
  // Whatever a test left stopped is started again, so that the stack stops cleanly.
  await stack?.api.start();
  await stack?.app?.start();
  await stopStackAndBrowser(stack, browser);
});

async function pullDown(context: BrowserContext, page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 20; d <= 200; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function serviceDown(): Promise<void> {
  await stack.api.stop();
  await stack.app?.stop();
}

async function serviceUp(): Promise<void> {
  await stack.app?.start();
  await stack.api.start();
}

describe('opening the app while the service is down', () => {
  it('starts on the kept settings, and after the service is back a pull loads the data and the server settings apply', async () => {
    // The server hides the wallet: a shell that has the server's settings shows four tabs.
    await setSettings(stack, { hide_payment_parents: true });
    const { context, page } = await newPhone(browser);
    try {
      await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      await page.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 30000 });
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
      expect(await shellTab(page, en.l10n.wallet).count()).toBe(0);

      await serviceDown();
      await page.reload();
      const home = page.getByTestId('home-tab');
      await home.waitFor({ timeout: 30000 });
      // The children as the last answer had them, marked as such once the request failed.
      await expect.poll(() => home.getByTestId('kept-age').textContent(), { timeout: 30000 }).toMatch(/^offline · updated /);
      await home.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 10000 });
      // The settings could not be fetched: the shell shows every tab for now.
      await shellTab(page, en.l10n.wallet).waitFor({ timeout: 10000 });

      await serviceUp();
      await pullDown(context, page, page.locator('.ch-home-tab-scroll'));
      await expect.poll(() => home.getByTestId('kept-age').count(), { timeout: 20000 }).toBe(0);
      await home.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 20000 });
      // The requests went to the configured server, not to a built-in address, and the
      // server's settings were fetched again as soon as it answered.
      await expect.poll(() => shellTab(page, en.l10n.wallet).count(), { timeout: 15000 }).toBe(0);
      await page.screenshot({ path: screenshotPath('start-while-down-recovered') });
    } finally {
      await serviceUp();
      await setSettings(stack, { hide_payment_parents: false });
      await context.close();
    }
  });

  it.each([
    { code: 'en' as const, locale: 'en-US' },
    { code: 'ar' as const, locale: 'ar' },
  ])('with no settings at all says so on one screen ($code), tries again, and starts once they come', async ({ code, locale }) => {
    const { context, page } = await newPhone(browser, { locale });
    try {
      await startInLanguage(context, code);
      let refuse = true;
      let asked = 0;
      await context.route('**/config.json', (route) => {
        asked += 1;
        return refuse ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' }) : route.fallback();
      });
      await page.goto(appUrl);
      const screen = page.getByTestId('settings-unavailable');
      await screen.waitFor({ timeout: 30000 });
      expect(await screen.getAttribute('dir')).toBe(code === 'ar' ? 'rtl' : 'ltr');
      await page.screenshot({ path: screenshotPath(`settings-unavailable-${code}`) });
      // It tries again by itself.
      const before = asked;
      await expect.poll(() => asked, { timeout: 15000 }).toBeGreaterThan(before);
      await screen.waitFor();

      refuse = false;
      await screen.getByRole('button', { name: recoveryTexts(code).tryAgain, exact: true }).click();
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
      expect(await page.getByTestId('settings-unavailable').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('what the service worker keeps', () => {
  it('keeps the shell and the build assets, and the settings, never another path of the origin', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(appUrl);
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
      const kept = await page.evaluate(async () => {
        // A same-origin path that is not the app's own (the app server answers it with the page).
        const res = await fetch('/notes/from-a-server-text?x=1');
        await res.text();
        const keys: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) keys.push(new URL(request.url).pathname);
        }
        return { status: res.status, keys };
      });
      expect(kept.status).toBe(200);
      expect(kept.keys.some((k) => k.startsWith('/notes/'))).toBe(false);
      expect(kept.keys).toContain('/');
      expect(kept.keys.some((k) => /^\/assets\/index-[\w-]+\.js$/.test(k))).toBe(true);
      expect(kept.keys).toContain('/config.json');

    } finally {
      await context.close();
    }
  });
});
