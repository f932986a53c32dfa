/**
 * The app when the world misbehaves, in a real Chromium against the demo stack: every screen
 * that loads data, under each fault (the API server stopped, answers that are not JSON or of
 * the wrong shape, 401 "Unauthorized", 500, the phone offline), shows the failure view of the
 * right kind, throws nothing uncaught, stays navigable, and recovers once the fault ends. Forms
 * keep what was typed when their save fails. Besides: one real 15 s time-out, and the broadcast
 * server stopped and started again under the track screen.
 *
 * One stack, one signed-in phone for the whole file; each test starts from the children tab.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements, startTestStack, type Stack } from '../lib/stack';
import { signIn } from '../lib/app';
import { goBackSettled, settled } from '../lib/settle';
import { removeStoredIn, storedNamesIn } from '../lib/stored';
import { en, shellTab, signInByName } from '../lib/app_texts';

const CHILD = 'Zawadi Otieno';
const { l10n, labels, access } = en;

let stack: Stack;
let browser: Browser;
/** The phone of the current test: the signed-in one, or the signed-out guest. */
let context: BrowserContext;
let page: Page;
let parent: { context: BrowserContext; page: Page };
let guest: { context: BrowserContext; page: Page } | null = null;
let appUrl: string;
/** Uncaught errors and console errors of the page since the current test began. */
let problems: string[] = [];

/** The children's cards on the children tab (or in the given part of it). */
const childCards = (within: Page | Locator = page): Locator => within.getByTestId('students-list').getByRole('listitem');
/** A button by its whole name. */
const button = (within: Page | Locator, name: string): Locator => within.getByRole('button', { name, exact: true });

// Chromium reports every failed or refused load on the console by itself; those lines are the
// faults we make, not errors of the app.
const BROWSER_NETWORK_LINE = /^(Failed to load resource: |WebSocket connection to '[^']*' failed)/;
// Chromium reports the terms' inline handler when any parser reads it, even the sanitizer's
// inert document; it never runs (the sanitizer drops it, and the policy would refuse it).
const TERMS_HANDLER_REPORT = /^Executing inline event handler violates the following Content Security Policy/;

function watch(target: Page): void {
  target.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  target.on('console', (message) => {
    if (message.type() !== 'error' || BROWSER_NETWORK_LINE.test(message.text())) return;
    if (TERMS_HANDLER_REPORT.test(message.text()) && message.location().url.includes('/terms_conditions_screen')) return;
    problems.push(`console: ${message.text()}`);
  });
}

