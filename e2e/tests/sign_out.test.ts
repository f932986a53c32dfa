/**
 * Logout in Chromium against the demo stack: it ends the phone's sign-in at the server (the
 * token reads nothing, the phone leaves the linked devices), and a Logout while offline still
 * signs out here and is told to the server when the app next starts with a connection.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { signIn } from '../lib/app';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, serverToken } from '../lib/stack';
import { readStoredIn } from '../lib/stored';
import { en, shellTab } from '../lib/app_texts';

const { l10n } = en;

const env = stackForFile({ autoStartTrips: false });
/**
 * Uncaught errors from the pages under test, emptied before each test and required to be empty
 * after it, so a test fails on a page error even when its own checks pass.
 */
let pageErrors: string[];

beforeEach(async () => {
  pageErrors = [];
});

afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * The context is handed to the environment for closing, so tests don't close it themselves. The
 * error listener is attached before the page goes anywhere, so errors during the app's start count
 * too. It is bound to this one page: a test that opens another page in the context has to attach
 * its own.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhone(env.browser);
  env.closeAfterTest(made.context);
  made.page.on('pageerror', (e) => pageErrors.push(e.message));
  return made;
}

const appUrl = (): string => env.stack.urls.app as string;

/** A stored entry of the app, read as the app reads it (null when it has none). */
async function stored(page: Page, name: 'apiToken' | 'pendingSignOuts'): Promise<string | readonly string[] | null> {
  const value = await readStoredIn(page, name);
  // An empty list counts as no entry, so a check for null holds whether the app removes the entry
  // or leaves [] behind.
  return Array.isArray(value) && value.length === 0 ? null : value;
}

