/**
 * What a screen-reader user hears and in which order, in Chromium against the demo stack: a
 * tab that failed to load says why by itself, once, and again only when the parent tries again;
 * a screen whose code did not come is named by its title; the e-mailed code screen reads in the
 * order it is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { newPhone, PHONE, screenshotPath, watchPolicyViolations } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, setSettings } from '../lib/stack';
import { openToSignIn, signIn, startInLanguage } from '../lib/app';
import { removeStoredIn } from '../lib/stored';
import { en, shellTab } from '../lib/app_texts';
import { heardAnnouncements, recordAnnouncements } from '../lib/announcements';
import type { AppLocalizations } from '../../app/src/gui/languages/app_localizations';
import { controlLabelsOf } from '../../app/src/gui/languages/control_labels';
import { hintTextsOf } from '../../app/src/gui/languages/hint_texts';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';
import { AppLocalizationsEn } from '../../app/src/gui/languages/l10n/app_en';
import { AppLocalizationsEs } from '../../app/src/gui/languages/l10n/app_es';
import { AppLocalizationsFr } from '../../app/src/gui/languages/l10n/app_fr';
import { recoveryTextsOf } from '../../app/src/gui/languages/recovery_texts';
import { loadLanguageExtras } from '../../app/src/gui/languages/language_extras';

/**
 * One stack and one browser serve the whole file, while each test makes its own phone and hands
 * its context over to be closed. The language, the recorder of announcements and any counters or
 * refusals are put on the context before the app is opened. The tests then make a request fail,
 * let the app react and count how often an exact text was read out. To show that something was not
 * repeated, they first wait for proof that the app has tried again, and only then look at the
 * count.
 */
const env = stackForFile();

type Language = 'en' | 'fr' | 'es' | 'ar';
/**
 * The record type demands a table for each language of the union, so a new language does not
 * compile until it has one.
 */
const tables: Record<Language, AppLocalizations> = { en: AppLocalizationsEn, fr: AppLocalizationsFr, es: AppLocalizationsEs, ar: AppLocalizationsAr };
/**
 * This list drives the tests that run once per language. The compiler does not notice a missing
 * entry, so a new language has to be added here by hand.
 */
const LANGUAGES: readonly Language[] = ['en', 'fr', 'es', 'ar'];

/** The children list's request, answered by `answer` while it is set, else by the server. */
async function childrenAnswered(page: Page, answer: { current: ((route: Route) => Promise<void>) | null }): Promise<void> {
  // The handler looks into the object at each request, so a test can start or end a fault midway
  // by setting the field, without registering the route again.
  await page.route('**/api/users/guardian-students', async (route) => {
    const a = answer.current;
    if (a) await a(route);
    else await route.fallback();
  });
}

/** Counts the failure views drawn in the home tab since the page started. */
async function countFailureViews(context: BrowserContext): Promise<void> {
  // The script runs in each new document before the page's own scripts, so a reload starts the
  // count at 0 again. It is sent to the page as text and cannot use variables from this file.
  await context.addInitScript(() => {
    const w = window as unknown as { failureViewsDrawn: number };
    w.failureViewsDrawn = 0;
    // The document itself is observed because its elements may not exist yet. A view counts
    // whether it is added directly or inside a larger piece, but the added node has to be in the
    // home tab or be the tab itself: a wrapper around the tab is not counted.
    new MutationObserver((mutations) => {
      for (const m of mutations)
        for (const n of m.addedNodes)
          if (n instanceof Element && (n.matches('[data-testid="failed-view"]') || n.querySelector('[data-testid="failed-view"]')) && n.closest('[data-testid="home-tab"]')) w.failureViewsDrawn += 1;
    }).observe(document, { childList: true, subtree: true });
  });
}
/**
 * The number belongs to the current document, so a reading is only comparable with another one
 * taken since the last reload.
 */
const failureViewsDrawn = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { failureViewsDrawn: number }).failureViewsDrawn);

/** How often the page has read out `text`. */
const timesHeard = async (page: Page, text: string): Promise<number> => (await heardAnnouncements(page)).filter((t) => t === text).length;

