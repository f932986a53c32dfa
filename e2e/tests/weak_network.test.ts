/**
 * The app on a weak mobile network, in a real Chromium against the demo stack: pieces of code
 * that are refused or stall on their way, a gateway error at start, a service that comes back.
 * The service worker is kept out (it would answer from its cache), so that each download really
 * goes over the network the test controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { PHONE, screenshotPath, watchPolicyViolations } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, signIn, signInToChildren, submitSignIn } from '../lib/app';
import { readStoredIn } from '../lib/stored';
import { en, recoveryTexts, shellTab } from '../lib/app_texts';

/**
 * Buttons, tabs and dialogs are found by these English texts, so the page must be showing English;
 * phone() opens its context with the en-US locale to go with them.
 */
const { l10n, labels } = en;

let stack: Stack;
let browser: Browser;
let appUrl: string;

// One stack and one browser serve every test here. Tests are kept apart by the context that each
// takes from phone(), so whatever a test changes on the stack itself would still be there for the
// next one.
beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace is read as a block, not
  // as an assignment to the variables declared above.
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
  silenceBusAnnouncements(stack);
  appUrl = stack.urls.app ?? '';
});

afterAll(async () => {
  await stopStackAndBrowser(stack, browser);
});

/**
 * What a test holds of its browser context. The two arrays keep filling while the page runs,
 * because the listeners set in phone() push into these same objects; readonly only stops the
 * fields from being reassigned. Read them after the event of interest, or poll their length.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page. */
  readonly pageErrors: string[];
  /** Websockets the page opened to the broadcast server. */
  readonly liveSockets: string[];
}

/**
 * Opens a fresh context, so no sign-in, storage or route carries over from another test. The
 * listeners are attached before the page goes anywhere, so errors and sockets from the very first
 * load are recorded too. The caller owns the context and closes it in a finally block, also when
 * an assertion fails.
 */
async function phone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const liveSockets: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('websocket', (ws) => {
    if (ws.url().includes(`:${stack.ports.broadcast}/`)) liveSockets.push(ws.url());
  });
  return { context, page, pageErrors, liveSockets };
}

/** The build's chunk of a module, e.g. "home_tabs" for assets/home_tabs-AbC123.js. */
const chunk = (name: string): RegExp => new RegExp(`/assets/${name}-[\\w-]+\\.js$`);

/** Refuses the chunk's downloads (503) as long as `refusing()` says so; counts the refusals. */
async function refuseChunk(context: BrowserContext, name: string, refusing: () => boolean): Promise<{ refused: number }> {
  // An object rather than a bare number, because the handler goes on counting after this function
  // has returned; a returned number would stay at 0 for the caller.
  const counter = { refused: 0 };
  // The route only sees requests made after it is registered, and a module the document has
  // already loaded is not requested again. Call this before the step that first needs the chunk.
  await context.route(chunk(name), async (route: Route) => {
    // The predicate is asked anew for each request, so a test lifts the refusal by flipping its
    // variable, without removing the route. fallback() passes the request on to any other matching
    // handler and at last to the network.
    if (!refusing()) return route.fallback();
    counter.refused += 1;
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<html><body>503 Service Unavailable</body></html>' });
  });
  return counter;
}

/**
 * Refuses the chunk's first `times` downloads, as dropped requests on a weak network. The build
 * asks for a chunk twice when it is needed: a preload hint, then the import itself.
 */
async function refuseChunkOnce(context: BrowserContext, name: string, times = 1): Promise<{ refused: number }> {
  let left = times;
  // The check comes before the decrement. With times = 2 the first request sees 2 and is refused,
  // the second sees 1 and is refused, the third sees 0 and passes; after that the number is
  // negative and everything passes. The refusal count therefore never goes above `times`.
  return refuseChunk(context, name, () => left-- > 0);
}

const codeFailed = (page: Page) => page.getByTestId('code-failed');
/** The failure view's "Try again" (inside `scope`, the screen it stands in). */
const codeRetry = (scope: Page | Locator) => scope.getByRole('button', { name: recoveryTexts().tryAgain, exact: true });