/** The status of a read with the token: 200 while the sign-in lives, 401 once it is ended. */
async function readWith(token: string): Promise<number> {
  // Sent from the test process, not the page, so it still reaches the server while the phone's
  // context is offline.
  const r = await fetch(`${env.stack.urls.api}/backend/api/users/guardian-students`, {
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  return r.status;
}

async function devicesSeenBy(token: string): Promise<number[]> {
  const r = await fetch(`${env.stack.urls.api}/backend/api/users/devices`, {
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  return ((await r.json()) as { devices: { id: number }[] }).devices.map((d) => d.id);
}

/**
 * Counts the parent's rows straight from the database, independent of any token; pluck makes get
 * return the bare number instead of a row object.
 */
const deviceRows = (): number => env.stack.db.prepare('SELECT COUNT(*) FROM devices WHERE account_id = (SELECT id FROM accounts WHERE email = ?)').pluck().get(ACCOUNTS.parent) as number;

/** The sign-out confirmation's own buttons. */
const confirmation = (page: Page) => page.getByRole('dialog', { name: l10n.warning, exact: true });
const confirmButton = (page: Page, name: string) => confirmation(page).getByRole('button', { name, exact: true });

/**
 * Needs a signed-in page with the tab bar showing. It waits for the sign-in screen and not for a
 * server answer, so it serves online and offline tests alike.
 */
async function logOut(page: Page): Promise<void> {
  await shellTab(page, l10n.settings).click();
  await page.getByRole('button', { name: l10n.logout, exact: true }).click();
  await confirmButton(page, l10n.continueText).click();
  await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
}

describe('Logout', () => {
  it('ends the phone\'s sign-in at the server: its token reads nothing and the phone leaves the linked devices', async () => {
    const { page } = await phone();
    await signIn(page, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const token = await stored(page, 'apiToken');
    expect(token).toBeTruthy();
    // The other phone signs in before both counts are taken, so its own device is in them. With
    // just these two phones the counts go from 2 to 1.
    const other = await serverToken(env.stack, 'Other phone');
    const before = await devicesSeenBy(other);
    const rows = deviceRows();
    // The token has to work beforehand, or the 401 after the logout would prove nothing.
    expect(await readWith(token as string)).toBe(200);

    await logOut(page);
    expect(await readWith(token as string)).toBe(401);
    expect(deviceRows()).toBe(rows - 1);
    expect((await devicesSeenBy(other)).length).toBe(before.length - 1);
    expect(await stored(page, 'apiToken')).toBeNull();
    expect(await stored(page, 'pendingSignOuts')).toBeNull();
    await page.screenshot({ path: screenshotPath('logout-signed-out') });
  });

  it('a second tap on Continue while the server is asked sends nothing more', async () => {
    const { page } = await phone();
    await signIn(page, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const token = (await stored(page, 'apiToken')) as string;
    // Holds one logout request for 1500 ms, which leaves time to see the spinner and tap again
    // before the dialog goes away.
    await fetch(`${env.stack.urls.api}/control/faults`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/auth/logout', status: 0, delay_ms: 1500, times: 1 }),
    });
    // Listening starts before the first tap, so a length of 1 at the end means the first tap sent
    // its request and the second sent none.
    const sent: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/auth/logout')) sent.push(r.url()); });
    await shellTab(page, l10n.settings).click();
    await page.getByRole('button', { name: l10n.logout, exact: true }).click();
    await confirmButton(page, l10n.continueText).click();
    await page.getByTestId('logout-spinner').waitFor();
    expect(await confirmButton(page, l10n.cancel).isDisabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('logout-busy') });
    // force skips Playwright's wait for an enabled button, so the tap is attempted even if the
    // busy dialog has disabled it.
    await confirmButton(page, l10n.continueText).click({ force: true });
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    expect(sent).toHaveLength(1);
    expect(await readWith(token)).toBe(401);
  });

  it('offline: signs out on the phone at once, keeps only the token\'s hash, and ends the sign-in at the server at the next start', async () => {
    const { context, page } = await phone();
    await signIn(page, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const token = (await stored(page, 'apiToken')) as string;
    await shellTab(page, l10n.settings).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: l10n.logout, exact: true }).click();
    await confirmButton(page, l10n.continueText).click();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    expect(await stored(page, 'apiToken')).toBeNull();
    // Takes in the whole of localStorage, so the raw token would be found under any key.
    const kept = await page.evaluate(() => JSON.stringify(localStorage));
    expect(kept).not.toContain(token);
    // One entry for the one sign-out: the SHA-256 of the token's UTF-8 bytes as 64 lowercase hex
    // digits.
    expect(await stored(page, 'pendingSignOuts')).toEqual([createHash('sha256').update(token, 'utf8').digest('hex')]);
    // The server was not told yet.
    expect(await readWith(token)).toBe(200);

    // The app is closed while offline and opened again with a connection.
    await page.close();
    // The connection returns after the old page is closed; an open page would report the sign-out
    // itself, as the next test shows. The context stays, and with it the stored hash that the new
    // page needs.
    await context.setOffline(false);
    const next = await context.newPage();
    next.on('pageerror', (e) => pageErrors.push(e.message));
    await next.goto(appUrl());
    await next.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    // Polled because the sign-in screen can appear before the server has been told.
    await expect.poll(() => readWith(token), { timeout: 20000 }).toBe(401);
    await expect.poll(() => stored(next, 'pendingSignOuts')).toBeNull();
  });

  it('offline: the sign-out reaches the server as soon as the phone is back online, without a restart', async () => {
    const { context, page } = await phone();
    await signIn(page, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    const token = (await stored(page, 'apiToken')) as string;
    await context.setOffline(true);
    await logOut(page);
    // Checked while still offline, since reconnecting clears the entry.
    expect(await stored(page, 'pendingSignOuts')).not.toBeNull();
    expect(await readWith(token)).toBe(200);
    await context.setOffline(false);
    // The same page stays open without a reload, so the return of the connection is all that can
    // set this off.
    await expect.poll(() => readWith(token), { timeout: 20000 }).toBe(401);
    await expect.poll(() => stored(page, 'pendingSignOuts')).toBeNull();
  });
});
