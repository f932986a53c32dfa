/**
 * Notifications and push against the demo stack: bus events reaching the app in front (banner,
 * dialog, badge, list), stacked banners, the background path through the service worker with
 * its system notification and the tap on it, the list's actions and their failures, with
 * screenshots in English and Arabic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startTestStack, type Stack } from '../lib/stack';
import { settled } from '../lib/settle';
import { readStoredIn, seedStored } from '../lib/stored';
import { appTexts, en, shellTab, signInByName, type AppTexts } from '../lib/app_texts';

const { l10n, hints } = en;
/**
 * Button names in English; the tests that use them run with the English phone.
 */
const markAll = l10n.markAllNotificationsAsSeen;
const deleteAll = l10n.deleteAllNotifications;
/** The texts of the language the running test's phone shows. */
let phoneTexts: AppTexts = en;

/**
 * The stack and browser live for the whole file, while context and page are replaced by each
 * test's new phone. Helpers such as serviceWorker read the shared context, so a test must open its
 * phone first.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Only the events a test raises reach the app: no trip runs by itself.
  stack = await startTestStack({ autoStartTrips: false });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails midway: whatever did start is still closed, and
// the first error isn't hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

// The Arabic test leaves its texts in phoneTexts, so they go back to English here. Resetting the
// world restores the seeded rows that fixed counts rely on, such as four cards with two unseen.
beforeEach(async () => {
  phoneTexts = en;
  await resetWorld(stack);
});

// Closing the context ends the test's pages and its worker. The API is started again because the
// unreachable-server test stops it, and the next test needs it for sign-in.
afterEach(async () => {
  await context?.close();
  if (!stack.api.running) await stack.api.start();
});

const appUrl = (): string => stack.urls.app ?? '';

/** A new phone with notifications allowed, on the sign-in screen or signed in as the seeded parent. */
async function openApp(options: { signedIn: boolean; language?: 'en' | 'ar' }): Promise<Page> {
  const language = options.language ?? 'en';
  // Assigns to the file's context and page rather than new locals; the parentheses are needed for
  // a destructuring assignment to stand as a statement.
  ({ context, page } = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' }));
  // Permission and language are both in place before the first load, so the app finds them when it
  // starts.
  await context.grantPermissions(['notifications'], { origin: appUrl() });
  await seedStored(context, { languageCode: language }, { unlessSet: true });
  await page.goto(appUrl());
  await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
  // From here on the helpers find controls by these texts: sign-in, the tabs and the sign-out menu
  // all follow the phone's language.
  phoneTexts = await appTexts(language);
  if (options.signedIn) {
    await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD, phoneTexts);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
  }
  return page;
}

function studentId(name: string): number {
  // A misspelled or unseeded name throws with the name in the message, instead of sending an
  // undefined id to the control endpoint.
  const row = stack.db.prepare('SELECT id FROM students WHERE name = ?').get(name) as { id: number } | undefined;
  if (!row) throw new Error(`no student ${name}`);
  return row.id;
}

