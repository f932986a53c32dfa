/**
 * A phone whose sign-in another device of the account ended (the devices list) says so, in the
 * parent's language, with its Logout button whole above the tab bar and no child of the account
 * left drawn; a plain refusal still reads as before.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, serverToken, silenceBusAnnouncements } from '../lib/stack';
import { signInToChildren, startInLanguage } from '../lib/app';

const env = stackForFile({ autoStartTrips: false, silence: false });
let context: BrowserContext | undefined;

async function api(path: string, method: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${env.stack.urls.api}/backend/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signedInPhone(language: 'en' | 'ar'): Promise<Page> {
  silenceBusAnnouncements(env.stack);
  const made = await newPhone(env.browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = env.closeAfterTest(made.context);
  await startInLanguage(context, language);
  await signInToChildren(made.page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  return made.page;
}

/** Where the Logout button of the failure view lies against the screen and the tab bar. */
async function logoutPlace(page: Page): Promise<{ whole: boolean; aboveTabs: boolean; uncovered: boolean }> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="failed-logout"]');
    const button = el?.getBoundingClientRect();
    const tabs = document.querySelector('.tab-bar')?.getBoundingClientRect();
    if (!el || !button || !tabs) return { whole: false, aboveTabs: false, uncovered: false };
    // Nothing drawn over any of its corners (the add button floats over the tab's content); the
    // points stay clear of the rounded corners, which take no taps.
    const inset = Math.min(12, button.width / 4, button.height / 4);
    const corners: [number, number][] = [
      [button.left + inset, button.top + inset],
      [button.right - inset, button.top + inset],
      [button.left + inset, button.bottom - inset],
      [button.right - inset, button.bottom - inset],
    ];
    const uncovered = corners.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    });
    return { whole: button.top >= 0 && button.bottom <= innerHeight && button.height > 0, aboveTabs: button.bottom <= tabs.top + 0.5, uncovered };
  });
}

describe('a phone signed out from another device', () => {
  it.each([
    ['en', 'This phone was signed out from another device'],
    ['ar', 'تم تسجيل خروج هذا الهاتف من جهاز آخر'],
  ] as const)('says so (%s), with Logout whole above the tab bar and no child left drawn', async (language, message) => {
    const page = await signedInPhone(language);
    expect(await page.getByTestId('student-entry').count()).toBeGreaterThan(0);
    // The parent's other phone ends this one's sign-in from its devices list.
    const other = await serverToken(env.stack, 'Other phone');
    const devices = (await (await api('/users/devices', 'GET', other)).json()) as { devices: { id: number; is_current: boolean }[] };
    // This phone's row: the newest sign-in before the other phone's.
    const mine = env.stack.db
      .prepare("SELECT d.id FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ? AND d.name != 'Other phone' ORDER BY d.id DESC LIMIT 1")
      .get(ACCOUNTS.parent) as { id: number };
    expect(devices.devices.some((d) => d.id === mine.id && !d.is_current)).toBe(true);
    expect((await api('/users/revoke-token', 'DELETE', other, { token_id: mine.id })).status).toBe(200);

    await pullToRefresh(page);
    const view = page.getByTestId('failed-view');
    await view.waitFor({ timeout: 15000 });
    expect(await view.locator('p').first().textContent()).toBe(message);
    await expect.poll(() => page.getByTestId('student-entry').count()).toBe(0);
    expect(await logoutPlace(page)).toEqual({ whole: true, aboveTabs: true, uncovered: true });
    await page.screenshot({ path: screenshotPath(`signed-out-elsewhere-${language}`) });
    // A small phone, and the same phone with the text at twice its size.
    await page.setViewportSize({ width: 320, height: 480 });
    await expect.poll(() => logoutPlace(page)).toEqual({ whole: true, aboveTabs: true, uncovered: true });
    await page.setViewportSize({ width: 180, height: 390 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await expect.poll(() => logoutPlace(page)).toEqual({ whole: true, aboveTabs: true, uncovered: true });
    await page.screenshot({ path: screenshotPath(`signed-out-elsewhere-${language}-small`) });
  });

  it('a refusal for any other reason keeps the account message', async () => {
    const page = await signedInPhone('en');
    // The server forgets the sign-in without another device ending it (expired, reset).
    env.stack.db.prepare('DELETE FROM devices').run();
    await pullToRefresh(page);
    const view = page.getByTestId('failed-view');
    await view.waitFor({ timeout: 15000 });
    expect(await view.locator('p').first().textContent()).toBe('Your account is either disabled or deleted. Please logout and log in again!');
  });
});

/** A finger dragged down the children tab: its pull-to-refresh asks the server again. */
async function pullToRefresh(page: Page): Promise<void> {
  const target = page.locator('.ch-home-tab-scroll');
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 20; d <= 200; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
