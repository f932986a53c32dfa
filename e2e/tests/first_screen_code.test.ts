/**
 * What the first screen fetches: a start signed out never fetches the live channel's client
 * (it comes once a guardian has signed in), the identity client is fetched in the background
 * after the first screen is up, and one whose fetch failed is fetched again by the next use (a
 * sign-in tapped while it cannot be had ends in the connection message).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, PHONE } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, submitSignIn } from '../lib/app';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let scripts: string[];

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
  ({ context, page } = await newPhone(browser));
  pageErrors = [];
  scripts = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('request', (r) => {
    const name = /\/assets\/([^/]+)\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) scripts.push(name);
  });
});

afterEach(async () => {
  await context?.close();
  expect(pageErrors).toEqual([]);
});

const fetched = (chunk: string): boolean => scripts.some((name) => name.startsWith(`${chunk}-`));

describe('first screen code', () => {
  it('a start signed out fetches the identity client after the first screen and no live channel client until the sign-in', async () => {
    await openToSignIn(page, stack.urls.app!);
    const preloads = await page.$$eval('link[rel="modulepreload"]', (links) => links.map((l) => l.getAttribute('href') ?? ''));
    expect(preloads.some((href) => href.includes('identity_firebase_client'))).toBe(false);
    await expect.poll(() => fetched('identity_firebase_client'), { timeout: 15000 }).toBe(true);
    // The restore has run and the hold is over: signed out, no socket code was asked for.
    expect(fetched('channel_socket')).toBe(false);

    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    await expect.poll(() => fetched('channel_socket'), { timeout: 15000 }).toBe(true);
  });

  it('an identity client whose background fetch failed is fetched again by the tap on Sign in, which signs in', async () => {
    let refused = 0;
    await page.route(
      (url) => /\/assets\/identity_firebase_client-[^/]*\.js$/.test(url.pathname),
      (route) => {
        if (refused < 1) {
          refused += 1;
          void route.abort('internetdisconnected');
        } else {
          void route.continue();
        }
      },
    );
    await openToSignIn(page, stack.urls.app!);
    // The background fetch was refused; the tap fetches again and gets it.
    await expect.poll(() => refused, { timeout: 15000 }).toBe(1);
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
  });

  it('a sign-in tapped while the identity client cannot be had ends in the connection message, and the form signs in on the next tap', async () => {
    // Without the service worker, whose cache would answer the second fetch.
    const bare = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
    try {
      const phone = await bare.newPage();
      phone.on('pageerror', (e) => pageErrors.push(e.message));
      let open = false;
      let refused = 0;
      await phone.route(
        (url) => /\/assets\/identity_firebase_client-[^/]*\.js$/.test(url.pathname),
        (route) => {
          if (open) return void route.continue();
          refused += 1;
          return void route.abort('connectionrefused');
        },
      );
      await openToSignIn(phone, stack.urls.app!);
      await submitSignIn(phone, ACCOUNTS.parent, DEMO_PASSWORD);
      await phone.getByText('The connection failed. Please check your internet connection and try again.').waitFor({ timeout: 15000 });
      expect(refused).toBeGreaterThanOrEqual(1);
      expect(await phone.getByTestId('home-shell').count()).toBe(0);

      open = true;
      await phone.getByTestId('sign-in-screen').last().getByTestId('sign-in-button').click();
      await phone.getByTestId('home-shell').waitFor({ timeout: 30000 });
    } finally {
      await bare.close();
    }
  });
});
