/**
 * Paths through the sign-in flow that used to end nowhere, in a real Chromium against the demo
 * stack: a sign-up that the server follows with an e-mailed code, a browser that refuses to
 * store anything, and a screen whose code cannot be loaded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, PHONE, screenshotPath, watchPolicyViolations } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, latestCode, resetWorld, setSettings, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, submitSignIn } from '../lib/app';
import { en, recoveryTexts } from '../lib/app_texts';

const { l10n, labels } = en;

let stack: Stack;
let browser: Browser;
let appUrl: string;
/**
 * Held at module level so that the next test's setup can close it; each test assigns it when it
 * opens its phone.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
  appUrl = stack.urls.app ?? '';
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
  // Closing here, not at the end of a test, also cleans up after a test that failed halfway. On
  // the first run there is nothing to close, and the null set afterwards keeps a closed context
  // from being closed again.
  await context?.close();
  context = null;
});

/** The test ids and texts of the top screen, for a failure that has to tell what was there. */
async function whatTheScreenShows(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const screens = document.querySelectorAll('section.nav-screen');
      const top = screens[screens.length - 1] ?? document.body;
      const ids = [...new Set([...top.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')))].slice(0, 40);
      const text = (top.textContent ?? '').replace(/\s+/g, ' ').slice(0, 400);
      return `${screens.length} screens; top: ${top.getAttribute('data-route') ?? '?'}; ids: ${ids.join(', ')}; text: ${text}`;
    })
    .catch((error: unknown) => `(not read: ${String(error)})`);
}

/** Uncaught errors of the page. */
function uncaught(page: Page): string[] {
  // The returned array is live: the listener goes on pushing into it, so a test calls this before
  // the first navigation and compares the array with an empty one at its end. Unhandled promise
  // rejections arrive here too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe('sign-up when the server asks for an e-mailed code', () => {
  it('opens the code screen with the typed address, and the right code lands on the home shell', async () => {
    await setSettings(stack, { otp_required: true });
    let page: Page;
    ({ context, page } = await newPhone(browser));
    const errors = uncaught(page);
    const email = `new.parent.${Date.now()}@ridelark.test`;
    await openToSignIn(page, appUrl);
    await page.getByRole('button', { name: l10n.signUp, exact: true }).click();
    const form = page.getByTestId('sign-up-screen');
    await form.waitFor();
    await form.getByRole('textbox', { name: l10n.userName, exact: true }).fill('Neema Achieng');
    await form.getByRole('textbox', { name: l10n.emailAddress, exact: true }).fill(email);
    await form.getByRole('textbox', { name: l10n.password, exact: true }).fill(DEMO_PASSWORD);
    await form.getByRole('textbox', { name: l10n.confirmPassword, exact: true }).fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: l10n.signUp, exact: true }).click();

    const code = page.getByTestId('verify-email-screen');
    await code.waitFor({ timeout: 30000 });
    expect(await code.getByTestId('otp-email').textContent()).toBe(email);
    await expect.poll(() => latestCode(stack, email), { timeout: 10000 }).not.toBeNull();
    await code.getByRole('textbox', { name: labels.code, exact: true }).fill((await latestCode(stack, email)) ?? '');
    await code.getByRole('button', { name: l10n.verify, exact: true }).click();
    await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('verify-email-screen').count()).toBe(0);
    await expect.poll(() => page.getByTestId('sign-up-screen').count()).toBe(0);
    expect(await page.getByTestId('sign-in-screen').count()).toBe(0);
    // Signed in for good: a restart keeps it.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });
});

describe('a browser that refuses to store anything', () => {
  it('still signs in and works for the run, and notes it in the log', async () => {
    let page: Page;
    ({ context, page } = await newPhone(browser));
    await context.addInitScript(() => {
      Storage.prototype.setItem = function refuse(): void {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const errors = uncaught(page);
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await openToSignIn(page, appUrl);
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    // This wait once ran out in a whole-suite run and never again in hundreds of runs alone, under
    // load or with the page's CPU slowed eight times: should it run out again, the failure says
    // what the page showed and logged instead of only that the list did not come.
    await page
      .getByTestId('students-list')
      .getByRole('listitem')
      .first()
      .waitFor({ timeout: 30000 })
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nThe page showed: ${await whatTheScreenShows(page)}\nIts log: ${log.slice(-30).join(' | ')}`);
      });
    expect(log.filter((l) => /kept in memory for this run/.test(l)).length).toBeGreaterThanOrEqual(1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('the Contact Us link of the sign-in screen opens a screen that says so with "Try again", and nothing uncaught', async () => {
    // Without the service worker, so that the refused download reaches the page as it would offline.
    context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await watchPolicyViolations(context);
    const page = await context.newPage();
    const errors = uncaught(page);
    await context.route('**/assets/contact_us_screen-*.js', (route) => route.abort('internetdisconnected'));
    await openToSignIn(page, appUrl);
    await page.getByRole('button', { name: l10n.contactUs, exact: true }).click();
    // The loader tries a few times; then the screen opens with what went wrong in its place.
    const screen = page.locator('section[data-route="contact-us"]');
    await screen.getByTestId('code-failed').waitFor({ timeout: 30000 });
    expect(await screen.getByTestId('code-failed').innerText()).toContain('This part of the app didn’t load');
    expect(await screen.getByRole('button', { name: recoveryTexts().tryAgain, exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('contact-us-not-loaded') });
    // A way back to the sign-in screen, which stays usable.
    await screen.getByRole('button', { name: labels.back, exact: true }).click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await page.getByTestId('sign-in-screen').isVisible()).toBe(true);

    expect(errors).toEqual([]);
  });
});