describe('code refused on its way', () => {
  it('the tabs and their bar: refused until the network is back, the failure view says why, and "Try again" brings the shell', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      let refusing = true;
      // Registered before the app is opened, so that a download of the tabs' code ahead of the
      // sign-in would be refused as well.
      const counter = await refuseChunk(context, 'home_tabs', () => refusing);
      await openToSignIn(page, appUrl);
      await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
      // The loader's own attempts come first; then the failure view, never a blank page.
      await codeFailed(page).waitFor({ timeout: 45000 });
      expect(counter.refused).toBeGreaterThan(1);
      expect(await codeFailed(page).textContent()).toContain('This part of the app didn’t load');
      await page.screenshot({ path: screenshotPath('code-failed-tabs') });

      // Lifted before the tap: the other way round, the new attempt could still meet the 503.
      refusing = false;
      await codeRetry(page).click();
      await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
      await page.getByTestId('students-list').waitFor({ timeout: 20000 });
      // count() reads the page at once without waiting, so it has to follow the waits for the
      // shell and the list. It also counts hidden elements, so a failure view that was merely
      // covered would fail here.
      expect(await codeFailed(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a tab refused once (its preload hint and its import both) opens all the same', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      // Set up after the sign-in and before the tap on the tab. The exact count checked below
      // shows that both planned refusals were used up, so the screen came from a later request.
      const counter = await refuseChunkOnce(context, 'wallet_screen', 2);
      await shellTab(page, l10n.wallet).click();
      await page.getByTestId('wallet_screen').waitFor({ timeout: 20000 });
      expect(counter.refused).toBe(2);
      expect(await codeFailed(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a tab whose code does not come shows why in its page, the tab bar stays usable, and the tab comes once the device is back online', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      let refusing = true;
      await refuseChunk(context, 'guardians_screen', () => refusing);
      await shellTab(page, l10n.guardians).click();
      await codeFailed(page).waitFor({ timeout: 45000 });
      await page.screenshot({ path: screenshotPath('code-failed-tab') });

      // The other tabs still work.
      await shellTab(page, l10n.students).click();
      await page.getByTestId('students-list').waitFor({ state: 'visible', timeout: 10000 });
      // The refusal is still on, so coming back to this tab must show the failure view, not an
      // empty page.
      await shellTab(page, l10n.guardians).click();
      await codeFailed(page).waitFor({ state: 'visible', timeout: 10000 });

      // Back online: the tab loads without a tap.
      refusing = false;
      // The context has been online all along, so setOffline(false) alone would change nothing.
      // Going offline first makes the page see a real change back to online. The refusal is lifted
      // before this, or the attempt that the change sets off would be refused too.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.getByTestId('guardians_screen').waitFor({ timeout: 20000 });
      expect(await codeFailed(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a screen whose code does not come opens with the failure view and a way back, and becomes the screen on "Try again"', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      await shellTab(page, l10n.settings).click();
      let refusing = true;
      await refuseChunk(context, 'about_screen', () => refusing);
      await page.getByRole('button', { name: l10n.aboutApp, exact: true }).click();
      // Look-ups go through this section so that a button of the same name on another screen is
      // not taken by mistake. A locator is resolved anew at each use, so it stays good when the
      // failure view gives way to the real screen.
      const screen = page.locator('section[data-route="about"]');
      await screen.getByTestId('code-failed').waitFor({ timeout: 45000 });
      await screen.getByRole('button', { name: labels.back, exact: true }).waitFor();
      // The screen has slid in.
      await expect.poll(() => screen.evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
      await page.screenshot({ path: screenshotPath('code-failed-screen') });
      refusing = false;
      await codeRetry(screen).click();
      await screen.getByTestId('about-screen').waitFor({ timeout: 20000 });
      // The screen is an ordinary one: its way back closes it.
      await screen.getByRole('button', { name: labels.back, exact: true }).click();
      // Polled, since the section may stay in the page for a moment after the tap.
      await expect.poll(() => page.locator('section[data-route="about"]').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the live channel refused once at sign-in is fetched again and connects', async () => {
    const { context, page, pageErrors, liveSockets } = await phone();
    try {
      const counter = await refuseChunkOnce(context, 'channel_socket');
      await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      await expect.poll(() => liveSockets.length, { timeout: 20000 }).toBeGreaterThan(0);
      // Exactly one refusal: the first request got the 503 and the next one passed. It is read
      // after the socket has appeared, when the code must already have arrived.
      expect(counter.refused).toBe(1);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the live channel refused for longer than the loader tries connects once the device is back online', async () => {
    const { context, page, pageErrors, liveSockets } = await phone();
    try {
      let refusing = true;
      const counter = await refuseChunk(context, 'channel_socket', () => refusing);
      await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      // The loader's five attempts have all been refused.
      await expect.poll(() => counter.refused, { timeout: 30000 }).toBeGreaterThanOrEqual(5);
      // No socket can be expected yet, as every download of the channel's code has been refused so
      // far. This makes the socket awaited below proof of the recovery.
      expect(liveSockets).toEqual([]);
      refusing = false;
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => liveSockets.length, { timeout: 20000 }).toBeGreaterThan(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a dialog refused once (its preload hint and its import both) opens all the same', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      // The service no longer takes this sign-in: the failure view offers to sign out, and its
      // confirmation's code comes on the tap.
      await context.route('**/backend/api/**', (route) =>
        route.request().url().endsWith('/api/auth/verify-user')
          ? route.fallback()
          : route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }),
      );
      await shellTab(page, l10n.guardians).click();
      const signOut = page.getByTestId('guardians_screen').getByRole('button', { name: l10n.logout, exact: true });
      await signOut.waitFor({ timeout: 30000 });
      // Registered once the sign-out button is there and before it is tapped, so the two refusals
      // fall on the downloads that the tap causes.
      const counter = await refuseChunkOnce(context, 'logout_dialog', 2);
      await signOut.click();
      await page.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).waitFor({ timeout: 20000 });
      expect(counter.refused).toBe(2);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a download that stalls', () => {
  it('a signed-in start reaches the home shell while the live channel code hangs, and the channel connects once it arrives', async () => {
    const { context, page, pageErrors, liveSockets } = await phone();
    try {
      // This first sign-in runs unhindered; the code is held back only for the reload below.
      // Playwright turns off the HTTP cache while a route is set, so the reload asks for the chunk
      // again and reaches the handler.
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      // The executor of a Promise runs at once, so `release` holds the real resolver before
      // anything can call it. The empty function only gives the variable a value until then.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let stalled = 0;
      await context.route(chunk('channel_socket'), async (route) => {
        stalled += 1;
        // Every held request waits on the same promise. One call of release() frees them all, and
        // requests that come later pass without a wait.
        await released;
        await route.fallback();
      });
      await page.reload();
      await page.getByTestId('students-list').waitFor({ timeout: 30000 });
      // Shows that the list appeared while a download was really being held, and not because the
      // chunk was never asked for.
      expect(stalled).toBeGreaterThan(0);
      // The list of sockets survives the reload and may already hold those of the first sign-in,
      // so the new one is told by growth: with 1 before, at least 2 are needed. Taken before
      // release(), or the new socket could be counted in.
      const before = liveSockets.length;
      release();
      await expect.poll(() => liveSockets.length, { timeout: 20000 }).toBeGreaterThan(before);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the service in trouble', () => {
  it('a gateway error answering the sign-in check at start keeps the guardian signed in', async () => {
    const { context, page } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      let answered = 0;
      await context.route('**/backend/api/auth/verify-user', async (route) => {
        answered += 1;
        // The first check after the reload gets the 503; from the second on, requests go through
        // to the real service.
        if (answered > 1) return route.fallback();
        return route.fulfill({ status: 503, contentType: 'text/html', body: '<html><head><title>503 Service Temporarily Unavailable</title></head><body>nginx</body></html>' });
      });
      await page.reload();
      await page.getByTestId('students-list').waitFor({ timeout: 30000 });
      expect(answered).toBeGreaterThanOrEqual(1);
      // Read after the list is up, when the start has settled: neither the sign-in screen nor a
      // cleared token may be the result of one gateway error.
      expect(await page.getByTestId('sign-in-screen').count()).toBe(0);
      expect(await readStoredIn(page, 'apiToken')).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a tab left on its failure view loads by itself once the service answers again', async () => {
    const { context, page } = await phone();
    try {
      await signInToChildren(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
      let down = true;
      let refused = 0;
      // The service behind a failing gateway (the guardians tab keeps no answer on the device).
      await context.route('**/backend/api/**', async (route) => {
        if (!down) return route.fallback();
        refused += 1;
        return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Service Unavailable"}' });
      });
      await shellTab(page, l10n.guardians).click();
      const tab = page.getByTestId('guardians_screen');
      // Looked up inside the guardians tab, because every API call is failing and another tab
      // could show a failure view of its own.
      await tab.locator('[data-testid="failed-view"]').waitFor({ timeout: 30000 });
      await page.screenshot({ path: screenshotPath('failure-view-before-recovery') });
      expect(refused).toBeGreaterThan(0);

      // From here on the same handler lets every call through. What follows must happen without
      // any input from the test, so add no tap or reload before the wait.
      down = false;
      // No tap: the view tries again by itself.
      await tab.getByRole('list', { name: l10n.guardians, exact: true }).or(tab.getByTestId('guardians-empty')).first().waitFor({ timeout: 30000 });
      expect(await tab.locator('[data-testid="failed-view"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
