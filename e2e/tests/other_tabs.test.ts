/**
 * The app open in two tabs of one browser, in Chromium against the demo stack: what one tab
 * changes in what the device keeps reaches the other (a sign-out, a language), and a phone
 * seeded with a kept sign-in starts signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { signIn } from '../lib/app';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, serverToken } from '../lib/stack';
import { readStoredIn, seedStored } from '../lib/stored';
import { en, shellTab } from '../lib/app_texts';
import { languageList } from '../../app/src/gui/languages/language';

const { l10n } = en;
/**
 * The language's own name, as the app lists it, is also what its radio button is called. The
 * lookup runs while the file loads, so a list without an `ar` entry stops the whole file before
 * its first test.
 */
const ARABIC = languageList().find((l) => l.languageCode === 'ar')!.name;

const env = stackForFile({ autoStartTrips: false });
const appUrl = (): string => env.stack.urls.app as string;
/**
 * Uncaught exceptions from the tabs that `phone` opens. The list starts empty for each test and
 * has to be empty again at its end, so a script error fails a test whose own expectations all
 * held.
 */
let pageErrors: string[];

beforeEach(() => {
  pageErrors = [];
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** One phone (a browser context) with its first tab. */
async function phone(): Promise<{ first: Page; newTab(): Promise<Page> }> {
  const { context, page } = await newPhone(env.browser);
  env.closeAfterTest(context);
  // Returns the page it was given, so that opening and watching a tab is one expression. `newTab`
  // opens in the same context as the first tab; that shared storage is what lets the tabs affect
  // each other.
  const watch = (p: Page): Page => {
    p.on('pageerror', (e) => pageErrors.push(e.message));
    return p;
  };
  return { first: watch(page), newTab: async () => watch(await context.newPage()) };
}

/**
 * `pluck` makes the query return the bare count instead of a row object. The count is compared
 * before and after a sign-out, so rows that were already there don't matter.
 */
const deviceRows = (): number => env.stack.db.prepare("SELECT COUNT(*) FROM devices WHERE account_id = (SELECT id FROM accounts WHERE email = ?)").pluck().get(ACCOUNTS.parent) as number;

describe('two tabs of the app', () => {
  it('a sign-out in one tab signs the other out at once and closes the screen it had open', async () => {
    const { first, newTab } = await phone();
    await signIn(first, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const second = await newTab();
    await second.goto(appUrl());
    await second.getByTestId('home-shell').waitFor({ timeout: 30000 });
    // The second tab has a screen open above the shell.
    await shellTab(second, l10n.settings).click();
    await second.getByRole('button', { name: l10n.changeLanguage, exact: true }).click();
    await second.getByTestId('change-language-screen').waitFor();
    const logouts: string[] = [];
    // The listeners are attached after both tabs are up, so `logouts` holds just the requests made
    // from here on, each under the name of the tab that sent it.
    for (const [name, p] of [['first', first], ['second', second]] as const) {
      p.on('request', (r) => {
        if (/\/api\/auth\/logout/.test(r.url())) logouts.push(name);
      });
    }
    const rows = deviceRows();

    await shellTab(first, l10n.settings).click();
    await first.getByRole('button', { name: l10n.logout, exact: true }).click();
    await first.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).click();
    await first.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });

    await second.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
    // Polled because the sign-in screen can be up while the screen that was open above the shell
    // is still being removed.
    await expect.poll(() => second.getByTestId('change-language-screen').count()).toBe(0);
    expect(await second.getByTestId('tab-more').count()).toBe(0);
    // The first tab ended the sign-in at the server; the second did not need to.
    expect(logouts).toEqual(['first']);
    // Both tabs share one sign-in, so ending it takes away one row: with 3 rows before, 2 must
    // remain.
    expect(deviceRows()).toBe(rows - 1);
    expect(await readStoredIn(second, 'apiToken')).toBeNull();
    await second.screenshot({ path: screenshotPath('other-tab-signed-out') });
  });

  it('a language picked in one tab is applied in the other, right to left for Arabic', async () => {
    const { first, newTab } = await phone();
    await signIn(first, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const second = await newTab();
    await second.goto(appUrl());
    await second.getByTestId('home-shell').waitFor({ timeout: 30000 });
    // Fixes the starting point: without it, a tab that was already Arabic would pass the check
    // below.
    expect(await second.evaluate(() => document.documentElement.lang)).toBe('en');

    await shellTab(first, l10n.settings).click();
    await first.getByRole('button', { name: l10n.changeLanguage, exact: true }).click();
    await first.getByRole('radiogroup', { name: l10n.changeLanguage, exact: true }).getByRole('radio', { name: ARABIC, exact: true }).click();
    await expect.poll(() => first.evaluate(() => document.documentElement.lang)).toBe('ar');

    // Language and direction are read in one go and compared as one string, so `ar ltr`, the
    // language without its direction, keeps the poll waiting.
    await expect.poll(() => second.evaluate(() => `${document.documentElement.lang} ${document.documentElement.dir}`)).toBe('ar rtl');
    expect(await readStoredIn(second, 'languageCode')).toBe('ar');
    await second.screenshot({ path: screenshotPath('other-tab-language') });
  });
});

describe('a phone that kept a sign-in', () => {
  it('starts signed in from entries seeded in the form the app keeps, and signs the account in with the server', async () => {
    const { first } = await phone();
    const token = await serverToken(env.stack, 'Pixel 7');
    // The entries must be in place before the page is first opened, since the app looks for them
    // as it starts. French differs from the English the other tests start in, so seeing it proves
    // that the seeded language was read.
    await seedStored(first.context(), { apiToken: token, otpRequired: false, languageCode: 'fr' });
    await first.goto(appUrl());
    await first.getByTestId('student-entry').first().waitFor({ timeout: 30000 });
    expect(await first.getByTestId('sign-in-screen').count()).toBe(0);
    await expect.poll(() => first.evaluate(() => document.documentElement.lang)).toBe('fr');
    // The restore wrote this build's version beside the entries it found.
    expect(await readStoredIn(first, 'storedVersion')).toBe(1);
  });
});
