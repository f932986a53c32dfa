/**
 * The app on screen against the demo stack: the first start, signing up, signing out through
 * the confirmation, signing in with the e-mailed code (right and wrong), the password reset and
 * the Arabic layout. Screenshots of each screen go to $SCREENSHOT_DIR (or the temp folder).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, emulatorOobCodes, latestCode, readMail, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, signIn, submitSignIn, useStoredLanguage } from '../lib/app';
import { settled } from '../lib/settle';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';
import { extras as extrasAr } from '../../app/src/gui/languages/l10n/extras_ar';

/**
 * The stack, the browser and the app's address are made once and shared by the tests, while the
 * context and page are replaced before each test, after the demo data is reset. The small lookup
 * helpers read the shared page at the moment they are called, so they follow each replacement
 * without being rebuilt. Each test then drives the app through its own screens and checks what is
 * drawn, what was mailed or what the emulator holds. Because one page variable serves the whole
 * file, the tests have to run one after another.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let appUrl: string;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ stack, browser } = await startStackAndBrowser());
  appUrl = stack.urls.app ?? '';
});

// The arrow function reads both variables at the end of the run. Passing their values directly
// would hand over undefined, since this line runs before the setup has filled them.
afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
  // Before the first test there is no context yet, hence the optional call. Later rounds close the
  // previous phone before a new one replaces it, otherwise the reference would be lost with the
  // context still open.
  await context?.close();
  ({ context, page } = await newPhone(browser));
});

/**
 * The picture is taken of whichever page is current at the call. The name decides the path, so the
 * language ending keeps the English and Arabic pictures of one screen from overwriting each other.
 */
const shot = (name: string): Promise<Buffer> => page.screenshot({ path: screenshotPath(name) });
/** A tab of the tab bar, by the name it is read out with. */
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
/** A button, by its whole name. */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('first start', () => {
  it('shows the splash for the fade, the restore and 2.5 s more, then the sign-in screen', async () => {
    // The clock starts before the navigation, so the times measured below include loading the page
    // as well as the splash itself.
    const started = Date.now();
    await page.goto(appUrl);
    await page.getByTestId('splash').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('splash').getByRole('heading').textContent()).toBe('Ridelark Parent App');
    // The fade in.
    await settled(page);
    await shot('splash-en');
    // 0.8 s fade + the restore + 2.5 s: at 3 s the splash is still up. The hold itself is what is
    // looked at here, so this is the one wait for a time rather than a condition.
    const wait = 3000 - (Date.now() - started);
    // Only the rest of the three seconds is slept. If loading, fading and the picture took 1200
    // ms, 1800 ms remain; if they took 3100 ms, the result is -100 and the checks follow at once.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    expect(await page.getByTestId('sign-in-screen').count()).toBe(0);
    expect(await page.getByTestId('splash').isVisible()).toBe(true);
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
    // 800 ms of fade and 2500 ms of hold make 3300 ms. Loading and the restore can only add to
    // that, so this lower limit holds on a slow machine too.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3300);
    expect(await page.getByTestId('splash').count()).toBe(0);
    await settled(page);
    await shot('sign-in-en');
    // Nothing was typed yet: submitting lists both empty-field messages.
    await button('Login').click();
    // Polled because the messages are drawn after the click returns. Comparing the whole list also
    // fixes their order and fails on an extra message.
    await expect.poll(() => page.locator('.form-error-text').allTextContents()).toEqual([
      'Please enter your email',
      'Please enter your password',
    ]);
  });
});

