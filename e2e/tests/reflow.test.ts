/**
 * Large text and a narrow screen, in Chromium against the demo stack: at 180 × 390 CSS pixels and
 * a device pixel ratio of 4 (a 360-pixel phone zoomed to 200 %), and on a 360-pixel phone with
 * the browser's text size doubled, no text of the main screens is cut, runs off the screen or
 * lies under something else; and the children's card pairs its times with the right trip button
 * in every direction and says which time is which.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath, watchPolicyViolations } from '../lib/browser';
import { describeFault, layoutFaults } from '../lib/layout';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements } from '../lib/stack';
import { openToSignIn, signInToChildren, startInLanguage } from '../lib/app';
import { appTexts, shellTab } from '../lib/app_texts';
import { withName } from '../../app/src/gui/languages/access_texts';

const CHILD = 'Zawadi Otieno';

/**
 * Bus announcements are left on here, so the first test silences them itself before it opens a
 * page.
 */
const env = stackForFile({ autoStartTrips: false, silence: false });

type Setup = 'zoomed' | 'large text';

/**
 * Makes a phone-like context that is closed after the test, and returns a page not yet navigated.
 * Both setups come to the same 720 × 1560 device pixels (180 × 4 and 360 × 2 wide), so they differ
 * in how the enlargement is made. The language and the font script are set on the context before
 * the page exists, so the first document already has them.
 */