/** Raises a bus event for a child; the demo backend stores it and pushes it to the parent's devices. */
async function raiseBusEvent(kind: string, student = 'Zawadi Otieno', tripId?: number): Promise<{ id: number; title: string; body: string }> {
  // Goes through the backend's control endpoint, so the event is stored as well as pushed. An
  // omitted tripId is undefined, and JSON.stringify then leaves trip_id out of the body.
  const res = await fetch(`${stack.urls.api}/control/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind, student_id: studentId(student), trip_id: tripId }),
  });
  expect(res.status).toBe(200);
  const answer = (await res.json()) as { notifications: { id: number; accountId: number; tokens: number }[] };
  // The answer may list several notifications; the one sent to at least one token is the one a
  // test can see arrive. If none was, the event was raised before any device registered, and the
  // check below says so.
  const sent = answer.notifications.find((n) => n.tokens > 0);
  expect(sent, 'the event reached a device').toBeDefined();
  // Reads the texts back from the stored row, so tests compare the screen with what the server
  // wrote and hold no copy of the wording.
  const row = stack.db.prepare('SELECT title, message FROM notifications WHERE id = ?').get(sent?.id) as { title: string; message: string };
  return { id: sent?.id ?? 0, title: row.title, body: row.message };
}

/** Waits until the relay has an open stream for the page's messaging token. */
async function relayListening(p: Page): Promise<string> {
  // Two waits in this order: first the token is stored on the phone, then the relay counts a
  // listener for it. A stored token alone doesn't prove the stream is open, so tests call this
  // before raising an event.
  await expect.poll(() => readStoredIn(p, 'pushRelayToken'), { timeout: 30000 }).not.toBeNull();
  const value = (await readStoredIn(p, 'pushRelayToken')) as string;
  await expect.poll(() => stack.pushRelay.listenerCount(value), { timeout: 10000 }).toBeGreaterThan(0);
  return value;
}

/**
 * No badge element counts as zero, so tests can compare numbers before and after without a special
 * case for an empty badge.
 */
const badge = async (p: Page): Promise<number> => {
  const b = p.getByTestId('unseen-badge');
  return (await b.count()) === 0 ? 0 : Number(await b.textContent());
};

/** The notification cards of the home shell's tab: buttons, each in an item of the list. */
const tabCards = (p: Page) => p.locator('section[data-route="home"] [data-testid="notifications_screen"]').getByRole('listitem').getByRole('button');
const cardText = (card: ReturnType<Page['locator']>) => card.locator('.notifications-card-text').textContent();
/** A button of the dialog on top (a closing one stays in the page while it plays its exit). */
const confirm = (p: Page, name: 'Cancel' | 'Continue') => p.locator('.nav-dialog:not(.nav-leaving)').getByRole('button', { name, exact: true });
/**
 * Mirrors the shortening on the cards: 50 characters stay as they are, while 51 become the first
 * 50 plus three dots. Banners and dialogs are compared with the full text instead.
 */
const cut = (text: string): string => (text.length <= 50 ? text : `${text.slice(0, 50)}...`);

/** The messaging tokens the server holds for the seeded parent's sign-ins. */
async function pushTokensOfParent(): Promise<string[]> {
  // Devices without a token are left out, so an empty result means that no sign-in of the parent
  // can be addressed by a push.
  const rows = stack.db
    .prepare('SELECT d.fcm_token AS t FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ? AND d.fcm_token IS NOT NULL')
    .all(ACCOUNTS.parent) as { t: string }[];
  return rows.map((r) => r.t);
}

/**
 * Walks the same path as a user: settings tab, logout, confirmation in the warning dialog. It
 * returns once the sign-in screen shows; work that follows the sign-out elsewhere, such as in the
 * worker, must still be polled for.
 */
async function signOutByMenu(p: Page): Promise<void> {
  const { l10n: t } = phoneTexts;
  await shellTab(p, t.settings).click();
  await p.getByRole('button', { name: t.logout, exact: true }).click();
  await p.getByRole('dialog', { name: t.warning, exact: true }).getByRole('button', { name: t.continueText, exact: true }).click();
  await p.getByTestId('sign-in-screen').first().waitFor({ timeout: 20000 });
}

/**
 * Waits for a first card, so it suits a list with entries; on an empty list it would time out.
 */
async function openNotificationsTab(p: Page): Promise<void> {
  await shellTab(p, phoneTexts.l10n.notifications).click();
  await tabCards(p).first().waitFor();
}

async function shot(p: Page, name: string): Promise<void> {
  // Waits for the page to settle first, so that a picture doesn't catch an animation halfway.
  await settled(p);
  await p.screenshot({ path: screenshotPath(name) });
}

/**
 * Headless Chromium reports every page as visible, so the page is hidden the way a switch of
 * tab or app would hide it: its visibility reads "hidden" and it is told that it changed.
 */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((h) => {
    // Defined on the document itself, these getters hide the built-in ones of its prototype. They
    // must be configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Changing the properties raises no event by itself, so listeners would not notice without
    // this one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function serviceWorker(p: Page): Promise<Worker> {
  // A controller means that the worker is active and in charge of this page. The context may
  // already list the worker or report it a moment later, so both cases are handled below.
  await p.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker;
}

/**
 * The plain copy of a notification that trayOf returns.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, string>;
}

/** What the tests use of the worker's global scope (the e2e types know no worker globals). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string; data: unknown }[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  /**
   * The data is optional because a push can arrive without a payload; the event's data is then
   * null.
   */
  PushEvent: new (type: string, init: { data?: string }) => Event;
  dispatchEvent(event: Event): boolean;
  clients: { matchAll(options: { type: string; includeUncontrolled: boolean }): Promise<unknown[]> };
}

/**
 * Copies the fields inside the worker, since a Notification object can't be passed back to the
 * test as it is.
 */
const trayOf = (worker: Worker): Promise<ShownNotification[]> =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Record<string, string>,
    })),
  );

/** A tap on the notification in the tray, as the system delivers it to the worker. */
const tapNotification = (worker: Worker): Promise<void> =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    // Takes the first notification of the tray. Tests tap when a single one is shown, so there is
    // no doubt about which is meant.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });

describe('push messages while the app is in front', () => {
  it('a bus event shows the banner and the dialog, raises the badge by one and comes first in the list', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    await openNotificationsTab(page);
    // Read before the event, so the check is on the increase and doesn't depend on how many seeded
    // entries are unseen.
    const before = await badge(page);
    const event = await raiseBusEvent('arrived_pickup');

    const banner = page.getByTestId('banner');
    await banner.first().waitFor();
    await expect(banner.first().textContent()).resolves.toContain(event.title);
    await expect(banner.first().textContent()).resolves.toContain(event.body);
    const dialog = page.getByTestId('notification-dialog');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(event.body);
    await expect.poll(() => badge(page)).toBe(before + 1);
    // The tab was open before the push, so this proves that the list updates in place, without
    // being reopened.
    await expect.poll(() => cardText(tabCards(page).first())).toBe(cut(event.body));
    await expect(tabCards(page).first().getAttribute('data-unseen')).resolves.toBe('true');
    await shot(page, 'notification-banner-dialog-en');

    // The banner leaves by itself after 0.3 + 4 + 0.3 s; the dialog stays until dismissed.
    await banner.first().waitFor({ state: 'detached', timeout: 6000 });
    // Checked after the banner has gone, which shows that the two don't share a lifetime.
    await expect(dialog.count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('two events 1 s apart stack two banners, raise the badge by two and open one dialog', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    await openNotificationsTab(page);
    const before = await badge(page);
    const first = await raiseBusEvent('near_pickup');
    await page.getByTestId('banner').first().waitFor();
    // One second is well inside a banner's life of about 4.6 s, so the first is still up when the
    // second arrives.
    await page.waitForTimeout(1000);
    const second = await raiseBusEvent('picked_up');
    await expect.poll(() => page.getByTestId('banner').count()).toBe(2);
    const banners = await page.getByTestId('banner').allTextContents();
    // Banners stand in order of arrival, oldest first, while the list below puts the newest first.
    // That is why the two checks name the events in opposite order.
    expect(banners[0]).toContain(first.body);
    expect(banners[1]).toContain(second.body);
    await expect.poll(() => badge(page)).toBe(before + 2);
    await expect.poll(async () => [await cardText(tabCards(page).nth(0)), await cardText(tabCards(page).nth(1))]).toEqual([
      cut(second.body),
      cut(first.body),
    ]);
    // The second event went to the banner and the list; the dialog still shows the first.
    const dialog = page.getByTestId('notification-dialog');
    expect(await dialog.count()).toBe(1);
    expect(await dialog.textContent()).toContain(first.body);
    await shot(page, 'notification-banners-stacked-en');
  });

  it('a newer event of the same trip takes the dialog\'s place; one of another trip leaves it alone', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    await openNotificationsTab(page);
    const trips = stack.db.prepare('SELECT pickup_trip_id AS morning, drop_off_trip_id AS afternoon FROM students WHERE name = ?')
      .get('Zawadi Otieno') as { morning: number; afternoon: number };
    // Guards the test's own premise: with one trip for both directions, the "other trip" event
    // below would be a newer event of the same trip.
    expect(trips.morning).not.toBe(trips.afternoon);
    const dialog = page.getByTestId('notification-dialog');
    const before = await badge(page);

    const near = await raiseBusEvent('near_pickup', 'Zawadi Otieno', trips.morning);
    await expect.poll(() => dialog.textContent()).toContain(near.body);
    const picked = await raiseBusEvent('picked_up', 'Zawadi Otieno', trips.morning);
    await expect.poll(() => dialog.textContent()).toContain(picked.body);
    expect(await dialog.count()).toBe(1);

    const other = await raiseBusEvent('near_drop_off', 'Zawadi Otieno', trips.afternoon);
    // The list and the badge must show the third event before the dialog is checked. Otherwise the
    // dialog could look untouched merely because the push had not arrived yet.
    await expect.poll(() => cardText(tabCards(page).first())).toBe(cut(other.body));
    await expect.poll(() => badge(page)).toBe(before + 3);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.textContent()).toContain(picked.body);

    // Once it is dismissed, the next message opens a dialog again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // This uses the trip that was ignored a moment ago, so what held it back was the open dialog
    // and not the trip itself.
    const next = await raiseBusEvent('arrived_drop_off', 'Zawadi Otieno', trips.afternoon);
    await expect.poll(() => dialog.textContent()).toContain(next.body);
  });

  it('a push does not open its dialog over a dialog the parent is using', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    await openNotificationsTab(page);
    await page.getByRole('button', { name: deleteAll, exact: true }).click();
    // The delete confirmation has to be open before the event is raised, or the push would meet a
    // screen without a dialog.
    await confirm(page, 'Cancel').waitFor();
    const event = await raiseBusEvent('arrived_pickup');
    // The new card and the banner prove that the push was handled, which gives the zero count of
    // notification dialogs below its meaning.
    await expect.poll(() => cardText(tabCards(page).first())).toBe(cut(event.body));
    await page.getByTestId('banner').first().waitFor();
    expect(await page.getByTestId('notification-dialog').count()).toBe(0);
    await confirm(page, 'Cancel').click();
  });

  it('two events at the same moment (siblings on one bus) keep every entry of the list', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    await openNotificationsTab(page);
    // Waits for the four seeded cards, so that the texts noted next are the complete list and not
    // a part of it.
    await expect.poll(() => tabCards(page).count()).toBe(4);
    const before = 4;
    const older = await tabCards(page).evaluateAll((cards) => cards.map((c) => c.querySelector('.notifications-card-text')?.textContent ?? ''));
    // Both requests run at once, so either event may be stored or delivered first. The check on
    // the two newest cards therefore sorts both sides.
    const [first, second] = await Promise.all([raiseBusEvent('near_pickup'), raiseBusEvent('picked_up')]);
    await expect.poll(() => tabCards(page).count()).toBe(before + 2);
    const shown = await tabCards(page).evaluateAll((cards) => cards.map((c) => c.querySelector('.notifications-card-text')?.textContent ?? ''));
    expect(shown.slice(0, 2).sort()).toEqual([cut(first.body), cut(second.body)].sort());
    // Of six cards, the last four must be the earlier ones in their earlier order; an update that
    // overwrote the other's result would lose or shift one.
    expect(shown.slice(2)).toEqual(older);
  });
});

describe('push messages while the page is hidden', () => {
  it('the service worker shows one system notification, and a tap opens the notifications screen', async () => {
    await openApp({ signedIn: true });
    await relayListening(page);
    const worker = await serviceWorker(page);
    // The page is hidden after the token is registered and before any event, so all three pushes
    // take the background path.
    await setHidden(page, true);
    await raiseBusEvent('near_pickup');
    await raiseBusEvent('arrived_pickup');
    const last = await raiseBusEvent('picked_up');
    // Three events leave one entry: notifications with the same tag replace each other, and the
    // last one stays.
    await expect.poll(async () => (await trayOf(worker)).map((n) => n.body), { timeout: 10000 }).toEqual([last.body]);
    const [shown] = await trayOf(worker);
    // The id is compared as a string because the values in a push message's data are strings.
    expect(shown).toMatchObject({ title: last.title, tag: 'ridelark-0', data: { id: String(last.id), title: last.title, body: last.body } });
    // In the background nothing reaches the list or the screen.
    expect(await page.getByTestId('banner').count()).toBe(0);
    expect(await page.getByTestId('notification-dialog').count()).toBe(0);

    // A tap brings the app to the front, so the page is made visible before the click event is
    // sent.
    await setHidden(page, false);
    const before = await badge(page);
    await tapNotification(worker);
    // This is the screen opened as a route of its own, not the tab inside the home shell that
    // tabCards looks at.
    await page.locator('section[data-route="notifications"] [data-testid="notifications_screen"]').waitFor();
    await page.getByTestId('banner').first().waitFor();
    await expect(page.getByTestId('banner').first().textContent()).resolves.toContain(last.body);
    await expect.poll(async () => (await trayOf(worker)).length).toBe(0);
    // The screen opened on its own loads the list from the server, newest first.
    const standalone = page.locator('section[data-route="notifications"]').getByRole('listitem').getByRole('button');
    await expect.poll(() => cardText(standalone.first())).toBe(cut(last.body));
    // The count taken before the tap may or may not include the background events already, so the
    // check rules out a fall and asks for no exact number.
    expect(await badge(page)).toBeGreaterThanOrEqual(before);
  });

  it('a guardian who signed out gets nothing more: the relay stream ends, the tray is emptied, later pushes show nothing', async () => {
    await openApp({ signedIn: true });
    const token = await relayListening(page);
    const worker = await serviceWorker(page);
    await setHidden(page, true);
    // Leaves one notification in the tray on purpose; without it, the empty tray after the
    // sign-out would prove nothing.
    const left = await raiseBusEvent('near_pickup');
    await expect.poll(async () => (await trayOf(worker)).map((n) => n.body), { timeout: 10000 }).toEqual([left.body]);
    await setHidden(page, false);

    await signOutByMenu(page);
    // The device leaves the relay: the old token's stream closes and a new token is taken for the next sign-in.
    await expect.poll(() => stack.pushRelay.listenerCount(token), { timeout: 10000 }).toBe(0);
    // The stored token can be null for a moment between the old one and the new, so both null and
    // the old value count as not ready.
    await expect.poll(() => readStoredIn(page, 'pushRelayToken'), { timeout: 30000 }).not.toBeOneOf([null, token]);
    const fresh = (await readStoredIn(page, 'pushRelayToken')) as string;
    await expect.poll(async () => (await trayOf(worker)).length).toBe(0);

    // The sign-out ended the device at the server, which no longer addresses the old token;
    // a message to the old token (a late one) or to the new one (a stranger's) shows nothing.
    expect(await pushTokensOfParent()).not.toContain(token);
    // Hidden and visible pages handle a message differently, one through the tray and the other
    // through banner and dialog, so both are tried with both tokens.
    for (const hidden of [true, false]) {
      await setHidden(page, hidden);
      // Sent straight into the relay, past the backend, because the server no longer sends to the
      // old token by itself.
      stack.pushRelay.send(token, { id: '89', title: 'Bus arrived', body: 'The bus is at Gatundu Road.' });
      stack.pushRelay.send(fresh, { id: '90', title: 'Bus arrived', body: 'The bus is at Gatundu Road.' });
      // That nothing appears can't be polled for, as it holds from the start. A fixed wait gives a
      // wrong notification time to show up.
      await page.waitForTimeout(1500);
      expect(await trayOf(worker)).toEqual([]);
      expect(await page.getByTestId('banner').count()).toBe(0);
      expect(await page.getByTestId('notification-dialog').count()).toBe(0);
    }
    await expect(page.getByTestId('sign-in-screen').first().isVisible()).resolves.toBe(true);
  });
});

describe('allowing notifications after signing in', () => {
  it('needs no sign-out: after Allow the server has the token and the next bus event arrives', async () => {
    // Opens the phone by hand, because openApp would grant the permission before the first load
    // and the request to allow notifications is what this test is about.
    ({ context, page } = await newPhone(browser, { locale: 'en-US' }));
    await page.goto(appUrl());
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    await shellTab(page, l10n.notifications).click();
    const ask = page.getByRole('group', { name: 'Allow notifications to hear about the bus' });
    const allow = ask.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor();
    // Like the hosted service, the relay gives no token before notifications are allowed.
    expect(await readStoredIn(page, 'pushRelayToken')).toBeNull();
    // The parent is signed in by now, so the empty list shows that signing in without the
    // permission registers no token.
    expect(await pushTokensOfParent()).toEqual([]);

    // The user's answer to the prompt is "Allow".
    await context.grantPermissions(['notifications'], { origin: appUrl() });
    // The permission is already granted at this point, so the app's request is answered without a
    // prompt that the test would have to operate.
    await allow.click();
    const token = await relayListening(page);
    // Compares the whole list: the server must hold the very token the phone stored, and no other
    // for this parent.
    await expect.poll(pushTokensOfParent, { timeout: 10000 }).toEqual([token]);
    await expect.poll(() => ask.count()).toBe(0);

    const event = await raiseBusEvent('near_pickup');
    await page.getByTestId('banner').first().waitFor();
    await expect(page.getByTestId('banner').first().textContent()).resolves.toContain(event.body);
    // Still the same guardian, signed in, after a restart too.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    // The same single token after the reload means that the restart kept the device and didn't
    // register a second one.
    await expect.poll(pushTokensOfParent).toEqual([token]);
  });
});

describe('messages from the hosted messaging service', () => {
  it('the worker passes a message to a visible page, and posts the system notification when no page is open', async () => {
    await openApp({ signedIn: true });
    const worker = await serviceWorker(page);
    // Raises a push event inside the worker, without the relay. The payload is handed over as an
    // argument because a function run in the worker can't see the test's variables.
    const push = (data: unknown): Promise<void> =>
      worker.evaluate((payload) => {
        const scope = self as unknown as WorkerScope;
        scope.dispatchEvent(new scope.PushEvent('push', { data: JSON.stringify(payload) }));
      }, data);
    // The listener is added before the first push, so no message from the worker is missed. The
    // results sit on the window, where a later evaluate can read them.
    await page.evaluate(() => {
      const w = window as unknown as { received: unknown[] };
      w.received = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.received.push(e.data));
    });
    // The extra field and the sender are there to be dropped: the page is expected to receive id,
    // title and body alone.
    await push({ data: { id: '31', title: 'Bus near', body: 'Two stops away', extra: 1 }, from: '1234' });
    await push({ notification: { title: 'not a data message' } });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([{ type: 'ridelark-push-received', data: { id: '31', title: 'Bus near', body: 'Two stops away' } }]);
    // With a visible page the message goes to that page, so the tray stays empty.
    expect(await trayOf(worker)).toEqual([]);

    await page.close();
    // Counts windows as the worker sees them, including those it doesn't control. Since the worker
    // chooses between page and tray, its own view is what matters.
    const windows = (): Promise<number> =>
      worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    // A closed page can linger in the worker's list for a moment. A push sent then could still be
    // handed to that page, and no notification would appear.
    await expect.poll(windows).toBe(0);
    await push({ data: { id: '32', title: 'Bus arrived', body: 'At Gatundu Road' } });
    await expect.poll(() => trayOf(worker)).toEqual([
      { title: 'Bus arrived', body: 'At Gatundu Road', tag: 'ridelark-0', data: { id: '32', title: 'Bus arrived', body: 'At Gatundu Road' } },
    ]);
  });
});

describe('the worker while nobody is signed in', () => {
  it('shows a neutral notification, none of the message\'s texts, for a message that still arrives after the sign-out', async () => {
    await openApp({ signedIn: true });
    const worker = await serviceWorker(page);
    await signOutByMenu(page);
    // Reads the sign-in state that the worker side keeps in a cache, which outlives the page. No
    // entry gives null, which differs from a stored "0".
    const flag = (): Promise<string | null> =>
      worker.evaluate(async () => {
        const cache = await caches.open('ridelark-push-state');
        // The key is resolved against the worker's scope: a scope ending in /app/ gives a key
        // ending in /app/push-session.
        const hit = await cache.match(new URL('push-session', (self as unknown as { registration: { scope: string } }).registration.scope).href);
        return hit ? hit.text() : null;
      });
    // Must be reached before the page closes, as the page could no longer finish its part of the
    // sign-out afterwards.
    await expect.poll(flag).toBe('0');
    await page.close();
    const windows = (): Promise<number> =>
      worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    await expect.poll(windows).toBe(0);
    await worker.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      // The payload is complete, with title and body, so the neutral notification below results
      // from the sign-out and not from missing texts.
      scope.dispatchEvent(new scope.PushEvent('push', { data: JSON.stringify({ data: { id: '33', title: 'Bus arrived', body: 'At Gatundu Road' } }) }));
    });
    await expect.poll(() => trayOf(worker)).toEqual([{ title: 'Ridelark Parent App', body: '', tag: 'ridelark-0', data: {} }]);
  });
});

describe('every message that arrives shows something', () => {
  it('a message without data, or with data that has no texts, gets the neutral notification while no page is open', async () => {
    await openApp({ signedIn: true });
    const worker = await serviceWorker(page);
    await page.close();
    const windows = (): Promise<number> =>
      worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    await expect.poll(windows).toBe(0);
    const neutral = { title: 'Ridelark Parent App', body: '', tag: 'ridelark-0', data: {} };
    // Each one the worker posts is noted as it posts it: they all replace each other in the tray.
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: { showNotification(title: string, options?: { body?: string; tag?: string; data?: unknown }): Promise<void> }; posted: unknown[] };
      const registration = scope.registration;
      // Bound to its registration, because the built-in method throws when it is called without
      // the right object.
      const show = registration.showNotification.bind(registration);
      scope.posted = [];
      // Replaces the method on the worker's registration object, so the worker's own calls pass
      // through here. The original still runs and its promise is returned, so whoever waits for
      // the notification still can.
      registration.showNotification = (title, options) => {
        scope.posted.push({ title, body: options?.body ?? '', tag: options?.tag, data: options?.data });
        return show(title, options);
      };
    });
    const posted = (): Promise<unknown[]> => worker.evaluate(() => (self as unknown as { posted: unknown[] }).posted);
    // Four ways to have no usable texts: no payload at all, text that isn't JSON, JSON without
    // data, and data without title or body.
    const payloads = ['', 'not json', JSON.stringify({ notification: { title: 'not a data message' } }), JSON.stringify({ data: { id: '34' } })];
    for (const [i, payload] of payloads.entries()) {
      await worker.evaluate((data) => {
        const scope = self as unknown as WorkerScope;
        // The empty string stands for a push without a payload, so the event is built without a
        // data field.
        scope.dispatchEvent(new scope.PushEvent('push', data === '' ? {} : { data }));
      }, payload);
      // The record grows by one per push: after the third, with i at 2, it must hold three neutral
      // entries. A push that showed nothing stops the test there, and the message names its
      // payload.
      await expect.poll(posted, { message: `push ${JSON.stringify(payload)}` }).toEqual(Array.from({ length: i + 1 }, () => neutral));
    }
    // Four were posted, yet the tray holds one, since they share a tag.
    await expect.poll(() => trayOf(worker)).toEqual([neutral]);
  });
});

describe('the notifications list', () => {
  it('mark one, mark all and delete all change the list and the badge', async () => {
    await openApp({ signedIn: true });
    await openNotificationsTab(page);
    await expect.poll(() => badge(page)).toBe(2);
    // Both conditions must hold for the same card. The locator is evaluated anew at each use, so
    // the later counts see the current list.
    const unseen = tabCards(page).and(page.locator('[data-unseen="true"]'));
    expect(await unseen.count()).toBe(2);
    await shot(page, 'notifications-screen-en');

    // Opening a card is what marks it as seen; the badge and the unseen count both go from 2 to 1.
    await unseen.first().click();
    await page.getByRole('dialog', { name: hints.notification, exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => badge(page)).toBe(1);
    expect(await unseen.count()).toBe(1);

    await page.getByRole('button', { name: markAll, exact: true }).click();
    await confirm(page, 'Continue').click();
    await expect.poll(() => badge(page)).toBe(0);
    expect(await unseen.count()).toBe(0);
    // With nothing unseen left the button is gone, while the four cards stay: marking is not
    // deleting.
    expect(await page.getByRole('button', { name: markAll, exact: true }).count()).toBe(0);
    expect(await tabCards(page).count()).toBe(4);

    await page.getByRole('button', { name: deleteAll, exact: true }).click();
    // Cancelling comes first, to show that the list survives until the user confirms.
    await confirm(page, 'Cancel').click();
    expect(await tabCards(page).count()).toBe(4);
    await page.getByRole('button', { name: deleteAll, exact: true }).click();
    await confirm(page, 'Continue').click();
    await page.getByTestId('notifications-empty').first().waitFor();
    expect(await tabCards(page).count()).toBe(0);
    await shot(page, 'notifications-empty-en');
  });

  it('with the server unreachable each failed action is toasted once and the list stays', async () => {
    await openApp({ signedIn: true });
    await openNotificationsTab(page);
    // From now on the API server is down: everything the app sends it fails to connect.
    await stack.api.stop();
    const toasts = page.getByTestId('toast');
    const seenTexts: string[] = [];
    // Gives the page a function that adds to the test's own array. Toasts come and go, so counting
    // those on the screen could miss one or count it at the wrong time.
    await page.exposeFunction('recordToast', (text: string) => void seenTexts.push(text));
    await page.evaluate(() => {
      // Notes a toast when its element is added to the page, so each showing counts once however
      // long it stays. It has to be in place before the first failing action.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.testid === 'toast') void (window as unknown as { recordToast(t: string): void }).recordToast(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });

    // Opening an unseen card makes the app try to mark it as seen, which is the first failure;
    // Escape then closes the card's dialog to free the screen.
    await tabCards(page).and(page.locator('[data-unseen="true"]')).first().click();
    await page.keyboard.press('Escape');
    await toasts.first().waitFor();
    await page.getByRole('button', { name: markAll, exact: true }).click();
    await confirm(page, 'Continue').click();
    // Waiting for the count after each action ties one toast to one failure: 1 for opening, 2
    // after mark all, 3 after delete all.
    await expect.poll(() => seenTexts.length).toBe(2);
    await page.getByRole('button', { name: deleteAll, exact: true }).click();
    await confirm(page, 'Continue').click();
    await expect.poll(() => seenTexts.length).toBe(3);
    // Later redraws toast nothing more: leave the tab and come back to it.
    await shellTab(page, l10n.students).click();
    await page.getByTestId('home-tab').waitFor();
    await shellTab(page, l10n.notifications).click();
    await tabCards(page).first().waitFor();
    // Lets the redrawn tab come to rest, so that a repeated toast would have been recorded before
    // the count is taken.
    await settled(page);
    expect(seenTexts).toHaveLength(3);
    expect(seenTexts.every((t) => t.length > 0)).toBe(true);
    expect(await tabCards(page).count()).toBe(4);
    // Back at the seeded 2: none of the failed actions leaves a change behind, either in the badge
    // or in the four cards.
    await expect.poll(() => badge(page)).toBe(2);
  });
});

describe('screenshots in Arabic', () => {
  it('the notifications screen, a banner and the dialog right to left', async () => {
    await openApp({ signedIn: true, language: 'ar' });
    await relayListening(page);
    await openNotificationsTab(page);
    // Checks the document's direction before the pictures are taken, so a layout that stayed left
    // to right fails the test and isn't just saved as an image.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'notifications-screen-ar');
    await raiseBusEvent('near_pickup');
    // Waits for the dialog by its test id, so no Arabic text has to be matched here.
    await page.getByTestId('notification-dialog').waitFor();
    await shot(page, 'notification-banner-dialog-ar');
  });
});