describe('account flows', () => {
  it('signs up a new parent through the screens and lands on the shell', async () => {
    await openToSignIn(page, appUrl);
    await button('Sign Up').click();
    const form = page.getByTestId('sign-up-screen');
    await form.waitFor();
    await settled(page);
    await shot('sign-up-en');
    // The button that opened this screen has the same name, so the search is limited to the form
    // to leave just one match.
    const submit = form.getByRole('button', { name: 'Sign Up', exact: true });
    await submit.click();
    await expect.poll(() => form.locator('.form-error-text').allTextContents()).toEqual([
      'Please enter your user name',
      'Please enter your email',
      'Please enter your password',
      'Please confirm your password',
    ]);
    // The time in the address gives a new account on each run, so the sign-up does not depend on
    // what an earlier run registered.
    const email = `new.parent.${Date.now()}@ridelark.test`;
    const confirmPassword = form.getByRole('textbox', { name: 'Confirm Password', exact: true });
    await form.getByRole('textbox', { name: 'User Name', exact: true }).fill('Njeri Test');
    await form.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
    // The exact match matters here: by default a name matches as a part, and "Password" would also
    // find "Confirm Password", which makes the fill fail on two matches.
    await form.getByRole('textbox', { name: 'Password', exact: true }).fill('sunflower42');
    // One character short of the password. The other fields are valid, so the mismatch is the one
    // message that may appear.
    await confirmPassword.fill('sunflower4');
    await submit.click();
    await expect.poll(() => form.locator('.form-error-text').allTextContents()).toEqual(["Passwords don't match"]);
    await confirmPassword.fill('sunflower42');
    // Correcting the field must clear the message by itself, so this is checked before the form is
    // submitted again.
    expect(await form.locator('.form-error-text').count()).toBe(0);
    await submit.click();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByTestId('sign-up-screen').count()).toBe(0);
    expect(await tab('Students').getAttribute('aria-current')).toBe('page');
    await settled(page);
    await shot('shell-en');
  });

  it('signs out through the confirmation and shows the sign-in screen again', async () => {
    await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
    await tab('Settings').click();
    // Locators search anew at each use. Both can therefore be defined before the dialog exists and
    // serve for the cancelled and the confirmed attempt alike.
    const logout = button('Logout');
    const warning = page.getByRole('dialog', { name: 'Warning' });
    await logout.click();
    await page.getByText('Are you sure to log out?').waitFor();
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByText('Are you sure to log out?').count()).toBe(0);
    expect(await page.getByTestId('home-shell').isVisible()).toBe(true);
    await logout.click();
    await warning.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    // The stored sign-in is gone: a restart stays signed out.
    await page.reload();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
  });

  it('signs in with the e-mailed code read from the outbox', async () => {
    await openToSignIn(page, appUrl);
    await submitSignIn(page, ACCOUNTS.otpParent, DEMO_PASSWORD);
    const screen = page.getByTestId('verify-email-screen');
    await screen.waitFor({ timeout: 30000 });
    expect(await screen.getByTestId('otp-email').textContent()).toBe(ACCOUNTS.otpParent);
    await settled(page);
    await shot('code-en');
    // The mail may arrive after the screen is drawn, so the code is awaited first. The fallback on
    // the next line then only satisfies the type.
    await expect.poll(() => latestCode(stack, ACCOUNTS.otpParent), { timeout: 10000 }).not.toBeNull();
    const code = (await latestCode(stack, ACCOUNTS.otpParent)) ?? '';
    await screen.getByRole('textbox', { name: 'Code' }).fill(code);
    // The code is typed into one text field and shown in separate cells. Waiting for six filled
    // cells makes sure the whole code was taken in before it is submitted.
    await expect.poll(() => screen.locator('.pin-cell.filled').count()).toBe(6);
    await screen.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText('OTP Verified!!').waitFor({ timeout: 20000 });
    await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('verify-email-screen').count()).toBe(0);
    // A fresh shell with an empty history: the back gesture does not return to the code screen.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.__ridelarkNavGuard ?? null)).toBeNull();
  });

  it('a wrong code shows "Invalid OTP", shakes the field and keeps the digits', async () => {
    await openToSignIn(page, appUrl);
    await submitSignIn(page, ACCOUNTS.otpParent, DEMO_PASSWORD);
    const screen = page.getByTestId('verify-email-screen');
    await screen.waitFor({ timeout: 30000 });
    // Five digits: a shake, nothing sent.
    const codeField = screen.getByRole('textbox', { name: 'Code' });
    const verify = screen.getByRole('button', { name: 'VERIFY' });
    await codeField.fill('12345');
    await verify.click();
    await expect.poll(() => screen.getByTestId('pin-field').getAttribute('data-shaking')).toBe('true');
    // The attribute is there only while the field shakes. Waiting for it to go makes sure that the
    // shake checked after the wrong code is a new one, not the rest of this one.
    await expect.poll(() => screen.getByTestId('pin-field').getAttribute('data-shaking'), { timeout: 3000 }).toBeNull();
    // Counted before the wrong code is sent, to show at the end that a refused code did not cause
    // another mail.
    const mails = (await readMail(stack, ACCOUNTS.otpParent)).length;
    const right = (await latestCode(stack, ACCOUNTS.otpParent)) ?? '';
    // The wrong code must have six digits and differ from the right one. For 482913 it is 000000;
    // if the right code happens to be 000000, it is 111111.
    const wrong = right === '000000' ? '111111' : '000000';
    await codeField.fill(wrong);
    await verify.click();
    await page.getByTestId('snackbar').filter({ hasText: 'Invalid OTP' }).waitFor({ timeout: 20000 });
    expect(await screen.getByTestId('pin-field').getAttribute('data-shaking')).toBe('true');
    await shot('code-wrong-en');
    expect(await codeField.inputValue()).toBe(wrong);
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    expect((await readMail(stack, ACCOUNTS.otpParent)).length).toBe(mails);
  });

  it('password reset shows its toast, closes, and the emulator holds a reset code', async () => {
    await openToSignIn(page, appUrl);
    await button('Forget or change password').click();
    const screen = page.getByTestId('forgot-password-screen');
    await screen.waitFor();
    const field = screen.getByRole('textbox', { name: 'Email' });
    const reset = screen.getByRole('button', { name: 'Reset Password' });
    // The address is filled in but ends at the dot, so it is the format rule that answers and not
    // the one for an empty field.
    await field.fill('parent@ridelark.');
    await reset.click();
    await expect.poll(() => screen.locator('.form-error-text').allTextContents()).toEqual(['Please enter a valid Email']);
    await field.fill(ACCOUNTS.parent);
    expect(await screen.locator('.form-error-text').count()).toBe(0);
    await reset.click();
    await page.getByTestId('toast').filter({ hasText: 'Password reset link sent to your email successfully.' }).waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('forgot-password-screen').count()).toBe(0);
    const codes = await emulatorOobCodes(stack);
    // The toast shows only what the app says. This entry shows that a code was made for this
    // address and this purpose, whatever other codes the emulator holds.
    expect(codes.some((c) => c.email === ACCOUNTS.parent && c.requestType === 'PASSWORD_RESET')).toBe(true);
  });
});

