/**
 * What a parent sees on screens that other screens' styles or states could spoil: the child's
 * stop cards after the stops screens have been opened once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { startInLanguage, signInToChildren } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { goBackSettled } from '../lib/settle';
import { removeStoredIn } from '../lib/stored';
import { appTexts, en, shellTab, signInByName } from '../lib/app_texts';

const { l10n, hints } = en;
/** A child's details button, read out with the child's name. */
const detailsButton = (page: Page) => page.getByRole('button', { name: new RegExp(`^${en.access.detailsOf.replace('{name}', '')}`) });

let stack: Stack;
let browser: Browser;
/**
 * The context of the current test, or null when none is open. It is closed at the start of the
 * next test rather than at the end of its own, and the last one is closed in `afterAll`.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(async () => {
  await context?.close();
  await stopStackAndBrowser(stack, browser);
});

// The old page is closed before the data is reset, so that it can't send requests to the server in
// the middle of the reset.
beforeEach(async () => {
  await context?.close();
  context = null;
  await resetWorld(stack);
});

/**
 * Opens a phone in the given language and signs the parent in. The context is stored before the
 * steps that can fail, so the next test still closes it if one of them throws. The language is set
 * before the app is first loaded. Callers change the database first when the very first load has
 * to show the change.
 */
async function signedInPhone(language = 'en'): Promise<Page> {
  const phone = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = phone.context;
  await startInLanguage(context, language);
  if (stack.urls.app == null) throw new Error('the stack serves no app');
  await signInToChildren(phone.page, stack.urls.app, ACCOUNTS.parent, DEMO_PASSWORD);
  return phone.page;
}

/** Boxes and the styles that shape them, of a stop card and everything in it. */
async function cardLayout(page: Page, testId: string): Promise<unknown[]> {
  // The callback runs inside the browser, so it can use the card and the page's globals but
  // nothing from this file. What it returns has to be plain data, which is why styles are copied
  // out one by one.
  return page.getByTestId(testId).evaluate((card) => {
    // Positions are taken relative to the card, so a different scroll position doesn't count as a
    // change: a card at y 300 with a label at y 316 gives the label 16, and so does a card at y
    // 100 with the label at y 116.
    const origin = card.getBoundingClientRect();
    // The card comes first, then its descendants in document order. An element added or removed
    // therefore changes the comparison as well, not just a changed style.
    return [card, ...card.querySelectorAll('*')].map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        tag: el.tagName,
        box: [r.x - origin.x, r.y - origin.y, r.width, r.height].map((v) => Math.round(v)),
        style: [s.display, s.alignItems, s.gap, s.padding, s.borderRadius, s.boxShadow, s.background],
      };
    });
  });
}

/** Waits until the details screen is the top screen and its cards are still. */
async function settledDetails(page: Page): Promise<void> {
  await page.getByTestId('pickup-card').waitFor();
  await expect
    .poll(async () => {
      const a = await page.getByTestId('drop-off-card').boundingBox();
      // Lets two animation frames pass between the two measurements, so that a card still moving
      // gives two different boxes.
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
      const b = await page.getByTestId('drop-off-card').boundingBox();
      // Comparing as text also covers a card without a box, where both sides are `null`. The
      // second condition holds back until no screen is still on its way out; if either fails, the
      // poll measures again.
      return JSON.stringify(a) === JSON.stringify(b) && (await page.locator('.nav-leaving').count()) === 0;
    })
    .toBe(true);
}

describe('styles of one screen never restyle another', () => {
  it("a child's pick-up and drop-off cards look the same before and after the stops screens were opened", async () => {
    const page = await signedInPhone();
    await detailsButton(page).first().click();
    await settledDetails(page);
    // Taken before the stops screens have been opened in this page. The order, pick-up then
    // drop-off, must match the comparison at the end of the test.
    const before = [await cardLayout(page, 'pickup-card'), await cardLayout(page, 'drop-off-card')];

    // The closest-stops list loads the stops screens' stylesheet.
    await page.getByRole('button', { name: l10n.pickup, exact: true }).click();
    // The place search is named by its hint, "Search" in every language.
    await page.getByRole('searchbox', { name: 'Search', exact: true }).fill('Brookside');
    await page.getByRole('listbox').getByRole('option').getByRole('button').first().click();
    await page.getByTestId('closest-stops-screen').getByRole('listitem').getByRole('button').first().waitFor();
    // Goes back until neither the closest-stops screen nor the place search is left, rather than a
    // fixed number of times, so the test doesn't depend on how many screens the search put on the
    // stack.
    while ((await page.getByTestId('closest-stops-screen').count()) > 0 || (await page.getByTestId('place-search-input').count()) > 0) {
      await goBackSettled(page);
    }
    await settledDetails(page);
    await page.screenshot({ path: screenshotPath('parent-view-stop-cards-after-stops-en') });
    expect([await cardLayout(page, 'pickup-card'), await cardLayout(page, 'drop-off-card')]).toEqual(before);
  });
});