/** The home tab's failure view stands with its words in place (read out or not): what it says has been heard. */
const wordsInPlace = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    // The region must exist, contain nothing hidden from screen readers and have text. Counting
    // announcements before this holds could miss a repeat that is still on its way.
    const region = document.querySelector('[data-testid="home-tab"] [data-testid="failed-view"] [role="status"]');
    return region !== null && region.querySelector('[aria-hidden="true"]') === null && (region.textContent ?? '') !== '';
  });

describe('a tab that failed to load', () => {
  // "offline" has no entry in the answers because it is made by cutting off the whole context, not
  // by answering one request. The excluded type still demands an answer for the other two.
  type Fault = 'offline' | 'refused' | 'unavailable';
  const answers: Record<Exclude<Fault, 'offline'>, (route: Route) => Promise<void>> = {
    // A refused connection gives the app no response at all, while the 503 below is a proper
    // response with a body. The table expects the same sentence for both.
    refused: (route) => route.abort('connectionrefused'),
    unavailable: (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Service Unavailable"}' }),
  };
  // The expected sentences are English in all four rows, whatever the language of the phone; only
  // the name of the button is looked up per language. The constant assertion keeps the literal
  // types, so the rows fit the language and fault parameters.
  it.each([
    ['en', 'offline', 'No internet connection'],
    ['fr', 'unavailable', 'Data failure. Please try again later'],
    ['es', 'refused', 'Data failure. Please try again later'],
    ['ar', 'offline', 'No internet connection'],
  ] as const)('(%s, %s) says why once as it appears, not again after its own attempts, again when the parent tries, and "Try again" loads', async (language: Language, fault: Fault, message) => {
    await loadLanguageExtras(language);
    const tryAgain = hintTextsOf(language).tryAgain;
    const made = await newPhone(env.browser, { locale: language });
    // Handed over at once, so that the context is closed even if a later step of the test fails.
    const context = env.closeAfterTest(made.context);
    const page = made.page;
    await startInLanguage(context, language);
    await recordAnnouncements(context);
    // This has to come before the sign-in opens the app, because an added script does not reach a
    // document that is already loaded.
    await countFailureViews(context);
    // For "offline" the server answers at first, since the sign-in and the first list need it. The
    // other two faults hold from the first request on.
    const answer: { current: ((route: Route) => Promise<void>) | null } = { current: fault === 'offline' ? null : answers[fault] };
    await childrenAnswered(page, answer);
    await signIn(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    if (fault === 'offline') {
      // Signed in, then started again without a network and without the list kept from the last answer.
      await page.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 30000 });
      await removeStoredIn(page, 'keptStudents');
      await context.setOffline(true);
      // The restart begins a new document without a network, so the app's own files have to come
      // from what the phone has kept.
      await page.reload();
    }
    const tab = page.getByTestId('home-tab');

    // The poll ends at the first reading, so it cannot show a repeat. That is left to the count
    // after the view's own attempt.
    await expect.poll(() => timesHeard(page, message), { timeout: 30000 }).toBe(1);
    expect(await tab.getByRole('status').filter({ hasText: message }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath(`announced-failed-tab-${language}`) });

    // The view tries again by itself and draws the same failure: nothing new to say.
    const drawn = await failureViewsDrawn(page);
    // With one view drawn so far, this waits for a second. Without it, the unchanged count below
    // would prove nothing, as no new attempt might have happened.
    await expect.poll(() => failureViewsDrawn(page), { timeout: 20000 }).toBeGreaterThan(drawn);
    await expect.poll(() => wordsInPlace(page)).toBe(true);
    expect(await timesHeard(page, message)).toBe(1);

    // The parent's own "Try again" that fails again is answered.
    const asked = await failureViewsDrawn(page);
    await tab.getByRole('button', { name: tryAgain, exact: true }).click();
    // The view's own attempt can also raise this number, so it is the second reading awaited below
    // that shows the tap was answered.
    await expect.poll(() => failureViewsDrawn(page), { timeout: 20000 }).toBeGreaterThan(asked);
    await expect.poll(() => timesHeard(page, message)).toBe(2);

    // The fault ends: the list comes (by the view's own attempt or the parent's tap), and nothing more is said of it.
    answer.current = null;
    await context.setOffline(false);
    const list = page.getByTestId('students-list').getByRole('listitem');
    await expect
      .poll(
        async () => {
          // The view may load by itself between the count and the click, and then the button is
          // gone. That is a good result, so the failed click is ignored, and its short limit keeps
          // it from using up the 30 seconds.
          if ((await list.count()) === 0) await tab.getByRole('button', { name: tryAgain, exact: true }).click({ timeout: 2000 }).catch(() => undefined);
          return list.count();
        },
        { timeout: 30000 },
      )
      .toBeGreaterThan(0);
    expect(await tab.getByTestId('failed-view').count()).toBe(0);
    // Still two, one for the first failure and one for the parent's tap: the recovery added none.
    expect(await timesHeard(page, message)).toBe(2);
  });

  it('an account the server no longer accepts is said once, with the way to sign out', async () => {
    const message = 'Your account is either disabled or deleted. Please logout and log in again!';
    const made = await newPhone(env.browser);
    const context = env.closeAfterTest(made.context);
    const page = made.page;
    await recordAnnouncements(context);
    // Only the list's request gets the 401, and the answer is never cleared. The sign-in itself
    // goes through, and each further attempt of the tab is refused in the same way.
    await childrenAnswered(page, { current: (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }) });
    await signIn(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    const tab = page.getByTestId('home-tab');
    await expect.poll(() => timesHeard(page, message), { timeout: 30000 }).toBe(1);
    expect(await tab.getByRole('status').filter({ hasText: message }).count()).toBe(1);
    // Looked for inside the tab, so a sign-out button elsewhere in the app would not satisfy it.
    expect(await tab.getByRole('button', { name: en.l10n.logout, exact: true }).isVisible()).toBe(true);
  });
});