beforeAll(async () => {
  stack = await startTestStack();
  // The buses keep driving during the file; their announcements would put dialogs over the screens.
  silenceBusAnnouncements(stack);
  appUrl = stack.urls.app ?? '';
  browser = await launchBrowser();
  parent = await newPhone(browser);
  ({ context, page } = parent);
  watch(page);
  await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
  await childCards().first().waitFor({ timeout: 30000 });
  // The shell comes from the service worker's copy once it is in control (needed offline).
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The signed-out phone, on the sign-in screen. */
async function useGuest(): Promise<void> {
  if (guest === null) {
    guest = await newPhone(browser);
    watch(guest.page);
    await guest.page.goto(appUrl);
    await guest.page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
  }
  ({ context, page } = guest);
  // Back to the sign-in screen, whatever the last test left open.
  for (let i = 0; i < 4 && (await page.locator('section.nav-screen.nav-covered').count()) > 0; i++) {
    await goBackSettled(page);
  }
}

async function clearFaults(): Promise<void> {
  for (const phone of [parent, guest]) {
    if (phone === null) continue;
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.context.setOffline(false);
  }
  if (!stack.api.running) await stack.api.start();
  if (!stack.broadcast.running) await stack.broadcast.restart();
  await fetch(`${stack.urls.api}/control/faults`, { method: 'DELETE' });
}

/** The screen on top of the navigation stack. */
const top = (): Locator => page.locator('section.nav-screen:not(.nav-covered):not(.nav-leaving)').last();

/** Back to the children tab with nothing on top, whatever the last test left open. */
async function backToChildren(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const sheets = await page.locator('.nav-sheet').count();
    const covered = await page.locator('section.nav-screen.nav-covered').count();
    if (sheets === 0 && covered === 0) break;
    await goBackSettled(page);
  }
  if ((await page.locator('section.nav-screen.nav-covered').count()) > 0 || (await page.getByTestId('home-shell').count()) === 0) {
    await page.goto(appUrl);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
  }
  await shellTab(page, l10n.students).click();
  await page.getByTestId('home-tab').waitFor();
}

beforeEach(async () => {
  ({ context, page } = parent);
  // No reset of the world: it would end the phone's session, and a failed request changes nothing.
  await clearFaults();
  await backToChildren();
  // A fresh list: the last test may have left the tab in a failure.
  if ((await childCards().count()) === 0) {
    await pullDown(page.locator('.ch-home-tab-scroll'));
    await childCards().first().waitFor();
  }
  problems = [];
});

/**
 * A finger dragged 200 pixels down from near the top of the element. The touches are dispatched
 * in the page rather than through a DevTools session of its own: Chromium takes a page to which
 * such a session attaches while the phone is offline for online again (navigator.onLine turns
 * true, and the next offline strike, the context being offline already, changes nothing).
 */
async function pullDown(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const clientX = box.x + box.width / 2;
  const y = box.y + 40;
  const at = (clientY: number) => [{ identifier: 0, clientX, clientY }];
  await target.dispatchEvent('touchstart', { touches: at(y), targetTouches: at(y), changedTouches: at(y) });
  for (let d = 20; d <= 200; d += 20) {
    await target.dispatchEvent('touchmove', { touches: at(y + d), targetTouches: at(y + d), changedTouches: at(y + d) });
  }
  await target.dispatchEvent('touchend', { touches: [], targetTouches: [], changedTouches: at(y + 200) });
}

// ---- the faults ----

type Kind = 'GENERAL' | 'UNAUTHENTICATED' | 'INTERNET';
const IMAGE_OF: Record<Kind, string> = { GENERAL: 'img_failed', UNAUTHENTICATED: 'lock', INTERNET: 'img_no_internet' };
const MESSAGE_OF: Record<Kind, string> = {
  GENERAL: 'Data failure. Please try again later',
  UNAUTHENTICATED: 'Your account is either disabled or deleted. Please logout and log in again!',
  INTERNET: 'No internet connection',
};

interface Fault {
  readonly name: string;
  readonly kind: Kind;
  /** The answer is readable: the screen may show it (odd as it is) or the failure view. */
  readonly readable?: boolean;
  /** How the message of a failed save reads. */
  readonly saveMessage?: RegExp;
  /** Makes requests to the API path (and, for faults of the whole world, everything after) fail. */
  arm(path: string, method?: string): Promise<void>;
}

async function injectServerFault(path: string, method: string | undefined, status: number, body: string, reason?: string): Promise<void> {
  const res = await fetch(`${stack.urls.api}/control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, method, status, body, reason }),
  });
  if (!res.ok) throw new Error(`fault: ${res.status} ${await res.text()}`);
}

/**
 * A fault of the whole world that strikes when the screen's own request goes out: everything
 * before it (the screens on the way, the place search) still works, everything after fails.
 */
async function strikeOnRequest(path: string, method: string | undefined, strike: (route: Route) => Promise<void>): Promise<void> {
  await page.route(
    (url) => new URL(url).pathname.startsWith(`/backend${path}`),
    async (route) => {
      if (method && route.request().method() !== method) return route.fallback();
      await strike(route);
    },
  );
}

/**
 * The server's real answer with plausible types but odd values: coordinates that are no
 * numbers, dates that are no dates, empty and very long texts, negative counts.
 */
function oddValues(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => oddValues(v, key));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, oddValues(v, k)]));
  }
  if (/(^|_)(lat|lng|lang|latitude|longitude)$/.test(key)) return typeof value === 'number' ? 1e308 : 'north';
  if (/(_at|_on|date|time)$/.test(key) && typeof value === 'string') return 'the day after tomorrow';
  if (/(name|address|title|message)$/.test(key) && typeof value === 'string') return value.length % 2 ? '' : 'Ω'.repeat(3000);
  if (/(count|balance|distance|coins|days)$/.test(key) && typeof value === 'number') return -value - 1;
  return value;
}

const FAULTS: Fault[] = [
  {
    name: 'API server stopped',
    kind: 'GENERAL',
    saveMessage: /Failed to fetch/,
    arm: (path, method) =>
      strikeOnRequest(path, method, async (route) => {
        await stack.api.stop();
        await route.continue();
      }),
  },
  {
    name: 'answer not JSON',
    kind: 'GENERAL',
    saveMessage: /JSON/,
    arm: (path, method) => injectServerFault(path, method, 200, '<html><body><h1>502 Bad Gateway</h1></body></html>'),
  },
  {
    name: 'answer of the wrong shape',
    kind: 'GENERAL',
    saveMessage: /answer/,
    arm: (path, method) => injectServerFault(path, method, 200, JSON.stringify([{ id: 'seven', name: { first: 1 } }])),
  },
  {
    name: 'answer with odd values',
    kind: 'GENERAL',
    readable: true,
    arm: (path, method) =>
      strikeOnRequest(path, method, async (route) => {
        const answer = await route.fetch();
        const text = await answer.text();
        let body = text;
        try {
          body = JSON.stringify(oddValues(JSON.parse(text)));
        } catch {
          // not JSON: passed on as it came
        }
        await route.fulfill({ response: answer, body });
      }),
  },
  {
    name: '401 Unauthorized',
    kind: 'UNAUTHENTICATED',
    saveMessage: /^Your account is either disabled or deleted\. Please logout and log in again!$/,
    arm: (path, method) => injectServerFault(path, method, 401, JSON.stringify({ message: 'Unauthenticated.' }), 'Unauthorized'),
  },
  {
    name: '500 server error',
    kind: 'GENERAL',
    saveMessage: /Server Error/,
    arm: (path, method) => injectServerFault(path, method, 500, JSON.stringify({ message: 'Server Error' })),
  },
  {
    name: 'phone offline',
    kind: 'INTERNET',
    saveMessage: /^No internet\. Please check your network settings\.$/,
    arm: (path, method) =>
      strikeOnRequest(path, method, async (route) => {
        await context.setOffline(true);
        // The page hears of it a moment later; the failed request is judged by what the page knows.
        await page.waitForFunction(() => !navigator.onLine);
        await route.abort('internetdisconnected');
      }),
  },
];

// ---- the screens ----

/** Endpoints without the 401 rule: the server's "Unauthenticated." is a message like any other. */
const NO_401_RULE = (fault: Fault): Kind => (fault.kind === 'UNAUTHENTICATED' ? 'GENERAL' : fault.kind);


interface ScreenCase {
  readonly name: string;
  /** The API path of the screen's own request. */
  readonly path: string;
  /** Opens the screen (its request under the fault); the screen's root. */
  open(): Promise<Locator>;
  /** What shows the screen's content once it has loaded. */
  content(root: Locator): Locator;
  /** 'pull': recovers by pull to refresh; 'reopen': by leaving and opening it again. */
  readonly recovery: 'pull' | 'reopen';
  /** The area to pull. */
  readonly pullArea?: string;
  /** A tab of the shell rather than a screen on the stack. */
  readonly tab?: string;
  /** Opened from the sign-in screen of a signed-out phone. */
  readonly guest?: boolean;
  /** The kind shown whatever the fault, where the screen's Part fixes it. */
  kindFor?(fault: Fault): Kind;
}

const childEntry = (): Locator => childCards().filter({ hasText: CHILD });

/** The pick-up card of the child's details, a group named by its heading. */
const pickupCard = (details: Locator): Locator => details.getByRole('group', { name: l10n.pickup, exact: true });

async function openChild(): Promise<Locator> {
  await button(childEntry(), access.detailsOf.replace('{name}', CHILD)).click();
  const root = top().getByTestId('student-details');
  await root.waitFor();
  return root;
}

/** A text field by its whole name. */
const field = (within: Page | Locator, name: string): Locator => within.getByRole('textbox', { name, exact: true });
const schoolField = (): Locator => field(page, l10n.school);
const schoolCards = (within: Page | Locator): Locator => within.getByRole('list', { name: l10n.schools, exact: true }).getByRole('listitem');
const guardianCards = (within: Locator): Locator => within.getByRole('list', { name: l10n.guardians, exact: true }).getByRole('listitem');
const guardianSheet = (): Locator => page.getByRole('dialog', { name: l10n.addGuardian, exact: true });

async function openMore(): Promise<void> {
  await shellTab(page, l10n.settings).click();
  await button(page, l10n.myProfile).waitFor();
}

const SCREENS: ScreenCase[] = [
  {
    name: 'children tab',
    path: '/api/users/guardian-students',
    tab: 'home',
    async open() {
      await pullDown(page.locator('.ch-home-tab-scroll'));
      return page.getByTestId('home-tab');
    },
    content: (root) => childCards(root).first(),
    recovery: 'pull',
    pullArea: '.ch-home-tab-scroll',
  },
  {
    name: 'student details',
    path: '/api/users/get-student-details/',
    open: openChild,
    content: (root) => pickupCard(root),
    recovery: 'pull',
    pullArea: '.ch-scroll',
  },
  {
    name: 'trip timeline',
    path: '/api/trips/',
    async open() {
      const details = await openChild();
      await button(pickupCard(details), l10n.tripTimeline).click();
      const root = top().getByTestId('trip-timeline-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.getByRole('listitem').first(),
    recovery: 'reopen',
  },
  {
    name: 'track screen',
    path: '/api/reservations/get-reservation-details',
    async open() {
      await button(childEntry(), l10n.morning).click();
      const root = top().getByTestId('track-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.locator('.leaflet-container'),
    recovery: 'reopen',
  },
  {
    name: 'notifications',
    path: '/api/notifications/list-all',
    tab: 'notifications',
    async open() {
      // The tab loads when first shown; later it is refreshed by pulling.
      await shellTab(page, l10n.notifications).click();
      const root = page.getByTestId('notifications_screen');
      await root.waitFor();
      await pullDown(root.locator('.notifications-refresh').first());
      return root;
    },
    content: (root) => root.getByTestId('notifications-list'),
    recovery: 'pull',
    pullArea: '.notifications-refresh',
  },
  {
    name: 'wallet',
    path: '/api/users/wallet-charges',
    tab: 'wallet',
    async open() {
      // The tab loads when first shown; later it is refreshed by pulling.
      await shellTab(page, l10n.wallet).click();
      const root = page.getByTestId('wallet_screen');
      await root.waitFor();
      await pullDown(root.locator('.wallet-refresh').first());
      return root;
    },
    content: (root) => root.getByTestId('wallet-balance'),
    recovery: 'pull',
    pullArea: '.wallet-refresh',
  },
  {
    name: 'guardians',
    path: '/api/users/parent-guardians',
    tab: 'guardians',
    async open() {
      // The tab loads when first shown; later it is refreshed by pulling.
      await shellTab(page, l10n.guardians).click();
      const root = page.getByTestId('guardians_screen');
      await root.waitFor();
      await pullDown(root.locator('.pf-scroll').first());
      return root;
    },
    content: (root) => guardianCards(root).first(),
    recovery: 'pull',
    pullArea: '.pf-scroll',
  },
  {
    name: 'devices',
    path: '/api/users/devices',
    async open() {
      await openMore();
      await button(page, l10n.linkedDevices).click();
      const root = top().getByTestId('devices-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.getByRole('list', { name: l10n.devices, exact: true }).getByRole('listitem').first(),
    recovery: 'reopen',
  },
  {
    name: 'closest stops',
    path: '/api/stops/get-closest-stops',
    async open() {
      const details = await openChild();
      // A tap on the card does what its button does.
      await button(details, l10n.pickup).click();
      await page.getByRole('searchbox', { name: labels.search, exact: true }).fill('Brookside');
      await page.getByRole('listbox').getByRole('option').getByRole('button').first().click();
      const root = top().getByTestId('closest-stops-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.getByRole('listitem').getByRole('button').first(),
    recovery: 'reopen',
    kindFor: NO_401_RULE,
  },
  {
    name: 'schools list',
    path: '/api/users/all-schools',
    async open() {
      await button(page, l10n.addStudent).click();
      await top().getByTestId('add-edit-student').waitFor();
      await schoolField().click();
      const root = page.getByTestId('schools-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => schoolCards(root).first(),
    recovery: 'reopen',
  },
  {
    name: 'contact us',
    path: '/api/users/admin-info',
    guest: true,
    async open() {
      await page.getByRole('button', { name: 'Contact Us' }).click();
      const root = top().getByTestId('contact_us_screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.getByTestId('contact-details'),
    recovery: 'reopen',
    kindFor: NO_401_RULE,
  },
  {
    name: 'terms',
    path: '/api/docs/terms',
    async open() {
      await openMore();
      await button(page, l10n.termsConditions).click();
      const root = top().getByTestId('terms-screen');
      await root.waitFor();
      return root;
    },
    content: (root) => root.getByTestId('terms-html'),
    recovery: 'reopen',
    kindFor: NO_401_RULE,
  },
];

/** The failure view shown in the screen, of the kind expected. */
async function expectFailureView(root: Locator, kind: Kind): Promise<void> {
  // (The wallet draws the view on both of its pages; the one in sight counts.)
  const view = root.locator('[data-testid="failed-view"]:visible').first();
  await view.waitFor({ timeout: 20000 });
  const text = (await view.innerText()).trim();
  expect(await view.locator('img').getAttribute('data-image'), `the view says "${text}"`).toBe(IMAGE_OF[kind]);
  expect(text).toContain(MESSAGE_OF[kind]);
  expect(await button(view, l10n.logout).count()).toBe(kind === 'UNAUTHENTICATED' ? 1 : 0);
  // The picture is there (kept for offline use too), not a broken one.
  await expect.poll(() => view.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

/** Under the fault: back leaves the screen, another tab opens, and coming back works. */
async function expectNavigable(screen: ScreenCase): Promise<void> {
  if (screen.guest) {
    await page.goBack();
    await page.getByTestId('sign-in-screen').waitFor();
    await button(page, l10n.signUp).click();
    await page.getByTestId('sign-up-screen').waitFor();
    await page.goBack();
    await page.getByTestId('sign-up-screen').waitFor({ state: 'detached' });
    return;
  }
  if (screen.tab === undefined) {
    const shown = await top().getAttribute('data-route');
    await page.goBack();
    await expect.poll(() => top().getAttribute('data-route'), { timeout: 5000 }).not.toBe(shown);
    for (let i = 0; i < 3 && (await page.locator('section.nav-screen.nav-covered').count()) > 0; i++) {
      await goBackSettled(page);
    }
    await expect.poll(() => page.locator('section.nav-screen.nav-covered').count(), { timeout: 5000 }).toBe(0);
  }
  await openMore();
  await shellTab(page, l10n.students).click();
  await page.getByTestId('home-tab').waitFor();
}

function expectNoProblems(): void {
  expect(problems).toEqual([]);
}

describe.each(FAULTS)('$name', (fault) => {
  it.each(SCREENS)('$name shows the failure view, stays usable and recovers', async (screen) => {
    const kind = screen.kindFor?.(fault) ?? fault.kind;
    if (screen.guest) await useGuest();
    await fault.arm(screen.path);
    let root = await screen.open();
    if (fault.readable) {
      // Either shown as it is or refused as a whole; the screen must not break on it.
      await expect.poll(async () => (await root.getByTestId('failed-view').count()) + (await screen.content(root).count()), { timeout: 15000 }).toBeGreaterThan(0);
      await settled(page, { loaded: true });
      expectNoProblems();
    } else await expectFailureView(root, kind);
    await page.screenshot({ path: screenshotPath(`faults-${fault.name.replace(/\W+/g, '-')}-${screen.name.replace(/\W+/g, '-')}`) });

    if (screen.recovery === 'pull') {
      await clearFaults();
      await pullDown(root.locator(screen.pullArea ?? '.pull-to-refresh').first());
      await screen.content(root).waitFor({ timeout: 15000 });
      await expectNavigable(screen);
    } else {
      await expectNavigable(screen);
      await clearFaults();
      root = await screen.open();
      await screen.content(root).waitFor({ timeout: 15000 });
      if (screen.guest) await page.goBack();
    }
    expectNoProblems();
  });
});

// ---- forms: a failed save keeps what was typed ----

interface FormCase {
  readonly name: string;
  readonly path: string;
  /** Opens the form and types into it; the values typed, by the field's name. */
  fill(): Promise<Record<string, string>>;
  submit(): Promise<void>;
  /** The failure message shown (error line or toast) that reads as given. */
  failure(text: RegExp): Locator;
  /** Where the typed values are read after the failure (the sheet is opened again). */
  reread(): Promise<Locator>;
  /** The form is gone after a successful save. */
  saved(): Promise<void>;
}

let serial = 0;

const FORMS: FormCase[] = [
  {
    name: 'profile editor',
    path: '/api/users/update-profile',
    async fill() {
      await openMore();
      await button(page, l10n.myProfile).click();
      const form = top().getByTestId('my-profile-screen');
      await form.waitFor();
      serial += 1;
      const values = { [l10n.phoneNumber]: `+2547001${String(serial).padStart(5, '0')}`, [l10n.address]: `${serial} Fault Lane, Nairobi` };
      for (const [name, value] of Object.entries(values)) await field(form, name).fill(value);
      return values;
    },
    submit: () => button(top(), l10n.save).click(),
    failure: (text) => top().getByTestId('my-profile-screen').locator('.form-error-text').filter({ hasText: text }).first(),
    reread: () => Promise.resolve(top().getByTestId('my-profile-screen')),
    saved: () => page.getByTestId('my-profile-screen').waitFor({ state: 'detached' }),
  },
  {
    name: 'add-student form',
    path: '/api/users/add-edit-student',
    async fill() {
      await button(page, l10n.addStudent).click();
      const form = top().getByTestId('add-edit-student');
      await form.waitFor();
      serial += 1;
      const values = { [l10n.studentName]: `Fault Child ${serial}`, [l10n.studentId]: `F-${serial}`, [l10n.notesHint]: 'Sits in front' };
      for (const [name, value] of Object.entries(values)) await field(form, name).fill(value);
      await field(form, l10n.school).click();
      await schoolCards(page).first().getByRole('button').click();
      await page.getByTestId('schools-screen').waitFor({ state: 'detached' });
      return values;
    },
    submit: () => button(top(), l10n.save).click(),
    failure: (text) => top().getByTestId('add-edit-student').locator('.form-error-text').filter({ hasText: text }).first(),
    reread: () => Promise.resolve(top().getByTestId('add-edit-student')),
    saved: () => page.getByTestId('add-edit-student').waitFor({ state: 'detached' }),
  },
  {
    name: 'add-guardian sheet',
    path: '/api/users/add-guardian',
    async fill() {
      await shellTab(page, l10n.guardians).click();
      await button(page.getByTestId('guardians_screen'), l10n.addGuardian).click();
      const sheet = guardianSheet();
      await sheet.waitFor();
      serial += 1;
      const email = `fault.guardian.${serial}@ridelark.test`;
      const values = { [l10n.name]: `Fault Guardian ${serial}`, [l10n.email]: email, [l10n.confirmEmail]: email };
      for (const [name, value] of Object.entries(values)) await field(sheet, name).fill(value);
      return values;
    },
    submit: () => button(guardianSheet(), l10n.add).click(),
    failure: (text) => page.getByTestId('toast').filter({ hasText: text }).last(),
    async reread() {
      // The sheet closes on sending; opened again, it still holds the texts.
      await page.locator('.nav-sheet').waitFor({ state: 'detached' });
      await button(page.getByTestId('guardians_screen'), l10n.addGuardian).click();
      const sheet = guardianSheet();
      await sheet.waitFor();
      return sheet;
    },
    async saved() {
      await page.locator('.nav-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => guardianCards(page.getByTestId('guardians_screen')).allInnerTexts()).toEqual(
        expect.arrayContaining([expect.stringContaining(`Fault Guardian ${serial}`)]),
      );
    },
  },
];

describe.each(FORMS)('$name', (form) => {
  // (An answer with odd values is still a successful save.)
  it.each(FAULTS.filter((f) => !f.readable))('keeps the typed values when the save fails ($name), and saves them once it works', async (fault) => {
    const values = await form.fill();
    await fault.arm(form.path, 'POST');
    await form.submit();
    await form.failure(fault.saveMessage ?? /\S/).waitFor({ timeout: 20000 });
    const fields = await form.reread();
    for (const [name, value] of Object.entries(values)) expect(await field(fields, name).inputValue()).toBe(value);

    await clearFaults();
    await form.submit();
    await form.saved();
    expectNoProblems();
  });
});

// ---- actions: a failed one says so and changes nothing ----

interface ActionCase {
  readonly name: string;
  readonly path: string;
  readonly method: 'POST' | 'DELETE';
  /** Opens the place of the action and runs it. */
  run(): Promise<void>;
  /** Where its failure message shows, the one that reads as given. */
  failure(text: RegExp): Locator;
  /** The stored data the action would change. */
  state(): unknown;
}

/** A button of the dialog with the given name; a dialog on its way out is still read out for a moment, so it is left aside. */
const dialogButton = (dialog: string, name: string): Locator =>
  button(page.locator('.nav-dialog:not(.nav-leaving)').getByRole('dialog', { name: dialog, exact: true }), name);
const childRow = (): Record<string, unknown> => stack.db.prepare('SELECT * FROM students WHERE name = ?').get(CHILD) as Record<string, unknown>;
const lastToast = (text: RegExp): Locator => page.getByTestId('toast').filter({ hasText: text }).last();

const ACTIONS: ActionCase[] = [
  {
    name: 'marking the child absent',
    path: '/api/users/set-absent-student',
    method: 'POST',
    async run() {
      const details = await openChild();
      await details.getByRole('button', { name: new RegExp(`^(${l10n.absent}|${l10n.notAbsent}) `) }).click();
      await dialogButton(l10n.warning, l10n.continueText).click();
    },
    failure: lastToast,
    state: () => childRow().absent_on ?? null,
  },
  {
    name: 'ordering the student card',
    path: '/api/users/print-student-card',
    method: 'POST',
    async run() {
      const details = await openChild();
      await button(details, l10n.printStudentCard).click();
      await dialogButton(l10n.printStudentCard, l10n.continueText).click();
    },
    failure: lastToast,
    state: () => stack.db.prepare('SELECT COUNT(*) FROM mail_outbox').pluck().get(),
  },
  {
    name: 'saving notification settings',
    path: '/api/users/update-notification-settings',
    method: 'POST',
    async run() {
      const details = await openChild();
      // The card is read with its title and what it is for.
      await details.getByRole('button', { name: new RegExp(`^${l10n.notificationSettings} `) }).click();
      const settings = top().getByTestId('notification-settings-screen');
      await settings.waitFor();
      await settings.getByRole('switch', { name: l10n.studentIsPickedUpNotification, exact: true }).click();
      await button(settings, l10n.save).click();
    },
    failure: lastToast,
    state: () => childRow().student_is_picked_up_notification_on_off,
  },
  {
    name: 'signing another device out',
    path: '/api/users/revoke-token',
    method: 'DELETE',
    async run() {
      await openMore();
      await button(page, l10n.linkedDevices).click();
      const screen = top().getByTestId('devices-screen');
      await button(screen.getByRole('list', { name: l10n.devices, exact: true }).getByRole('listitem'), l10n.delete).first().click();
      await dialogButton(l10n.warning, l10n.continueText).click();
    },
    failure: (text) => top().getByTestId('devices-screen').locator('.form-error-text').filter({ hasText: text }).first(),
    state: () => stack.db.prepare('SELECT COUNT(*) FROM devices').pluck().get(),
  },
  {
    name: 'marking all notifications seen',
    path: '/api/notifications/mark-all-as-seen',
    method: 'POST',
    async run() {
      await shellTab(page, l10n.notifications).click();
      await button(page.getByTestId('notifications_screen'), l10n.markAllNotificationsAsSeen).click();
      await dialogButton(l10n.markAllNotificationsAsSeen, l10n.continueText).click();
    },
    failure: lastToast,
    state: () => stack.db.prepare('SELECT COUNT(*) FROM notifications WHERE seen = 0').pluck().get(),
  },
  {
    name: 'removing a guardian',
    path: '/api/users/delete-guardian',
    method: 'DELETE',
    async run() {
      await shellTab(page, l10n.guardians).click();
      await button(guardianCards(page.getByTestId('guardians_screen')), l10n.delete).first().click();
      // The confirmation speaks the same English in every language.
      await dialogButton('Delete Parent', 'Yes').click();
    },
    failure: lastToast,
    state: () => stack.db.prepare('SELECT COUNT(*) FROM guardian_links').pluck().get(),
  },
];

/** What a failed action says, by fault: the server's message, or the one of no network. */
const ACTION_MESSAGE_OF: Record<string, RegExp> = {
  '500 server error': /Server Error/,
  'phone offline': /^No internet\. Please check your network settings\.$/,
};

/**
 * The app started again: a failed guardian action's message is shown anew by every redraw of
 * the guardians tab until the tab is opened anew, which would answer for the next test.
 */
async function restartApp(): Promise<void> {
  await page.reload();
  await childCards().first().waitFor({ timeout: 30000 });
}

describe.each(FAULTS.filter((f) => ACTION_MESSAGE_OF[f.name] !== undefined))('$name', (fault) => {
  beforeAll(restartApp);

  it.each(ACTIONS)('$name fails with a message and changes nothing', async (action) => {
    const before = action.state();
    await fault.arm(action.path, action.method);
    await action.run();
    await action.failure(ACTION_MESSAGE_OF[fault.name]).waitFor({ timeout: 20000 });
    expect(action.state()).toEqual(before);
    await clearFaults();
    await backToChildren();
    expectNoProblems();
  });
});

// ---- the slow server and the live channel ----

describe('a server slower than the time-out', () => {
  it('ends the wait after 15 s with the failure view, the app usable meanwhile, and recovers', async () => {
    const res = await fetch(`${stack.urls.api}/control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/users/guardian-students', delay_ms: 17000 }),
    });
    expect(res.ok).toBe(true);
    const started = Date.now();
    await pullDown(page.locator('.ch-home-tab-scroll'));
    const home = page.getByTestId('home-tab');
    // Still waiting (the refresh is under way), and the rest of the app answers meanwhile.
    await home.locator('[aria-busy="true"]').first().waitFor();
    expect(await home.getByTestId('failed-view').count()).toBe(0);
    await openMore();
    await shellTab(page, l10n.students).click();
    await expectFailureView(home, 'GENERAL');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThan(14000);
    expect(waited).toBeLessThan(17000);

    await clearFaults();
    await pullDown(page.locator('.ch-home-tab-scroll'));
    await childCards(home).first().waitFor();
    expectNoProblems();
  });
});

