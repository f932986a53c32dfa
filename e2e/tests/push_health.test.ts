/**
 * "Notifications on this phone" against the demo stack: allowing from the panel, the
 * registration with the server, the test notification through the push relay (system
 * notification with the page hidden, banner with it shown), the blocked state and the hint on
 * the notifications screen, in English and Arabic, with screenshots.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { signIn, startInLanguage } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { settled } from '../lib/settle';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';
import { AppLocalizationsEn } from '../../app/src/gui/languages/l10n/app_en';
import { extras as extrasAr } from '../../app/src/gui/languages/l10n/extras_ar';
import { pushHealthTextsOf } from '../../app/src/features/push_health/push_health_texts';

let stack: Stack;
let browser: Browser;
/**
 * `openSignedIn` sets this and `page` anew for each phone. `serviceWorker` reads it directly, so
 * it finds workers of the phone opened last, whatever page it is given.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
});

afterAll(async () => {
  await stopStackAndBrowser(stack, browser);
});

beforeEach(async () => {
  await resetWorld(stack);
});

afterEach(async () => {
  await context?.close();
});

const appUrl = (): string => stack.urls.app ?? '';

/**
 * Leaves the new phone in the shared `context` and `page` as well as returning the page. Both the
 * browser's locale and the app's own language are set before the app is first loaded.
 */
