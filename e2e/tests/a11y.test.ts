/**
 * Accessibility of the whole app in Chromium against the demo stack: axe-core on every screen
 * (no serious or critical findings) in English and Arabic, names of icon-only controls in the
 * current language, the keyboard on the sign-in form and the tab bar, and text at 200 %.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { installAxe, seriousAxeFindings, type AxeFinding } from '../lib/axe';
import { contrastFindings, describeFinding } from '../lib/contrast';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, startInLanguage, submitSignIn } from '../lib/app';
import { closeTopBy, settled, standingStill } from '../lib/settle';
import { appTexts, shellTab } from '../lib/app_texts';

/**
 * One stack and one browser serve the whole file, while each test opens its own phone context,
 * which the hook after it closes before the world is reset. The first two tests send that phone
 * through the same walk, which opens one screen after another, lets each settle and records what
 * it finds under a screen name. The tests compare those records with empty ones, so a failure
 * shows the screen together with the finding. The other two tests drive the page directly, one
 * mainly by key presses, the other in a narrow viewport with enlarged text.
 */
let stack: Stack;
let browser: Browser;
/**
 * Set by phone() and cleared after each test. walk() reads it too, to grant the notification
 * permission to the context its page lives in.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

afterEach(async () => {
  // Closing the context closes its pages, so none is still sending requests when resetWorld runs.
  // Clearing the variable keeps a later test that fails before phone() from closing the same
  // context again.
  await context?.close();
  context = undefined;
  await resetWorld(stack);
});

/**
 * Opens a new phone at the sign-in screen. The language is set twice, as the browser's locale and
 * as the app's start language, and both axe and the language are prepared on the context before
 * openToSignIn gets the page.
 */
async function phone(language: 'en' | 'ar'): Promise<Page> {
  const made = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = made.context;
  await installAxe(context);
  await startInLanguage(context, language);
  await openToSignIn(made.page, stack.urls.app ?? '');
  return made.page;
}

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
  // Returns only when the children's list is visible, so callers can use the children tab at once.
  await page.getByTestId('students-list').waitFor({ timeout: 30000 });
}

/** The screen on top of the stack. */
const top = (p: Page) => p.locator('section.nav-screen:not(.nav-covered):not(.nav-leaving)').last();

/**
 * Fills the name into the details button's text and is also the name of the QR dialog, so the demo
 * parent must have a child called exactly this.
 */
const CHILD = 'Zawadi Otieno';

/** Names of the buttons and links that show no text of their own, with what names them. */
async function iconOnlyControlNames(page: Page): Promise<{ control: string; name: string }[]> {
  // The callback runs inside the page and cannot reach top() or other variables of this file,
  // which is why the selector of the uncovered screen is spelled out again in it.
  return page.evaluate(() => {
    const out: { control: string; name: string }[] = [];
    const controls = document.querySelectorAll<HTMLElement>('section.nav-screen:not(.nav-covered):not(.nav-leaving) button, section.nav-screen:not(.nav-covered):not(.nav-leaving) a[href], .nav-layer:not(.nav-leaving) [role="dialog"] button, nav button');
    for (const el of controls) {
      // Only controls that are rendered and show no text go on: a button reading "Save" is
      // skipped, and so is one with display none, which has no client rects.
      if ((el.innerText ?? '').trim() !== '' || el.getClientRects().length === 0) continue;
      const labelled = el.getAttribute('aria-labelledby');
      // An aria-label wins over aria-labelledby. Because ?? passes on only a missing attribute, an
      // empty aria-label gives an empty name here and leaves the title and the image text as the
      // remaining sources.
      const name = el.getAttribute('aria-label') ?? (labelled ? (document.getElementById(labelled)?.textContent ?? '') : '');
      // With || an empty name falls through to the title and then to the first image's alt text;
      // if all are empty the name is '', which the tests report. The test id, or else the class
      // name, tells which control it was.
      out.push({ control: el.dataset.testid ?? el.className, name: (name || el.title || el.querySelector('img')?.alt || '').trim() });
    }
    return out;
  });
}

/**
 * Walks every screen of the app, signed out and signed in, and gathers the serious and critical
 * axe findings of each, and the names of its icon-only controls.
 */
