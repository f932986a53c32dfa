/**
 * The installable shell: the manifest, the service worker that keeps the app shell, a restart
 * without a network, the content security policy (nothing refused while the app runs).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, submitSignIn } from '../lib/app';

/**
 * Checks the app shell first as files and then as a running app. Both tests share one stack and
 * one browser, started once, and each opens a phone of its own that it closes at the end. The
 * first follows the manifest link from the page and fetches what it names; the second has to load
 * online first, so that a service worker controls the page before the network goes.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

describe('installable app shell', () => {
  it('links a portrait manifest named "Ridelark Parent App" with install icons', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.urls.app ?? '');
    // The href may be relative, so it is resolved against the app's address. The fetch runs in
    // Node, outside the page and its service worker, so the server itself has to answer.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href ?? '', stack.urls.app ?? '').toString())).json()) as {
      name: string;
      orientation: string;
      icons: { sizes: string; src: string }[];
    };
    expect(manifest.name).toBe('Ridelark Parent App');
    expect(manifest.orientation).toMatch(/^portrait/);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, stack.urls.app ?? '').toString());
      expect(res.ok).toBe(true);
    }
    await context.close();
  });

  it('opens again without a network after the first visit, and nothing breaks the security policy', async () => {
    const { context, page } = await newPhone(browser);
    const refused: string[] = [];
    // Attached before the first navigation, because console messages sent earlier are not replayed
    // to a new listener.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await openToSignIn(page, stack.urls.app ?? '');
    // The controller stays null until a worker has taken over this page; a reload offline before
    // that would have nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').waitFor({ timeout: 10000 });
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    // The app is alive offline: a sign-in attempt ends as a message in the form.
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await expect.poll(() => page.locator('.form-error-text').count(), { timeout: 20000 }).toBe(1);
    await page.screenshot({ path: screenshotPath('offline-sign-in') });
    expect(refused).toEqual([]);
    await context.close();
  });
});