describe('a screen whose code did not come', () => {
  /** A phone without the service worker, so that a refused download reaches the page as it would offline. */
  async function phoneRefusing(language: Language, chunk: string): Promise<{ page: Page; refused: { count: number } }> {
    const context = env.closeAfterTest(
      await env.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: language }),
    );
    await watchPolicyViolations(context);
    await startInLanguage(context, language);
    await recordAnnouncements(context);
    // An object, because the caller gets it before any request is made and must see it grow. A
    // plain number would stay at 0 in the caller's hands.
    const refused = { count: 0 };
    // The star stands for the part of the file name after the hyphen, so contact_us_screen-x1.js
    // is refused while the app's other files load normally.
    await context.route(`**/assets/${chunk}-*.js`, (route) => {
      refused.count += 1;
      return route.abort('internetdisconnected');
    });
    return { page: await context.newPage(), refused };
  }

  it.each(LANGUAGES)('(%s) Contact Us is named by its title, says once that it did not load, and not again when "Try again" fails', async (language) => {
    await loadLanguageExtras(language);
    const l10n = tables[language];
    const recovery = recoveryTextsOf(language);
    const { page, refused } = await phoneRefusing(language, 'contact_us_screen');
    await openToSignIn(page, env.stack.urls.app ?? '');
    await page.getByRole('button', { name: l10n.contactUs, exact: true }).click();
    // The screen's own code never arrives, so it is found by its route and not by something the
    // screen itself would draw.
    const screen = page.locator('section[data-route="contact-us"]');
    await screen.getByRole('heading', { level: 1, name: l10n.contactUs, exact: true }).waitFor({ timeout: 30000 });
    await expect.poll(() => timesHeard(page, recovery.codeNotLoadedTitle)).toBe(1);
    await page.screenshot({ path: screenshotPath(`announced-contact-not-loaded-${language}`) });

    // Its own "Trying again…" while it tries is no reason to read the failure out again.
    const before = refused.count;
    await screen.getByRole('button', { name: recovery.tryAgain, exact: true }).click();
    // A higher count proves that the tap led to a new download attempt. The return of the button's
    // usual name then marks the end of that attempt, and only after it does the count of readings
    // mean anything.
    await expect.poll(() => refused.count, { timeout: 10000 }).toBeGreaterThan(before);
    await screen.getByRole('button', { name: recovery.tryAgain, exact: true }).waitFor({ timeout: 30000 });
    expect(await timesHeard(page, recovery.codeNotLoadedTitle)).toBe(1);
    // A screen that failed to load must still offer the way back, and it must work.
    await screen.getByRole('button', { name: controlLabelsOf(language).back, exact: true }).click();
    await expect.poll(() => screen.count()).toBe(0);
  });

  it('About is named by its title too', async () => {
    const { page } = await phoneRefusing('en', 'about_screen');
    await signIn(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    // About is reached from the settings tab, which is why this test signs in first, unlike the
    // one for Contact Us.
    await shellTab(page, en.l10n.settings).click();
    await page.getByRole('button', { name: en.l10n.aboutApp, exact: true }).click();
    const screen = page.locator('section[data-route="about"]');
    await screen.getByRole('heading', { level: 1, name: en.l10n.aboutApp, exact: true }).waitFor({ timeout: 30000 });
    expect(await screen.getByRole('status').filter({ hasText: recoveryTextsOf('en').codeNotLoadedTitle }).count()).toBe(1);
  });
});