/** Scrolls the nearest scrolling ancestor of the element to its end. */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  // The walk starts at the parent, so the element itself is not considered. Ancestors whose
  // vertical overflow is neither `auto` nor `scroll` are passed over; if none qualifies, nothing
  // is scrolled and no error is raised.
  await page.getByTestId(testId).evaluate((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p).overflowY;
      if (o === 'auto' || o === 'scroll') {
        p.scrollTop = p.scrollHeight;
        return;
      }
    }
  });
}

describe('what the parent can read and reach', () => {
  it.each(['en', 'ar'])('the last notification card stays clear of the delete-all button (%s)', async (language) => {
    const parent = stack.db.prepare("SELECT id FROM accounts WHERE email = ?").get(ACCOUNTS.parent) as { id: number };
    const add = stack.db.prepare('INSERT INTO notifications (account_id, student_id, title, message, seen, created_at) VALUES (?, NULL, ?, ?, 1, ?)');
    // The messages get older as `i` grows: number 0 is 60 hours old and number 11 is 71 hours old.
    // In a list with the newest first, "Older message 11" is the last card. Twelve of them make
    // the list long enough to scroll.
    for (let i = 0; i < 12; i++) add.run(parent.id, 'Ridelark', `Older message ${i}`, new Date(Date.now() - (i + 60) * 3600_000).toISOString());
    const page = await signedInPhone(language);
    const texts = await appTexts(language === 'ar' ? 'ar' : 'en');
    await shellTab(page, texts.l10n.notifications).click();
    await page.getByTestId('notifications-list').waitFor();
    await scrollToEnd(page, 'notifications-list');
    const cards = page.getByTestId('notifications-list').getByRole('listitem').getByRole('button');
    // Makes sure that the card about to be measured really is the end of the list, before its box
    // is read.
    await expect.poll(async () => (await cards.last().innerText()).includes('Older message 11')).toBe(true);
    const last = await cards.last().boundingBox();
    const button = await page.getByRole('button', { name: texts.l10n.deleteAllNotifications, exact: true }).boundingBox();
    await page.screenshot({ path: screenshotPath(`parent-view-notifications-end-${language}`) });
    // A missing box makes the expression null, which fails the check instead of passing it.
    // Otherwise the card's lower edge must not pass the button's upper edge: a card at y 500 with
    // height 80 ends at 580, which is clear of a button at 600.
    expect(last && button && last.y + last.height <= button.y).toBe(true);
  });

  it.each(['en', 'ar'])('a two-line app-bar title keeps the descenders of its second line (%s)', async (language) => {
    const page = await signedInPhone(language);
    // The name on the first entry leads to the database row of that child, and from there to the
    // stop that is renamed. This relies on the first details button below belonging to the same
    // child.
    const name = (await page.locator('.ch-student-entry-name').first().innerText()).trim();
    const child = stack.db.prepare('SELECT pickup_stop_id AS stop FROM students WHERE name = ?').get(name) as { stop: number };
    // The name is long enough to need a second line in the title. It is written after sign-in but
    // before the details are opened, and the measuring waits until the title shows it.
    stack.db.prepare('UPDATE stops SET name = ? WHERE id = ?').run('Kingsway Gate Ridgeway', child.stop);
    const texts = await appTexts(language === 'ar' ? 'ar' : 'en');
    await page.getByRole('button', { name: new RegExp(`^${texts.access.detailsOf.replace('{name}', '')}`) }).first().click();
    await settledDetails(page);
    await page.getByTestId('pickup-card').getByRole('button', { name: texts.labels.location, exact: true }).click();
    const title = page.getByTestId('stop-location-screen').getByRole('heading', { level: 1 });
    await expect.poll(() => title.innerText()).toBe('Kingsway Gate Ridgeway');
    const lines = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // The lower edge of the title without its bottom border, so that text running into the
      // border counts as overflow.
      const inner = box.bottom - parseFloat(style.borderBottomWidth);
      const rects = [...range.getClientRects()];
      // The range gives rectangles for the text itself, not for the heading's box; distinct
      // rounded tops count the lines. With rectangles from 10 to 32 and from 34 to 56, and an
      // inner edge at 59, the count is 2 and the overflow is 56 - 59 = -3. A positive overflow
      // means the text sticks out.
      return { count: new Set(rects.map((r) => Math.round(r.top))).size, overflow: Math.max(...rects.map((r) => r.bottom)) - inner };
    });
    await page.screenshot({ path: screenshotPath(`parent-view-two-line-title-${language}`) });
    // Guards the check below: if the title fitted on one line, there would be no second line to
    // cut off and the overflow would prove nothing.
    expect(lines.count).toBe(2);
    // The glyphs' full height (ascent to descent) of the second line fits inside the title.
    expect(lines.overflow).toBeLessThanOrEqual(0.5);
  });

  it('a child without stops says so and leads to the details where they are chosen', async () => {
    // Ordering by id makes the choice the same on every run, and the id later finds this child's
    // entry on the screen.
    const child = stack.db.prepare("SELECT s.id, s.name FROM students s JOIN accounts a ON a.id = s.parent_id WHERE a.email = ? AND s.status_id = 1 ORDER BY s.id LIMIT 1").get(ACCOUNTS.parent) as { id: number; name: string };
    // Stop, route and trip are cleared for both directions, and before sign-in, so that the first
    // list the app loads already has the child without them.
    stack.db.prepare(`UPDATE students SET pickup_stop_id = NULL, pickup_route_id = NULL, pickup_trip_id = NULL,
      drop_off_stop_id = NULL, drop_off_route_id = NULL, drop_off_trip_id = NULL WHERE id = ?`).run(child.id);
    const page = await signedInPhone();
    const entry = page.locator(`[data-testid="student-entry"][data-student-id="${child.id}"]`);
    const hint = entry.getByRole('button', { name: hints.chooseStopsHint });
    await hint.waitFor();
    expect(await hint.innerText()).toContain('Choose the pick-up and drop-off stops');
    expect(await entry.getByTestId('school-from-to').count()).toBe(0);
    // Other children keep their times and no hint.
    expect(await page.getByRole('button', { name: hints.chooseStopsHint }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('parent-view-choose-stops-en') });
    // Pressed from the keyboard, so the hint has to work as a real button and not just react to a
    // click.
    await hint.press('Enter');
    await page.getByTestId('pickup-card').waitFor();
    // The details must be those of the child whose hint was pressed, not merely of some child.
    expect((await page.getByTestId('details-name').innerText()).trim()).toBe(child.name);
  });

  it('a list that failed to load offers "Try again" to mouse and keyboard, and it loads the list', async () => {
    const phone = await newPhone(browser, { locale: 'en-US' });
    context = phone.context;
    const page = phone.page;
    let refuse = true;
    // `refuse` is read again at each request, so setting it to false later lets the next one
    // through without removing the route. The route is in place before the page opens, so the
    // first load of the list already fails.
    await page.route('**/api/users/guardian-students', (route) => (refuse ? route.abort('connectionrefused') : route.fallback()));
    if (stack.urls.app == null) throw new Error('the stack serves no app');
    await page.goto(stack.urls.app);
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD);
    const retry = page.getByTestId('home-tab').getByRole('button', { name: hints.tryAgain, exact: true });
    await retry.waitFor({ timeout: 30000 });
    expect(await retry.innerText()).toBe('Try again');
    await page.screenshot({ path: screenshotPath('parent-view-try-again-en') });
    // The failure view also tries again by itself: the button is focused before the list may load.
    await retry.focus();
    refuse = false;
    await page.keyboard.press('Enter');
    await page.getByTestId('students-list').getByRole('listitem').first().waitFor();
    expect(await page.getByTestId('failed-view').count()).toBe(0);
  });
});

