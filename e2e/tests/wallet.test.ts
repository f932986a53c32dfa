/**
 * The wallet on screen against the demo stack: buying a plan through the demo checkout, a
 * declined checkout, a capture that the server refuses, the free plan, a further guardian
 * without the payment button, and the Arabic layout. Screenshots go to $SCREENSHOT_DIR (or
 * the temp folder).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, setSettings, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signIn, useStoredLanguage } from '../lib/app';
import { settled } from '../lib/settle';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';
import { AppLocalizationsEn } from '../../app/src/gui/languages/l10n/app_en';
import { extras as extrasAr } from '../../app/src/gui/languages/l10n/extras_ar';

/**
 * The stack and browser are started once and shared by the tests here, while context and page are
 * replaced before each test. The helpers below read page when they are called, so they work only
 * from inside a test or after beforeEach has run.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let appUrl: string;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ stack, browser } = await startStackAndBrowser());
  appUrl = stack.urls.app ?? '';
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
  // Clears any answer an earlier test planted on the control endpoint. A test that failed before
  // using up its fault, or before deleting it, could otherwise leave it for the next one.
  await fetch(`${stack.urls.api}/control/faults`, { method: 'DELETE' });
  // The previous test's context is closed here and not in an afterEach, so its page stays open
  // until the next test begins. Before the first test there is no context yet, hence the optional
  // call.
  await context?.close();
  ({ context, page } = await newPhone(browser));
  // The Arabic test swaps this table, and the locators look names up in it, so each test starts
  // again from English.
  names = ENGLISH;
});

const shot = (name: string): Promise<Buffer> => page.screenshot({ path: screenshotPath(name) });

/** Makes the next capture answer as the server does when it refuses a payment. */
async function refuseNextCapture(message: string, delayMs = 0): Promise<void> {
  // The refusal travels in the body, not in the HTTP status: the answer is a 200 with success
  // false, and its message is the text the wallet then lists. The inner body is stringified on its
  // own because the fault carries it as text inside its own JSON. A delay keeps the capture
  // pending, which gives a test time to see the progress state.
  const res = await fetch(`${stack.urls.api}/control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      path: '/api/users/capture-paystack-payment',
      method: 'POST',
      status: 200,
      body: JSON.stringify({ success: false, message, payments: [], plans: [] }),
      delay_ms: delayMs,
      times: 1,
    }),
  });
  // Stops the test here if the fault was not accepted, instead of letting a real capture go
  // through and fail a later expectation.
  expect(res.ok).toBe(true);
}

/** The names the wallet's controls are read out with, in the language a test runs in. */
interface WalletNames {
  readonly wallet: string;
  readonly coins: string;
  readonly deposit: string;
  readonly history: string;
  readonly selectCoins: string;
  readonly close: string;
}
/**
 * The spread supplies wallet, coins, deposit and history from the app's own texts, so a reworded
 * label moves the locators with it. The sheet title and the close label are added by hand here,
 * and come from the extras table in Arabic.
 */
const ENGLISH: WalletNames = { ...AppLocalizationsEn, selectCoins: 'Select Coins', close: 'Close' };
const ARABIC: WalletNames = { ...AppLocalizationsAr, selectCoins: extrasAr.hints?.selectCoins ?? '', close: extrasAr.controlLabels.close ?? '' };
let names: WalletNames = ENGLISH;

const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
/**
 * This is a function rather than a stored locator so that names is read at each call; a locator
 * built once would keep the English title after the switch to Arabic.
 */
const plansSheet = () => page.getByRole('dialog', { name: names.selectCoins });
// The demo gateway's own dialog is in English whatever the app's language.
const checkout = () => page.getByRole('dialog', { name: 'Demo Pay' });
/**
 * Matched by its beginning only, so that whatever follows the word, such as an amount, does not
 * matter.
 */
const payButton = () => checkout().getByRole('button', { name: /^Pay / });
const declineButton = () => checkout().getByRole('button', { name: 'Decline' });

/**
 * Expects names to match the language the app will start in, since the tab is found by its label.
 * It returns once the balance is on screen.
 */
async function openWallet(email: string = ACCOUNTS.parent): Promise<void> {
  await signIn(page, appUrl, email, DEMO_PASSWORD);
  await tab(names.wallet).click();
  await page.getByTestId('wallet-balance').waitFor();
}

/**
 * Reads the text once, without waiting for it to change; after an action that alters the balance
 * it has to be polled.
 */
const balanceText = (): Promise<string> => page.getByTestId('wallet-balance').innerText();
/**
 * Gives an empty array at once when no error is listed, so comparing with [] proves only that
 * there is none at that moment.
 */
const errorLines = (): Promise<string[]> => page.getByTestId('wallet-errors').locator('.form-error-text').allInnerTexts();
const snackText = (): Promise<string[]> => page.locator('.snack').allInnerTexts();

/**
 * Works from the Deposit page only, because the History page has no coins button. Call showDeposit
 * first when coming from there.
 */
async function openPlans(): Promise<void> {
  await page.getByRole('button', { name: names.coins, exact: true }).click();
  await plansSheet().waitFor();
  // The sheet's entrance animation.
  await settled(page);
}

async function choosePlan(name: string): Promise<void> {
  // The filter matches a substring of the entry's text, and the click fails if more than one
  // button is left. The plan names used here do not contain one another.
  await plansSheet().getByRole('listitem').filter({ hasText: name }).getByRole('button').click();
}

/**
 * Fills the form without submitting it; the caller then pays or declines. The number may be given
 * with or without spaces.
 */
async function fillCard(number: string): Promise<void> {
  await checkout().waitFor();
  await checkout().getByRole('textbox', { name: 'Card number' }).fill(number);
  await checkout().getByRole('textbox', { name: 'Expiry' }).fill('12/34');
  await checkout().getByRole('textbox', { name: 'CVC' }).fill('123');
}

/** The texts of the checkout's head that the dialog's close button, in a corner of it, covers. */
async function headUnderClose(): Promise<string[]> {
  const close = await checkout().getByRole('button', { name: names.close, exact: true }).boundingBox();
  // A missing box yields a marker text instead of an empty list, so a caller expecting [] fails
  // rather than passing without having compared anything.
  if (!close) return ['no close button'];
  const covered: string[] = [];
  for (const [text, part] of [['Demo Pay', checkout().getByRole('heading', { name: 'Demo Pay' })], ['TEST MODE', checkout().getByText('TEST MODE', { exact: true })]] as const) {
    const box = await part.boundingBox();
    // Two rectangles overlap when each starts before the other ends, on both axes. Edges that
    // merely touch do not count: a text spanning x 200 to 340 beside a button spanning 340 to 380
    // fails the second test, as 340 is not less than 340.
    if (box && box.x < close.x + close.width && close.x < box.x + box.width && box.y < close.y + close.height && close.y < box.y + box.height) covered.push(text);
  }
  return covered;
}

/** A finger dragged 200 pixels down from the top of the element. */
async function pullDown(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Touch events are sent through the Chrome DevTools Protocol, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 20 pixels, so the page sees a drag and not a jump. For an element whose top is at
  // y 100 the finger lands at 140 and lifts after reaching 340.
  for (let d = 20; d <= 200; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The wallet's payments, one list entry each. */
const payments = () => page.getByTestId('wallet-history').getByRole('listitem');

async function showHistory(): Promise<void> {
  await page.getByRole('button', { name: names.history, exact: true }).click();
  // The attribute holds the index of the page shown: 0 for Deposit, 1 for History.
  await expect.poll(() => page.getByTestId('wallet_screen').getAttribute('data-page')).toBe('1');
  // The switch's 300 ms slide.
  await settled(page);
}

async function showDeposit(): Promise<void> {
  await page.getByRole('button', { name: names.deposit, exact: true }).click();
  await expect.poll(() => page.getByTestId('wallet_screen').getAttribute('data-page')).toBe('0');
  await settled(page);
}

describe('buying a plan', () => {
  it('pays the Weekly plan through the demo checkout; the balance and the history follow', async () => {
    await openWallet();
    expect(await balanceText()).toBe('12 Coins');
    await settled(page);
    await shot('wallet-deposit-en');

    await showHistory();
    await expect.poll(() => payments().count()).toBe(2);
    expect(await page.getByRole('button', { name: names.coins, exact: true }).count()).toBe(0);
    expect(await page.getByTestId('payment-plan').allInnerTexts()).toEqual(['Weekly', 'Trial']);
    // Prices carry their currency, the language's separators and its no-break space.
    expect(await page.getByTestId('payment-price').allInnerTexts()).toEqual(['KES\u00a0500.00', 'KES\u00a00.00']);
    await shot('wallet-history-en');
    await showDeposit();

    await openPlans();
    expect(await page.getByTestId('plan-name').allInnerTexts()).toEqual(['Trial', 'Weekly', 'Monthly', 'Term']);
    expect(await page.getByTestId('plan-price').allInnerTexts()).toEqual(['KES\u00a00.00', 'KES\u00a0500.00', 'KES\u00a02,000.00', 'KES\u00a06,000.00']);
    expect(await page.getByTestId('plan-coins').allInnerTexts()).toEqual(['2 Coins', '10 Coins', '44 Coins', '140 Coins']);
    // Four plans: 120 scaled units each, on a 780-high screen 480 pixels.
    expect((await plansSheet().getByTestId('plans-sheet').boundingBox())?.height).toBeCloseTo(480, 0);
    await shot('wallet-plans-en');

    await choosePlan('Weekly');
    await fillCard('4242424242424242');
    // The gateway writes its amount with an ordinary space, unlike the app's prices, which use a
    // no-break space.
    expect(await page.getByTestId('demo-checkout-amount').innerText()).toBe('Pay KES 500.00');
    expect(await page.getByTestId('demo-checkout-email').innerText()).toBe(ACCOUNTS.parent);
    await shot('wallet-checkout-en');
    expect(await headUnderClose()).toEqual([]);
    // The snack bar may have come and gone by the time the balance is redrawn: every snack bar
    // shown from the tap on is noted as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { snacksSeen: string[] }).snacksSeen = seen;
      // One snack bar can cause several mutations, so elements already recorded are remembered and
      // each is noted once.
      const noted = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.snack')) {
          // An element still without text is skipped but not remembered, so it is picked up when
          // its text arrives. Watching characterData as well as childList is what reports that
          // later change.
          if (noted.has(el) || (el as HTMLElement).innerText.trim() === '') continue;
          noted.add(el);
          seen.push((el as HTMLElement).innerText);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await payButton().click();

    // The seeded 12 coins plus the 10 of the Weekly plan.
    await expect.poll(balanceText, { timeout: 15000 }).toBe('22 Coins');
    await expect.poll(() => page.evaluate(() => (window as unknown as { snacksSeen: string[] }).snacksSeen)).toEqual(['Payment successful. Your balance has been updated.']);
    expect(await errorLines()).toEqual([]);
    await showHistory();
    await expect.poll(() => payments().count()).toBe(3);
    expect((await page.getByTestId('payment-plan').allInnerTexts())[0]).toBe('Weekly');
  });

  it('shows "Payment Failed!!!" for a declined checkout and sends nothing', async () => {
    await openWallet();
    await openPlans();
    await choosePlan('Monthly');
    await checkout().waitFor();
    await declineButton().click();
    await expect.poll(snackText).toEqual(['Payment Failed!!!']);
    await settled(page);
    await shot('wallet-failed-en');

    // The declining test card fails the same way.
    await openPlans();
    await choosePlan('Monthly');
    await fillCard('4000 0000 0000 0002');
    await payButton().click();
    await checkout().waitFor({ state: 'detached' });
    await expect.poll(snackText).toEqual(['Payment Failed!!!']);

    await showHistory();
    // Still the two seeded payments: neither the declined checkout nor the declined card left an
    // entry.
    await expect.poll(() => payments().count()).toBe(2);
    await showDeposit();
    expect(await balanceText()).toBe('12 Coins');
    expect(await errorLines()).toEqual([]);
  });

  it('lists a refused capture once under the Deposit page until the next checkout starts', async () => {
    await openWallet();
    // Planted before paying so that the capture meets it. The 1500 ms delay holds the answer long
    // enough for the progress indicator to be seen.
    await refuseNextCapture('Card declined', 1500);
    await openPlans();
    await choosePlan('Weekly');
    await fillCard('4242 4242 4242 4242');
    await payButton().click();

    // While the server verifies, the button shows progress.
    await page.getByTestId('payment-progress').waitFor({ timeout: 5000 });
    await expect.poll(errorLines, { timeout: 15000 }).toEqual(['Card declined']);
    expect(await page.getByTestId('payment-progress').count()).toBe(0);
    // Redrawing (a page swap, a reload of the wallet) does not add it again.
    await showHistory();
    await showDeposit();
    await page.getByTestId('wallet-balance').waitFor();
    expect(await errorLines()).toEqual(['Card declined']);
    expect(await balanceText()).toBe('12 Coins');
    await shot('wallet-refused-en');

    // The next checkout starts with no error texts.
    await openPlans();
    await choosePlan('Weekly');
    await checkout().waitFor();
    // The old text is gone as soon as the checkout is open, before its outcome is known. Declining
    // afterwards just closes the dialog.
    expect(await errorLines()).toEqual([]);
    await declineButton().click();
  });

  it('records a free plan without a checkout, and lists the refusal of one already used', async () => {
    await openWallet();
    await openPlans();
    await choosePlan('Trial');
    // The seeded parent has had the trial already: the server refuses and says why.
    await expect.poll(errorLines, { timeout: 15000 }).toEqual(['You have already used this free plan.']);
    expect(await checkout().count()).toBe(0);
    expect(await balanceText()).toBe('12 Coins');
  });
});

describe('other gateways', () => {
  it('answers "Payment method not supported" for a known gateway other than Paystack, and opens no checkout', async () => {
    await setSettings(stack, { payment_method: 'stripe' });
    await openWallet();
    await openPlans();
    await choosePlan('Weekly');
    await expect.poll(snackText).toEqual(['Payment method not supported']);
    await settled(page);
    // Counting does not wait, so the screen is left to settle first; a checkout opening a little
    // late would otherwise be missed.
    expect(await checkout().count()).toBe(0);
    expect(await errorLines()).toEqual([]);
    expect(await balanceText()).toBe('12 Coins');
  });
});

describe('who sees what', () => {
  it('gives a further guardian the wallet without the payment button', async () => {
    await openWallet(ACCOUNTS.guardian);
    await expect.poll(balanceText).toBe('0 Coins');
    // The button would also be absent while the wallet is still loading, so its absence is checked
    // only after loading has finished.
    await settled(page, { loaded: true });
    expect(await page.getByRole('button', { name: names.coins, exact: true }).count()).toBe(0);
    await showHistory();
    expect(await page.getByTestId('wallet-history-empty').innerText()).toBe('Oops... No transactions yet.');
    await shot('wallet-history-empty-en');
  });

  it('shows the failure view on both pages when the wallet does not load', async () => {
    // Set before signing in, so that the wallet's first load already fails. The test opens the tab
    // itself because openWallet waits for a balance.
    const res = await fetch(`${stack.urls.api}/control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/users/wallet-charges', method: 'GET', status: 500, body: JSON.stringify({ message: 'Server error' }), times: -1 }),
    });
    expect(res.ok).toBe(true);
    await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
    await tab(names.wallet).click();
    // Both pages can show a failure view, so each is looked up inside its own page; an unscoped
    // locator could match two elements.
    const deposit = page.getByTestId('wallet_screen').locator('.page-view-page').nth(0);
    await deposit.getByTestId('failed-view').waitFor();
    expect(await deposit.getByTestId('failed-view').innerText()).toContain('Data failure. Please try again later');
    await showHistory();
    const history = page.getByTestId('wallet_screen').locator('.page-view-page').nth(1);
    await history.getByTestId('failed-view').waitFor();
    await shot('wallet-load-failed-en');

    // Pulling the page down asks again.
    await fetch(`${stack.urls.api}/control/faults`, { method: 'DELETE' });
    await pullDown(history.locator('.wallet-refresh'));
    await expect.poll(() => history.getByRole('listitem').count(), { timeout: 15000 }).toBe(2);
  });

  it('lays the wallet out right to left in Arabic', async () => {
    await page.goto(appUrl);
    await useStoredLanguage(page, 'ar');
    // Has to come before openWallet, which looks for the tab under its Arabic label.
    names = ARABIC;
    await openWallet();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Arabic counts from 11 up take the singular: 12 عملة, not 12 عملات.
    expect(await balanceText()).toBe('12 عملة');
    await settled(page);
    await shot('wallet-deposit-ar');
    await showHistory();
    await payments().first().waitFor();
    await shot('wallet-history-ar');
    await showDeposit();
    await openPlans();
    await shot('wallet-plans-ar');
    await choosePlan('Weekly');
    // fillCard works unchanged here because the gateway's field labels stay English.
    await fillCard('4242 4242 4242 4242');
    await shot('wallet-checkout-ar');
    expect(await headUnderClose()).toEqual([]);
    await declineButton().click();
    await expect.poll(snackText).toEqual(['Payment Failed!!!']);
    await settled(page);
    await shot('wallet-failed-ar');
    await refuseNextCapture('Card declined');
    await openPlans();
    await choosePlan('Weekly');
    await fillCard('4242 4242 4242 4242');
    await payButton().click();
    // The refusal is shown in the server's own words, so it is the same text as in the English
    // test.
    await expect.poll(errorLines, { timeout: 15000 }).toEqual(['Card declined']);
    await settled(page);
    await shot('wallet-refused-ar');
  });
});