async function openSignedIn(language: 'en' | 'ar'): Promise<Page> {
  ({ context, page } = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' }));
  await startInLanguage(context, language);
  await signIn(page, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
  return page;
}

/** Headless Chromium reports every page as visible; hide it the way a switch of app would. */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((h) => {
    // An own property on `document` hides the browser's built-in one. It has to be configurable
    // because a test calls this twice, and defining a fixed property again with another getter
    // would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Redefining the properties tells nobody; code that follows visibility learns of the change
    // through this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function serviceWorker(p: Page): Promise<Worker> {
  // A worker can be registered without yet serving this page, so the wait is for a controller. The
  // worker may already be running by then; the event is awaited just when the list has none.
  await p.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Runs inside the worker, where the registration's system notifications can be listed. They are
 * browser objects, so title and body are copied into plain ones that can be handed back to the
 * test.
 */
const trayOf = (worker: Worker): Promise<{ title: string; body: string }[]> =>
  worker.evaluate(async () =>
    (
      await (self as unknown as { registration: { getNotifications(): Promise<{ title: string; body: string }[]> } }).registration.getNotifications()
    ).map((n) => ({ title: n.title, body: n.body })),
  );

/** The messaging tokens the server holds for the seeded parent's sign-ins. */
function parentTokens(): string[] {
  // Sign-ins that have no token yet are left out, so the list stays empty until a phone has
  // registered.
  const rows = stack.db
    .prepare('SELECT d.fcm_token AS t FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ? AND d.fcm_token IS NOT NULL')
    .all(ACCOUNTS.parent) as { t: string }[];
  return rows.map((r) => r.t);
}

/** The names the controls are read out with, in each language a test runs in. */
const NAMES = {
  en: { l10n: AppLocalizationsEn, panel: pushHealthTextsOf('en'), detailsOf: 'Details of {name}', allow: 'Allow' },
  ar: { l10n: AppLocalizationsAr, panel: pushHealthTextsOf('ar'), detailsOf: extrasAr.accessTexts.detailsOf, allow: 'السماح' },
} as const;
/**
 * Put in place of `{name}` in the details button's name, which is matched exactly, so it must be
 * spelled as the seeded child's name is.
 */
const CHILD = 'Zawadi Otieno';

// The notifications tab's name carries its unseen count: matched as the start of the name.
const notificationsTab = (p: Page, language: 'en' | 'ar') => p.getByRole('navigation').getByRole('button', { name: NAMES[language].l10n.notifications });
const panelLink = (p: Page, language: 'en' | 'ar') => p.getByRole('button', { name: NAMES[language].panel.title, exact: true });
/**
 * More than one panel can be in the document at a time, and the last one is taken. It is a
 * locator, looked up again at each use, so it can also be waited on until the panel is gone.
 */
const panel = (p: Page) => p.getByTestId('push-health-screen').last();
/**
 * Reads the state from an attribute rather than from the text, so the same expectations work in
 * English and Arabic.
 */
const stateOf = (p: Page, id: string) => panel(p).getByTestId(id).getAttribute('data-state');

async function shot(p: Page, name: string): Promise<void> {
  await settled(p);
  await p.screenshot({ path: screenshotPath(name) });
}

/** Presses "Send a test notification" until the server takes it (it holds back a second one for a few seconds). */
async function sendTest(p: Page): Promise<void> {
  // Each attempt presses the button and reads the kind of the result; anything but `server` leads
  // to another press a second later, for up to 20 seconds. The button is looked up by its English
  // name, so the page has to be in English.
  await expect
    .poll(
      async () => {
        await panel(p).getByRole('button', { name: NAMES.en.panel.sendTest, exact: true }).click();
        const result = panel(p).getByTestId('ph-test-result');
        await result.waitFor();
        return result.getAttribute('data-kind');
      },
      { timeout: 20000, interval: 1000 },
    )
    .toBe('server');
}

describe('notifications on this phone', () => {
  it('allow, registered, a test through the relay: system notification when hidden, banner when shown', async () => {
    await openSignedIn('en');
    await notificationsTab(page, 'en').click();
    await page.getByRole('list').getByRole('listitem').first().waitFor();
    await shot(page, 'push-health-link-en');
    await panelLink(page, 'en').first().click();
    await panel(page).waitFor();
    await expect.poll(() => stateOf(page, 'ph-permission')).toBe('notAsked');
    expect(await stateOf(page, 'ph-registration')).toBe('notRegistered');
    expect(await panel(page).getByTestId('ph-last-push').textContent()).toContain('None yet');
    await shot(page, 'push-health-not-asked-en');

    // Allowed in the browser (headless Chromium answers a prompt with "Block"): the panel
    // follows by itself, and the token reaches the server without a sign-out.
    await context.grantPermissions(['notifications'], { origin: appUrl() });
    await expect.poll(() => stateOf(page, 'ph-permission')).toBe('allowed');
    expect(await panel(page).getByRole('button', { name: NAMES.en.panel.allow, exact: true }).count()).toBe(0);
    // Gets more time than the permission check, since registering includes a round trip to the
    // server.
    await expect.poll(() => stateOf(page, 'ph-registration'), { timeout: 15000 }).toBe('registered');
    // The token is read from the database, so the panel's "registered" is checked against what the
    // server really holds: one token for the one sign-in.
    expect(parentTokens()).toHaveLength(1);

    const worker = await serviceWorker(page);
    // The page has to be hidden before the test is sent, because that decides whether the push
    // becomes a system notification or a banner.
    await setHidden(page, true);
    await sendTest(page);
    // The whole list is compared, so a second copy of the notification would fail just as a
    // missing one would.
    await expect.poll(() => trayOf(worker), { timeout: 10000 }).toEqual([{ title: 'Test notification', body: 'Bus alerts will appear like this.' }]);
    expect(await page.getByTestId('banner').count()).toBe(0);
    expect(await panel(page).getByTestId('ph-test-result').textContent()).toContain('Sent through the server');

    await setHidden(page, false);
    await sendTest(page);
    const banner = page.getByTestId('banner').first();
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Bus alerts will appear like this.');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel(page).getByTestId('ph-last-push').textContent()).toContain('Just now');
    // Just tidies up for the screenshot: if the dialog doesn't go away in time, the error is
    // dropped and the test goes on.
    await page.getByTestId('notification-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
    await shot(page, 'push-health-allowed-en');
  });

  it('blocked: the panel shows it with the way back, and the notifications screen shows the hint (Arabic, right to left)', async () => {
    await openSignedIn('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const ar = NAMES.ar;
    await notificationsTab(page, 'ar').click();
    // Headless Chromium answers the prompt with "Block".
    await page.getByRole('group').getByRole('button', { name: ar.allow, exact: true }).click();
    // The locator is evaluated again at each use, so the same `hints` serves to find the hint now
    // and to show, after it is dismissed, that none is left.
    const hints = page.getByRole('note').filter({ hasText: ar.panel.hint });
    const hint = hints.first();
    await hint.waitFor();
    expect(await page.getByTestId('notification-permission-blocked').count()).toBe(0);
    await shot(page, 'push-health-hint-ar');

    await hint.getByRole('button', { name: ar.panel.hintAction, exact: true }).click();
    await panel(page).waitFor();
    await expect.poll(() => stateOf(page, 'ph-permission')).toBe('blocked');
    expect(await panel(page).getByTestId('ph-blocked-help').isVisible()).toBe(true);
    expect(await stateOf(page, 'ph-registration')).toBe('notRegistered');
    expect(await panel(page).getByRole('button', { name: ar.panel.sendTest, exact: true }).isDisabled()).toBe(true);
    // Right to left: the icons stand at the right of their rows.
    const row = panel(page).getByTestId('ph-permission');
    const rowBox = await row.boundingBox();
    const iconBox = await row.locator('.ph-row-icon').boundingBox();
    // The icon's right edge must lie beyond the middle of the row. In a row at x 20 with width 360
    // the middle is 200: an icon from 330 to 354 passes, while one at the left, from 30 to 54,
    // fails.
    expect(iconBox && rowBox && iconBox.x + iconBox.width > rowBox.x + rowBox.width / 2).toBe(true);
    await shot(page, 'push-health-blocked-ar');

    await page.goBack();
    await panel(page).waitFor({ state: 'detached' });
    await hint.getByRole('button', { name: ar.panel.dismiss, exact: true }).click();
    await expect.poll(() => hints.count()).toBe(0);
    // Dismissing removes the hint but not the link, so the panel can still be reached from this
    // screen.
    expect(await panelLink(page, 'ar').count()).toBeGreaterThan(0);
  });

  it('is reachable from a child\'s notification settings, in English and Arabic', async () => {
    for (const language of ['en', 'ar'] as const) {
      await openSignedIn(language);
      await page.getByRole('button', { name: NAMES[language].detailsOf.replace('{name}', CHILD), exact: true }).click();
      await page.getByRole('button', { name: NAMES[language].l10n.notificationSettings }).click();
      await page.getByTestId('notification-settings-screen').waitFor();
      await shot(page, `push-health-settings-link-${language}`);
      // Searched within the settings screen, so that a link of the same name on a screen beneath
      // it can't be pressed instead.
      await page.getByTestId('notification-settings-screen').getByRole('button', { name: NAMES[language].panel.title, exact: true }).click();
      await panel(page).waitFor();
      await expect.poll(() => stateOf(page, 'ph-permission')).toBe('notAsked');
      await shot(page, `push-health-not-asked-${language}`);
      // The next round overwrites the shared `context`, and `afterEach` closes just the one it
      // finds there, so each phone is closed here. A new phone also starts with no permission
      // answered, which the `notAsked` check needs.
      await context.close();
    }
  });
});