describe('the broadcast server stopped and started again', () => {
  it('warns on the track screen, keeps the app usable, and follows the bus again once it is back', async () => {
    await button(childEntry(), l10n.morning).click();
    const screen = top().getByTestId('track-screen');
    await screen.locator('.leaflet-container').waitFor();
    await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
    expect(await screen.getByRole('alert').count()).toBe(0);

    await stack.broadcast.stop();
    await screen.getByRole('alert').waitFor({ timeout: 10000 });
    // Leaving and coming back while it is down: the screen opens from the reservation, with the warning.
    await page.goBack();
    await expect.poll(() => page.locator('section.nav-screen.nav-covered').count()).toBe(0);
    await openMore();
    await shellTab(page, l10n.students).click();
    await button(childEntry(), l10n.morning).click();
    const again = top().getByTestId('track-screen');
    await again.locator('.leaflet-container').waitFor();
    await again.getByRole('alert').waitFor({ timeout: 10000 });

    await stack.broadcast.restart();
    await again.getByRole('alert').waitFor({ state: 'detached', timeout: 20000 });
    await again.locator('.rl-map-picture').waitFor();
    await page.goBack();
    expectNoProblems();
  });
});

describe('an account the server no longer accepts', () => {
  it('offers the sign-out on the failure view, and it signs out', async () => {
    // Every request refused, as for a disabled account.
    await injectServerFault('/api/', undefined, 401, JSON.stringify({ message: 'Unauthenticated.' }), 'Unauthorized');
    await pullDown(page.locator('.ch-home-tab-scroll'));
    const home = page.getByTestId('home-tab');
    await expectFailureView(home, 'UNAUTHENTICATED');
    await button(home, l10n.logout).click();
    await dialogButton(l10n.warning, l10n.continueText).click();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
    expect((await storedNamesIn(page)).filter((k) => k === 'apiToken' || k === 'currentUser')).toEqual([]);

    await clearFaults();
    await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await childCards().first().waitFor({ timeout: 30000 });
    expectNoProblems();
  });
});