describe('the same hints in Arabic, right to left', () => {
  it('a wrong password, a child without stops, a pending guardian and "Try again" read in Arabic', async () => {
    const child = stack.db.prepare("SELECT s.id FROM students s JOIN accounts a ON a.id = s.parent_id WHERE a.email = ? AND s.status_id = 1 ORDER BY s.id LIMIT 1").get(ACCOUNTS.parent) as { id: number };
    // Done once for both languages: the data is reset between tests, not between rounds of the
    // loop, so the second round finds the same child still without stops.
    stack.db.prepare(`UPDATE students SET pickup_stop_id = NULL, pickup_route_id = NULL, pickup_trip_id = NULL,
      drop_off_stop_id = NULL, drop_off_route_id = NULL, drop_off_trip_id = NULL WHERE id = ?`).run(child.id);
    for (const language of ['ar', 'en']) {
      // Each round starts on a new phone with its own storage; otherwise the second would find the
      // first one's sign-in and never show the sign-in screen.
      await context?.close();
      const phone = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
      context = phone.context;
      await startInLanguage(context, language);
      const page = phone.page;
      if (stack.urls.app == null) throw new Error('the stack serves no app');
      await page.goto(stack.urls.app);
      const texts = await appTexts(language === 'ar' ? 'ar' : 'en');
      const t = texts.l10n;
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
      await signInByName(page, ACCOUNTS.parent, 'not-the-password', texts);
      const wrong = language === 'ar' ? 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' : 'The e-mail address or the password is not correct.';
      await page.getByText(wrong).waitFor();
      // The sentence shown must not carry the sign-in provider's own error code or name along with
      // it.
      expect(await page.getByText(/auth\/|Firebase/).count()).toBe(0);
      await page.screenshot({ path: screenshotPath(`parent-view-wrong-password-${language}`) });

      // Only the password is filled in again: the form still holds the e-mail address from the
      // failed attempt.
      await page.getByRole('textbox', { name: t.password, exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: t.login, exact: true }).click();
      const hint = page.getByRole('button', { name: texts.hints.chooseStopsHint });
      await hint.waitFor({ timeout: 30000 });
      if (language === 'ar') expect(await hint.innerText()).toContain('اختيار المحطات');
      await page.screenshot({ path: screenshotPath(`parent-view-choose-stops-${language}`) });

      await shellTab(page, t.guardians).click();
      await page.getByRole('button', { name: t.addGuardian, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: t.addGuardian, exact: true });
      await sheet.getByRole('textbox', { name: t.name, exact: true }).fill('Grace Wambui');
      // The address differs by language because both rounds write to the same data; the second
      // round would otherwise invite the same guardian again.
      await sheet.getByRole('textbox', { name: t.email, exact: true }).fill(`grace-${language}@ridelark.test`);
      await sheet.getByRole('textbox', { name: t.confirmEmail, exact: true }).fill(`grace-${language}@ridelark.test`);
      await sheet.getByRole('button', { name: t.add, exact: true }).click();
      await page.getByTestId('add-guardian-sheet').waitFor({ state: 'detached' });
      // The guardian just added is expected at the end of the list, so the last card is the one to
      // read.
      const status = page.getByTestId('guardian-card').last().getByTestId('guardian-status');
      await expect.poll(() => status.textContent()).toBe(language === 'ar' ? 'تم إرسال الدعوة. بانتظار قبول هذا الولي لها.' : 'Invitation sent. Waiting for this guardian to accept it.');
      // Keeps a passing toast out of the screenshot. The `undefined` fills the argument slot, so
      // that the timeout is taken as an option.
      await page.waitForFunction(() => !document.querySelector('[data-testid="toast"]'), undefined, { timeout: 10000 });
      await page.screenshot({ path: screenshotPath(`parent-view-pending-guardian-${language}`) });

      // Set up this late on purpose: the earlier steps need the list to load. From here on it
      // stays refused until the phone is closed.
      await page.route('**/api/users/guardian-students', (route) => route.abort('connectionrefused'));
      // Nothing kept on the phone from the earlier loads, so the failure view is what there is to show.
      await removeStoredIn(page, 'keptStudents');
      // The sign-in survives the reload, so the app goes straight to the home tab and asks for the
      // list again, this time in vain.
      await page.reload();
      const retry = page.getByTestId('home-tab').getByRole('button', { name: texts.hints.tryAgain, exact: true });
      await retry.waitFor({ timeout: 30000 });
      expect(await retry.innerText()).toBe(language === 'ar' ? 'حاول مرة أخرى' : 'Try again');
      await page.screenshot({ path: screenshotPath(`parent-view-try-again-${language}`) });
    }
  });
});