describe('the e-mailed code screen', () => {
  it.each(LANGUAGES)('(%s) reads heading, text, the code, then its two buttons in the order they are drawn', async (language) => {
    await loadLanguageExtras(language);
    const l10n = tables[language];
    const back = controlLabelsOf(language).back;
    // Set before the sign-up, so that the new account is led to the code screen and not straight
    // into the app.
    await setSettings(env.stack, { otp_required: true });
    const made = await newPhone(env.browser, { locale: language });
    const page = made.page;
    await startInLanguage(env.closeAfterTest(made.context), language);
    await openToSignIn(page, env.stack.urls.app ?? '');
    await page.getByRole('button', { name: l10n.signUp, exact: true }).click();
    const form = page.getByTestId('sign-up-screen');
    await form.getByRole('textbox', { name: l10n.userName, exact: true }).fill('Neema Achieng');
    // The language and the time keep the addresses of the four runs apart, as they share one
    // stack.
    await form.getByRole('textbox', { name: l10n.emailAddress, exact: true }).fill(`code.${language}.${Date.now()}@ridelark.test`);
    await form.getByRole('textbox', { name: l10n.password, exact: true }).fill(DEMO_PASSWORD);
    await form.getByRole('textbox', { name: l10n.confirmPassword, exact: true }).fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: l10n.signUp, exact: true }).click();
    const screen = page.getByTestId('verify-email-screen');
    const field = screen.getByRole('textbox', { name: controlLabelsOf(language).code, exact: true });
    await field.waitFor({ timeout: 30000 });

    // The order a screen reader reads in.
    const lines = (await screen.ariaSnapshot()).split('\n');
    // The snapshot has one element per line, with nested ones indented, so matching the start
    // finds only elements at the outermost level. The result is the line's index, or -1 if there
    // is none.
    const at = (start: string): number => lines.findIndex((l) => l.startsWith(start));
    const order = [
      at(`- heading "${l10n.emailVerification}"`),
      at('- paragraph:'),
      at(`- textbox "${controlLabelsOf(language).code}"`),
      at(`- button "${back}"`),
      at(`- button "${l10n.verify}"`),
    ];
    // Checked before the order, because a missing heading would give -1, sort to the front and
    // pass as correctly placed.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The keyboard goes the same way, from the field.
    await field.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(back);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(l10n.verify);

    // Reading order is drawing order: one line under the field, the way back first in the reading direction.
    const backBox = await screen.getByRole('button', { name: back, exact: true }).boundingBox();
    const verifyBox = await screen.getByRole('button', { name: l10n.verify, exact: true }).boundingBox();
    // The box of the field's parent is measured, so the buttons must lie below the whole
    // surrounding element and not just below the input.
    const fieldBox = await field.locator('..').boundingBox();
    // An element that is not drawn has no box. Throwing here names the cause and lets the compiler
    // treat the three boxes as present below.
    if (!backBox || !verifyBox || !fieldBox) throw new Error('the buttons or the field are not drawn');
    // Less than a pixel of difference is allowed, since box positions can be fractions.
    expect(Math.abs(backBox.y - verifyBox.y)).toBeLessThan(1);
    expect(backBox.y).toBeGreaterThan(fieldBox.y + fieldBox.height);
    // In Arabic the way back is on the right: with the other button at 20 and 160 wide, it must
    // start beyond 180. In the other languages the roles are swapped, and in both cases the
    // buttons may not touch or overlap.
    if (language === 'ar') expect(backBox.x).toBeGreaterThan(verifyBox.x + verifyBox.width);
    else expect(backBox.x + backBox.width).toBeLessThan(verifyBox.x);
    await page.screenshot({ path: screenshotPath(`announced-code-screen-${language}`) });
  });
});