describe('Arabic', () => {
  it('lays the screens out right to left', async () => {
    // A context's locale is fixed when it is created, so the phone from the setup is replaced.
    // Assigning the shared variables keeps the helpers and the next setup on the new one.
    await context.close();
    ({ context, page } = await newPhone(browser, { locale: 'ar' }));
    await openToSignIn(page, appUrl);
    await useStoredLanguage(page, 'ar');
    await page.getByTestId('splash').waitFor({ timeout: 10000 });
    await settled(page);
    await shot('splash-ar');
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await settled(page);
    await shot('sign-in-ar');
    // The field label starts at the right edge.
    const label = await page.locator('.text-field-label').first().boundingBox();
    // The right edge is x plus width: a label at 296 with a width of 74 ends at 370 and passes,
    // while the same label at 20 ends at 94 and fails. A label that is not drawn gives null, which
    // fails as well.
    expect(label && label.x + label.width).toBeGreaterThan(300);
    await button(AppLocalizationsAr.signUp).click();
    await page.getByTestId('sign-up-screen').waitFor();
    await settled(page);
    await shot('sign-up-ar');
    await button(extrasAr.controlLabels.back ?? '').click();
    await expect.poll(() => page.getByTestId('sign-up-screen').count()).toBe(0);
    await submitSignIn(page, ACCOUNTS.otpParent, DEMO_PASSWORD);
    await page.getByTestId('verify-email-screen').waitFor({ timeout: 30000 });
    // The digit cells' field is named in the screen's language.
    expect(await page.getByTestId('verify-email-screen').getByRole('textbox', { name: extrasAr.controlLabels.code, exact: true }).count()).toBe(1);
    await settled(page);
    await shot('code-ar');
    // The browser's own back step has to close the code screen, and it brings back the sign-in
    // form that the next sign-in fills.
    await page.goBack();
    await expect.poll(() => page.getByTestId('verify-email-screen').count()).toBe(0);
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    // The first tab sits at the right end of the tab bar.
    const home = await tab(AppLocalizationsAr.students).boundingBox();
    const more = await tab(AppLocalizationsAr.settings).boundingBox();
    // Positions count from the left in both directions of writing, so the first tab must have the
    // larger x. A tab without a box makes the expression null, which is not true and fails.
    expect(home && more && home.x > more.x).toBe(true);
    await settled(page);
    await shot('shell-ar');
  });

  it('switching to Arabic on the language screen turns the shell right to left at once, and a restart keeps it', async () => {
    await signIn(page, appUrl, ACCOUNTS.parent, DEMO_PASSWORD);
    // The starting direction is checked so that the later "rtl" proves a change.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await tab('Settings').click();
    await button('Change Language').click();
    // The option bears the language's own name, vowel marks included, although the screen around
    // it is still in English.
    await page.getByRole('radiogroup', { name: 'Change Language' }).getByRole('radio', { name: 'اَلْعَرَبِيَّةُ' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir), { timeout: 10000 }).toBe('rtl');
    // The server confirms the choice and the language screen closes itself.
    await page.getByTestId('toast').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('change-language-screen').count(), { timeout: 10000 }).toBe(0);
    // The tabs are looked up by their Arabic names, so finding them also shows that the bar was
    // translated without a restart.
    const home = await tab(AppLocalizationsAr.students).boundingBox();
    const more = await tab(AppLocalizationsAr.settings).boundingBox();
    expect(home && more && home.x > more.x).toBe(true);
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    // Read once, without polling: the direction must already be right when the shell stands.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });
});