async function walk(
  page: Page,
  language: 'en' | 'ar',
): Promise<{ findings: Record<string, AxeFinding[]>; names: Record<string, { control: string; name: string }[]>; contrast: Record<string, string[]> }> {
  // findings and contrast get a key only for a screen with something to report, so a walk without
  // any leaves both equal to {}. names gets an entry for each checked screen, even when its list
  // is empty.
  const findings: Record<string, AxeFinding[]> = {};
  const names: Record<string, { control: string; name: string }[]> = {};
  const contrast: Record<string, string[]> = {};
  const { l10n, labels, access } = await appTexts(language);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Looks for the Back button inside the top screen only, since a covered screen underneath stays
  // in the page and may have a button of the same name.
  const back = (): Promise<void> => closeTopBy(page, () => top(page).getByRole('button', { name: labels.back, exact: true }).click());
  // Records whatever is on top at the moment, so the caller must have opened the screen and waited
  // for it. Each call needs its own screen name: a repeated one would overwrite the earlier names.
  const check = async (screen: string): Promise<void> => {
    // Colours and boxes are read as they are at that instant, so a screen still moving or fading
    // could give findings that a user never sees.
    await settled(page, { loaded: true });
    const found = await seriousAxeFindings(page);
    if (found.length > 0) findings[screen] = found;
    names[screen] = await iconOnlyControlNames(page);
    const low = await contrastFindings(page);
    if (low.length > 0) contrast[screen] = low.map(describeFinding);
  };
  // The signed-out screens are visited first, because they are reached from the sign-in screen,
  // which signing in leaves.
  await check('sign-in');
  await button(l10n.signUp).click();
  await page.getByTestId('sign-up-screen').waitFor();
  await check('sign-up');
  await back();
  await button(l10n.forgetOrChangePassword).click();
  await page.getByTestId('forgot-password-screen').waitFor();
  await check('forgot-password');
  await back();
  await page.getByRole('button', { name: language === 'ar' ? 'اتصل بنا' : 'Contact Us' }).click();
  await page.getByTestId('contact-details').waitFor();
  await check('contact-us');
  await back();

  // The bus announcements off: a trip running during the walk would cover screens with dialogs.
  silenceBusAnnouncements(stack);
  await signIn(page);
  await check('children tab');
  // The text carries a {name} place to fill: a pattern like "Details of {name}" would be looked up
  // as "Details of Zawadi Otieno".
  await button(access.detailsOf.replace('{name}', CHILD)).click();
  // The pick-up card: its own buttons carry the same names as the drop-off card's.
  const pickup = page.getByTestId('pickup-card');
  await pickup.waitFor();
  await check('student details');
  await button(labels.qrCode).click();
  const qr = page.getByRole('dialog', { name: CHILD });
  await qr.getByRole('img').waitFor();
  await check('QR dialog');
  // back() would not do here: the dialog is not the top nav screen, so its Back button would be
  // sought on the screen underneath. Waiting for the dialog to be detached keeps its buttons out
  // of the next check.
  await page.keyboard.press('Escape');
  await qr.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: l10n.notificationSettings }).click();
  await page.getByTestId('notification-settings-screen').waitFor();
  await check('notification settings');
  await back();
  await pickup.getByRole('button', { name: l10n.tripTimeline, exact: true }).click();
  await page.getByTestId('trip-timeline-screen').waitFor();
  await check('trip timeline');
  await back();
  await pickup.getByRole('button', { name: labels.location, exact: true }).click();
  await page.getByTestId('stop-location-screen').waitFor();
  await check('stop location');
  await back();
  await pickup.getByRole('button', { name: l10n.pickup, exact: true }).click();
  const search = page.getByRole('searchbox');
  await search.waitFor();
  await check('place search');
  // The search must offer at least one option for this text; the button in the first option leads
  // on to the closest stops.
  await search.fill('Gatundu');
  await page.getByRole('listbox').getByRole('option').first().getByRole('button').click();
  await page.getByTestId('closest-stops-screen').waitFor();
  await check('closest stops');
  await top(page).getByRole('listitem').first().getByRole('button').click();
  await page.getByTestId('choose-stop-screen').waitFor();
  await check('choose stop');
  // Choose stop, closest stops and place search lie on top of each other, so it takes three steps
  // back to return to where the pick-up card was opened.
  await back();
  await back();
  await back();
  await button(l10n.addStudent).click();
  await page.getByTestId('add-edit-student').waitFor();
  await check('add student');
  // A click on this field opens the schools as a screen of its own, hence two steps back
  // afterwards: one from the list, one from the student form.
  await page.getByRole('textbox', { name: l10n.school, exact: true }).click();
  await page.getByTestId('schools-list').waitFor();
  await check('schools');
  await back();
  await back();
  await page.getByTestId('student-entry').first().getByRole('button', { name: l10n.morning, exact: true }).click();
  await page.getByTestId('track-screen').waitFor();
  await page.locator('.track-map .rl-map-picture').waitFor();
  // The map picture being there is not enough: the pane must also have stopped moving before the
  // screen is measured.
  await standingStill(page, ['.track-map .leaflet-map-pane']);
  await check('track');
  // A pushed message over the map: the banner and its dialog. Pushes need the permission; the
  // app hands the new token to the server when the page is shown again.
  await context?.grantPermissions(['notifications']);
  // The page is never really hidden in this test, so the event is sent by hand.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // The push must wait until the token is stored, or there would be no device to send it to. The
  // count must be exactly 1: neither 0 nor 2 devices with a token would end the polling.
  await expect
    .poll(() => stack.db.prepare("SELECT COUNT(*) AS n FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ? AND d.fcm_token IS NOT NULL").get(ACCOUNTS.parent), { timeout: 15000 })
    .toEqual({ n: 1 });
  await fetch(`${stack.urls.api}/control/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ACCOUNTS.parent, title: 'Bus update', body: 'The bus is five minutes away.' }),
  });
  const pushed = page.getByRole('dialog', { name: 'Bus update' });
  await pushed.waitFor();
  await check('push banner and dialog');
  await page.keyboard.press('Escape');
  await pushed.waitFor({ state: 'detached' });
  await back();
  // The first entry of each pair is the record's key, the same in both languages; the second finds
  // the button. The settings tab has to stay last, because the next loop clicks buttons that are
  // on it.
  for (const [tab, name] of [['notifications', l10n.notifications], ['wallet', l10n.wallet], ['guardians', l10n.guardians], ['more', l10n.settings]] as const) {
    await shellTab(page, name).click();
    await expect.poll(() => shellTab(page, name).getAttribute('aria-current')).toBe('page');
    await check(`${tab} tab`);
  }
  for (const [item, name] of [['my-profile', l10n.myProfile], ['devices', l10n.linkedDevices], ['language', l10n.changeLanguage], ['about', l10n.aboutApp], ['terms', l10n.termsConditions]] as const) {
    await button(name).click();
    // These screens are recognised without their own test ids: once a nav screen is covered, a new
    // one lies on top of it.
    await expect.poll(() => page.locator('section.nav-screen.nav-covered').count()).toBeGreaterThan(0);
    await check(item);
    await back();
  }
  // The sign-out is opened but never confirmed, so the walk ends signed in with the tab bar still
  // in the page, where the Arabic test reads it afterwards.
  await button(l10n.logout).click();
  await page.getByRole('dialog', { name: l10n.warning }).getByRole('button', { name: l10n.continueText, exact: true }).waitFor();
  await check('sign-out confirmation');
  return { findings, names, contrast };
}

describe('accessibility', () => {
  it('every screen in English passes axe with no serious or critical findings; icon-only controls are named', async () => {
    const page = await phone('en');
    const { findings, names, contrast } = await walk(page, 'en');
    expect(contrast).toEqual({});
    expect(findings).toEqual({});
    // One line per unnamed control, in the form "screen: control", so that a failed comparison
    // with [] prints where to look.
    const unnamed = Object.entries(names).flatMap(([screen, list]) => list.filter((c) => c.name === '').map((c) => `${screen}: ${c.control}`));
    expect(unnamed).toEqual([]);
  });

  it('every screen in Arabic passes axe, and icon-only controls are named in Arabic', async () => {
    const page = await phone('ar');
    const { findings, names, contrast } = await walk(page, 'ar');
    expect(contrast).toEqual({});
    expect(findings).toEqual({});
    // One character of the Arabic block anywhere in the name is enough, so an Arabic label with a
    // Latin name in it passes. An empty name does not match, so unnamed controls fail this test as
    // well.
    const arabic = /[\u0600-\u06ff]/;
    // Brand logos may stay Latin, and a child's information button is named by the child's name.
    const brands = new Set(['Apple', 'Android', 'PayPal']);
    const wrong = Object.entries(names).flatMap(([screen, list]) =>
      list.filter((c) => !arabic.test(c.name) && !brands.has(c.name) && c.control !== 'student-info').map((c) => `${screen}: ${c.control} "${c.name}"`),
    );
    expect(wrong).toEqual([]);
    // The tab bar in particular.
    expect(await page.getByTestId('tab-more').getAttribute('aria-label')).toMatch(arabic);
  });

  it('works with the keyboard: Tab reaches the sign-in fields and button, Enter signs in, the tab bar switches tabs', async () => {
    const page = await phone('en');
    const reached: string[] = [];
    // Stops as soon as the button is reached, within 25 presses, which leaves the focus on it for
    // the outline check further down.
    for (let i = 0; i < 25 && !reached.includes('sign-in-button'); i++) {
      await page.keyboard.press('Tab');
      // Takes the focused element's own test id or that of its nearest ancestor, since the id may
      // sit on a wrapper around the input.
      const id = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');
      if (id !== '' && !reached.includes(id)) reached.push(id);
    }
    const order = ['email-field', 'password-field', 'sign-in-button'].map((id) => reached.indexOf(id));
    // indexOf gives -1 for an id never reached. This is ruled out first, because [-1, 0, 1] would
    // pass the order check below.
    expect(order.every((n) => n >= 0)).toBe(true);
    // Compares with a sorted copy, as sort works in place: [0, 2, 5] passes and [2, 0, 5] fails.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The focused button is marked by a visible outline.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(outline).not.toBe('none');

    await page.getByRole('textbox', { name: 'Email Address', exact: true }).focus();
    await page.keyboard.type(ACCOUNTS.parent);
    // A single Tab has to lead from the email field to the password field; a focusable control
    // between them would receive the password instead.
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });

    // Through the tab bar with Tab and Enter / Space.
    const focusTab = async (id: string): Promise<void> => {
      // The limit turns an unreachable tab into a clear error instead of an endless loop. Only the
      // focused element's own id counts, since the key pressed next must go to the button itself.
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        if ((await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)) === id) return;
      }
      throw new Error(`Tab never reached ${id}`);
    };
    await focusTab('tab-notifications');
    await page.keyboard.press('Enter');
    await expect.poll(() => shellTab(page, 'Notifications').getAttribute('aria-current')).toBe('page');
    await focusTab('tab-more');
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'My Profile', exact: true }).waitFor();
    expect(await shellTab(page, 'Settings').getAttribute('aria-current')).toBe('page');
  });

  it('keeps the key texts of the sign-in screen and the children tab whole with text at 200 %', async () => {
    const page = await phone('en');
    // Text sizes are CSS pixels, so the browser's zoom is what grows them: at 200 % the same
    // screen is 180 CSS pixels wide, the layout's design units follow the width and the text
    // keeps its pixels, twice as large against the screen.
    const textShare = (): Promise<number> =>
      page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('[data-testid="sign-in-button"]') as Element).fontSize) / window.innerWidth);
    // Has to be taken before grow(), as the enlarged share is compared with it.
    const normal = await textShare();
    const grow = async (): Promise<void> => {
      await page.setViewportSize({ width: 180, height: 390 });
      await page.evaluate(() => {
        // Reaches only text sized relative to the root, such as in rem; text sized in pixels is
        // unaffected.
        document.documentElement.style.fontSize = '200%';
      });
      await settled(page);
    };
    /** Texts that are cut: wider than their box, or outside a clipping parent or the screen's width. */
    const clipped = (selectors: string[]): Promise<string[]> =>
      page.evaluate((list) => {
        const bad: string[] = [];
        for (const selector of list) {
          const els = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getClientRects().length > 0);
          // A selector without a visible match counts as a failure; otherwise a renamed test id
          // would let the check pass with nothing measured.
          if (els.length === 0) bad.push(`${selector}: not shown`);
          for (const el of els) {
            const box = el.getBoundingClientRect();
            // Content wider than its box is lost only when the box clips it, so overflow visible
            // is let through. One pixel is allowed for rounding.
            if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') bad.push(`${selector}: text wider than its box`);
            if (box.left < -1 || box.right > window.innerWidth + 1) bad.push(`${selector}: outside the screen`);
            for (let p = el.parentElement; p; p = p.parentElement) {
              const style = getComputedStyle(p);
              if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
              // Text beyond the edge of a vertically scrolling parent can be scrolled into view,
              // so it is not cut, and the parents further up are not compared.
              if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
              const outer = p.getBoundingClientRect();
              // With a clipping parent ending at 170, a text ending at 170.6 passes and one ending
              // at 172 is reported, once per element because of the break.
              if (box.left < outer.left - 1 || box.right > outer.right + 1 || box.top < outer.top - 1 || box.bottom > outer.bottom + 1) {
                bad.push(`${selector}: cut by ${p.className || p.tagName}`);
                break;
              }
            }
          }
        }
        return bad;
      }, selectors);

    await grow();
    // A 16 px text takes 0.044 of a 360 px wide screen and 0.089 of a 180 px one, a factor of 2;
    // 1.9 leaves a little room.
    expect(await textShare()).toBeGreaterThanOrEqual(normal * 1.9);
    await page.screenshot({ path: screenshotPath('a11y-text-200-sign-in'), fullPage: true });
    // The first entry joins two selectors with a comma, so a heading of either level will do.
    const signInTexts = ['[data-testid="sign-in-screen"] h1, [data-testid="sign-in-screen"] h2', '[data-testid="sign-in-button"]', '[data-testid="forgot-password-link"]', '[data-testid="sign-up-link"]'];
    expect(await clipped(signInTexts)).toEqual([]);

    // The viewport size stays with the page, so the sign-in and the children tab run in the narrow
    // layout without another grow().
    await signIn(page);
    await page.screenshot({ path: screenshotPath('a11y-text-200-home'), fullPage: true });
    expect(await clipped(['[data-testid="school-header"]', '.ch-student-entry-name', '[data-testid="morning-button"]', '[data-testid="afternoon-button"]'])).toEqual([]);
  });
});