async function phone(setup: Setup, language: 'en' | 'ar'): Promise<Page> {
  const context = env.closeAfterTest(await env.browser.newContext({
    viewport: setup === 'zoomed' ? { width: 180, height: 390 } : { width: 360, height: 780 },
    deviceScaleFactor: setup === 'zoomed' ? 4 : 2,
    isMobile: true,
    hasTouch: true,
    locale: language === 'ar' ? 'ar' : 'en-US',
  }));
  await watchPolicyViolations(context);
  await startInLanguage(context, language);
  if (setup === 'large text') {
    // The browser's own text size setting: the page's base size, doubled.
    await context.addInitScript(() => {
      // The script runs again in each new document, so a reload keeps the doubled size. Sizes
      // given in rem follow the root element; sizes fixed in px do not.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  }
  return context.newPage();
}

/**
 * `:last-of-type` counts sibling sections, not matches: the section must itself be the last one as
 * well as neither covered nor leaving.
 */
const top = 'section.nav-screen:not(.nav-covered):not(.nav-leaving):last-of-type';

/**
 * The picture is taken before the measuring, so it is there to look at when faults are found. An
 * empty list means the screen passed.
 */
async function faults(page: Page, name: string): Promise<string[]> {
  await page.screenshot({ path: screenshotPath(`reflow-${name}`) });
  return (await layoutFaults(page, top)).map(describeFault);
}

describe('reflow', () => {
  it.each([
    ['zoomed', 'en'],
    ['zoomed', 'ar'],
    ['large text', 'en'],
  ] as const)('%s (%s): sign-in, children, notifications, details and track keep their texts whole and clear', async (setup, language) => {
    silenceBusAnnouncements(env.stack);
    const page = await phone(setup, language);
    const { l10n, access } = await appTexts(language);
    const tag = `${setup.replace(' ', '-')}-${language}`;
    // Faults are gathered by screen and compared once at the end, so one run reports every screen
    // that has some instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const look = async (screen: string): Promise<void> => {
      const list = await faults(page, `${tag}-${screen}`);
      if (list.length > 0) found[screen] = list;
    };
    await openToSignIn(page, env.stack.urls.app ?? '');
    await look('sign-in');
    await signInToChildren(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    await look('children');
    await shellTab(page, l10n.notifications).click();
    // Waits for a real entry, so that the list's texts are measured and not a screen still
    // loading.
    await page.getByTestId('notifications_screen').getByRole('listitem').first().waitFor();
    await look('notifications');
    await shellTab(page, l10n.students).click();
    await page.getByRole('button', { name: withName(access.detailsOf, CHILD), exact: true }).click();
    await page.getByRole('group', { name: l10n.pickup, exact: true }).waitFor();
    await look('details');
    await page.keyboard.press('Escape');
    // The next click is on the children list, so the details must be gone from the page first.
    await page.getByTestId('pickup-card').waitFor({ state: 'detached' });
    await page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: l10n.morning, exact: true }).click();
    await page.getByTestId('track-screen').waitFor();
    await page.locator('.leaflet-container').first().waitFor();
    await look('track');
    // The map keeps a useful height, and its buttons stay clear of its zoom.
    const map = await page.locator('.track-map').boundingBox();
    // A map without a box counts as height 0 and fails here.
    expect(map?.height ?? 0).toBeGreaterThanOrEqual(150);
    // Two boxes overlap when they cross both sideways and up and down. With a zoom box from 10 to
    // 44, a button starting at 44 only touches it and passes, one starting at 43 at the same
    // height does not. A missing zoom control gives a text of its own, so it cannot pass as "no
    // clash".
    const clash = await page.evaluate(() => {
      const zoom = document.querySelector('.leaflet-control-zoom')?.getBoundingClientRect();
      if (!zoom) return 'no zoom';
      return [...document.querySelectorAll('.track-fab')]
        .map((b) => b.getBoundingClientRect())
        .some((b) => b.left < zoom.right && b.right > zoom.left && b.top < zoom.bottom && b.bottom > zoom.top)
        ? 'buttons over the zoom'
        : '';
    });
    expect(clash).toBe('');
    expect(found).toEqual({});
  });

  it.each(['en', 'ar'] as const)("the card's times pair with their trip button and are named (%s)", async (language) => {
    const page = await phone('large text', language);
    await signInToChildren(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    const card = page.getByTestId('student-entry').first();
    // Reduces positions to a side of the card: -1 left, 1 right, 0 in the middle. On a card from
    // 20 to 340 the centre is 180, so a button from 40 to 160 has its middle at 100 and gives -1.
    // The first two markers in document order are taken as pick-up and drop-off.
    const sides = await card.evaluate((el) => {
      const mid = (r: DOMRect) => r.left + r.width / 2;
      const box = el.getBoundingClientRect();
      const centre = mid(box);
      const items = [...el.querySelectorAll('[data-testid="school-from-to"] [data-kind="marker"]')].map((m) => mid(m.getBoundingClientRect()));
      const morning = mid(el.querySelector('[data-testid="morning-button"]')!.getBoundingClientRect());
      const afternoon = mid(el.querySelector('[data-testid="afternoon-button"]')!.getBoundingClientRect());
      return { pickUp: Math.sign(items[0] - centre), dropOff: Math.sign(items[1] - centre), morning: Math.sign(morning - centre), afternoon: Math.sign(afternoon - centre) };
    });
    expect(sides.pickUp).toBe(sides.morning);
    expect(sides.dropOff).toBe(sides.afternoon);
    // The two checks above would also hold if times and buttons were swapped together; this one
    // fixes the direction, morning on the right in Arabic.
    expect(sides.morning).toBe(language === 'ar' ? 1 : -1);
    const read = (await card.getByTestId('school-from-to').textContent())?.replace(/\s+/g, ' ') ?? '';
    const names =
      language === 'ar'
        ? ['الصعود صباحًا', 'الوصول إلى المدرسة صباحًا', 'المغادرة من المدرسة بعد الظهر', 'النزول بعد الظهر']
        : ['Morning pick-up', 'Morning arrival at school', 'Afternoon departure from school', 'Afternoon drop-off'];
    const at = names.map((n) => read.indexOf(n));
    // Needed before the order check: four missing names give -1 four times, which counts as
    // sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy matters because `sort` works in place, and comparing the array with itself would
    // pass in any order. The comparator matters because the default order is by text, with 10
    // before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(await card.getByTestId('student-info').getAttribute('aria-label')).toMatch(language === 'ar' ? /^تفاصيل / : /^Details of /);
  });
});