describe('starting the app again during a fault', () => {
  const cases: { name: string; kind: Kind; start(): Promise<void> }[] = [
    { name: 'API server stopped', kind: 'GENERAL', start: () => stack.api.stop() },
    { name: 'phone offline', kind: 'INTERNET', start: () => context.setOffline(true) },
  ];
  it.each(cases)('keeps the sign-in with the $name, shows the failure view, and loads once the fault ends', async (fault) => {
    // Without the lists kept from the last answers, which would be drawn in the failure view's place.
    await removeStoredIn(page, 'keptStudents', 'keptNotifications');
    await fault.start();
    await page.reload();
    const home = page.getByTestId('home-tab');
    await home.waitFor({ timeout: 30000 });
    await expectFailureView(home, fault.kind);
    // Still signed in: the profile menu offers the sign-out, and the stored sign-in is kept.
    await openMore();
    await button(page.getByTestId('more_screen'), l10n.logout).waitFor();
    expect((await storedNamesIn(page)).filter((k) => k === 'apiToken' || k === 'currentUser')).toHaveLength(2);
    await shellTab(page, l10n.students).click();

    await clearFaults();
    await pullDown(page.locator('.ch-home-tab-scroll'));
    await childCards(home).first().waitFor({ timeout: 15000 });
    expectNoProblems();
  });
});
