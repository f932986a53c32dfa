/**
 * The account area in Chromium against the demo stack: guardians, the profile editor, linked
 * devices, the language, contact, about and terms screens, and the request to delete the account.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, serverToken, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { submitSignIn } from '../lib/app';
import { imagesDone, settled } from '../lib/settle';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';

/**
 * Each test starts from a reset world and a new phone, whose page and context are held in
 * variables of the file that the helpers read, so these tests must run one after another. Most of
 * them sign in through the form, open a screen from the tab bar and act on controls found by role
 * and name. Where a change should last, they look beyond the screen that made it: after a reload,
 * through the API with a second device's token, or in the stack's database. Script errors of the
 * page are gathered throughout, and the hook after each test fails it if there were any.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  // The world is reset before the phone exists, so no page can load data from the previous test.
  await resetWorld(stack);
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ context, page } = await newPhone(browser));
  pageErrors = [];
  // Registered before the first navigation, so that errors thrown while the app starts are caught
  // too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterEach(async () => {
  // Closing comes before the check, because a failed expect would otherwise leave the context
  // open. The ?. covers a setup that failed before the first phone was made.
  await context?.close();
  expect(pageErrors).toEqual([]);
});

async function openApp(): Promise<void> {
  await page.goto(stack.urls.app!);
  // Either screen will do, so this works signed out as well as signed in. first() keeps the wait
  // from failing should both match, as a locator must resolve to one element.
  await page.getByTestId('sign-in-screen').or(page.getByTestId('home-shell')).first().waitFor({ timeout: 20000 });
}

async function signIn(email: string = ACCOUNTS.parent): Promise<void> {
  await openApp();
  // The password is the same for each address, so only accounts that use the demo password can be
  // passed in.
  await submitSignIn(page, email, DEMO_PASSWORD);
  await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
}

/** A tab of the tab bar, by the name it is read out with. */
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
/** A button, by its whole name. */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function openMoreTab(): Promise<void> {
  // Finds the tab and the menu by their English names, so it works only while the app is in
  // English; the language test uses the Arabic texts after its switch.
  await tab('Settings').click();
  await button('My Profile').waitFor();
}

// A 1 × 1 PNG.
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** How the language list names Arabic: in Arabic. */
const ARABIC = 'اَلْعَرَبِيَّةُ';

/**
 * Gives the texts of the toasts on show at the time of the call. Tests poll it with toContain,
 * which needs one entry equal to the whole text and does not mind other toasts being there.
 */
const toasts = (): Promise<string[]> => page.getByTestId('toast').allTextContents();

/**
 * Asks the API from the test process, not from the browser, so the answer depends on the given
 * token alone. fetch does not reject on a 401, so a refused token comes back as a plain number to
 * compare.
 */
function apiStatus(path: string, token: string): Promise<number> {
  return fetch(`${stack.urls.api}/backend/api${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }).then((r) => r.status);
}

describe('account area', () => {
  it('adds a guardian after the local checks and removes it again', async () => {
    await signIn();
    // Found as a screen reader finds them: by role and name.
    await tab('Guardians').click();
    const cards = page.getByRole('list', { name: 'Guardians' }).getByRole('listitem');
    // The demo parent starts with one guardian. The tests below rely on that entry staying first
    // and the added one coming second.
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().getByTestId('guardian-email').textContent()).toBe(ACCOUNTS.guardian);

    await page.getByRole('button', { name: 'Add Parent' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Parent' });
    await sheet.getByRole('textbox', { name: 'Name' }).fill('Grace Wambui');
    // exact is needed here, because "Email" would also match the "Confirm Email" field.
    await sheet.getByRole('textbox', { name: 'Email', exact: true }).fill('grace@ridelark.test');
    // Confirm Email is still empty at this point, so the message about missing entries is
    // expected, not the one about emails that differ.
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(toasts).toContain('Please enter the name and email address of the guardian that you want to add.');
    // Letter case counts.
    await sheet.getByRole('textbox', { name: 'Confirm Email' }).fill('Grace@ridelark.test');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(toasts).toContain('Emails do not match');
    // A refused entry must leave the sheet open, as the next steps go on in the same fields.
    expect(await sheet.count()).toBe(1);

    await sheet.getByRole('textbox', { name: 'Confirm Email' }).fill('grace@ridelark.test');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(toasts).toContain('Parent added successfully.');
    expect(await cards.nth(1).getByTestId('guardian-name').textContent()).toBe('Grace Wambui');
    // Grey until the invitation is accepted, and the card says why.
    expect(await cards.nth(1).getByTestId('guardian-status').textContent()).toBe('Invitation sent. Waiting for this guardian to accept it.');
    // The guardian who was there from the start has an empty status, which shows that the waiting
    // text belongs to the new card and not to the list as a whole.
    expect(await cards.first().getByTestId('guardian-status').textContent()).toBe('');

    // The sheet keeps its texts when opened again.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Parent' }).click();
    expect(await sheet.getByRole('textbox', { name: 'Email', exact: true }).inputValue()).toBe('grace@ridelark.test');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Kept by the server.
    await page.reload();
    await tab('Guardians').click();
    await expect.poll(() => cards.count()).toBe(2);

    const confirm = page.getByRole('dialog', { name: 'Delete Parent' });
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'No' }).click();
    // Once the dialog has gone after No, the Yes clicked later can only belong to the second
    // dialog.
    await confirm.waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(2);
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(toasts).toContain('Parent deleted successfully.');
    // The reload drops what the page holds in memory, so a count of one afterwards shows that the
    // removal was stored.
    await page.reload();
    await tab('Guardians').click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().getByTestId('guardian-email').textContent()).toBe(ACCOUNTS.guardian);
  });

  it('edits the profile within its limits and keeps it', async () => {
    await signIn();
    await openMoreTab();
    await button('My Profile').click();
    const phone = page.getByRole('textbox', { name: 'Phone Number' });
    const address = page.getByRole('textbox', { name: 'Address' });
    expect(await page.getByTestId('profile-editor-email').textContent()).toBe(ACCOUNTS.parent);

    // Both fields are emptied before saving, so one attempt has to bring up both messages, each at
    // its own field.
    await phone.fill('');
    await address.fill('');
    await button('Save').click();
    expect(await page.getByTestId('phone-field-error').textContent()).toBe('Please enter phone number');
    expect(await page.getByTestId('address-field-error').textContent()).toBe('Please enter your address');

    // A 21st character cannot be typed.
    await phone.pressSequentially('+2547001234567890123');
    // The text typed above is a plus sign and 19 digits, 20 characters in all, so this key would
    // be the 21st and must leave the value as it was.
    await phone.pressSequentially('9');
    expect(await phone.inputValue()).toBe('+2547001234567890123');
    // The message goes away as soon as the field is filled, without another save.
    expect(await page.getByTestId('phone-field-error').count()).toBe(0);
    await address.fill('x'.repeat(120));
    // Of the 120 characters put in, the field keeps 100.
    expect((await address.inputValue()).length).toBe(100);
    await address.fill('14 Mandera Road, Kileleshwa');
    await button('Save').click();
    // The screen closes itself after a save, so its leaving is the sign that the entries were
    // accepted.
    await page.getByTestId('my-profile-screen').waitFor({ state: 'detached' });

    await button('My Profile').click();
    expect(await phone.inputValue()).toBe('+2547001234567890123');
    expect(await address.inputValue()).toBe('14 Mandera Road, Kileleshwa');

    // From the server after a fresh start.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
    await openMoreTab();
    await button('My Profile').click();
    // Polled, unlike the check before the reload, because after a fresh start the address can
    // arrive later than the screen.
    await expect.poll(() => address.inputValue()).toBe('14 Mandera Road, Kileleshwa');
  });

  it('uploads a new avatar picked from the gallery and shares the app', async () => {
    await signIn();
    await openMoreTab();
    expect(await page.getByTestId('profile-name').textContent()).toBe('Amina Otieno');
    // The wait starts before the click that opens the chooser, since the event could be missed
    // otherwise. It is not awaited here, because nothing would then get as far as clicking.
    const chooser = page.waitForEvent('filechooser');
    await button('Change picture').click();
    await page.getByRole('dialog', { name: 'Change picture' }).getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') });
    const picture = page.getByTestId('profile-avatar').locator('img');
    // The address must be one under the uploads path with a hexadecimal file name, which tells the
    // stored picture from a local preview of the chosen file.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\/avatars\/[0-9a-f]+\.png$/);
    // Gives false while the image is loading, 0 if it is broken and otherwise its width in pixels,
    // so only a loaded picture one pixel wide, like the uploaded one, yields 1.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(1);

    // No share sheet in this browser: the text goes to the clipboard, and a toast says so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.urls.app!).origin });
    // The clipboard permissions are granted before this click, as reading the text back below
    // needs them as well.
    await button('Share this App').click();
    await expect.poll(toasts).toContain('Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Check .+, the best app for school bus tracking!/);
  });

  it('signs another device out, whose server token is refused afterwards', async () => {
    // This second device signs in before the browser does, so it is already there when the list is
    // first opened.
    const otherToken = await serverToken(stack, 'Pixel 7');
    await signIn();
    await openMoreTab();
    await button('Linked devices').click();
    const entries = page.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    const other = entries.filter({ hasText: 'Pixel 7' });
    await expect.poll(() => other.count()).toBe(1);
    // Reads all rows in a single call inside the page, so they belong to the same moment even if
    // the list is redrawn in between.
    const readRows = () =>
      entries.evaluateAll((els) =>
        els.map((e) => ({ current: e.getAttribute('data-current') === 'true', name: e.querySelector('[data-testid="device-name"]')?.textContent ?? '', button: !!e.querySelector('[data-testid="delete-device"]') })),
      );
    // Another sign-in under this browser's own name (a lost phone of the same model), then the list again.
    const ownName = (await readRows())[0].name;
    // Gives the account a second sign-in that differs from this browser's only by its token, so
    // the list cannot tell them apart by name.
    const twinToken = await serverToken(stack, ownName);
    await button('Back').click();
    await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
    await button('Linked devices').click();
    // More than one entry of this name means that the reopened list includes the new sign-in.
    await expect.poll(async () => (await readRows()).filter((r) => r.name === ownName).length).toBeGreaterThan(1);
    // This browser comes first and is the only entry marked current; every other one, those of
    // its own name included, can be signed out.
    const total = await entries.count();
    const rows = await readRows();
    // Only row 0 may be current and only row 0 may lack the delete button; for each other row both
    // are the other way round.
    rows.forEach((row, i) => {
      expect(row.current).toBe(i === 0);
      expect(row.button).toBe(i !== 0);
    });
    expect(await entries.first().getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await entries.first().getByTestId('current-device').textContent()).toBe('Current device');
    expect(await other.locator('[data-logo]').getAttribute('data-logo')).toBe('android');
    // The token has to work before the deletion, or the 401 further down would prove nothing.
    expect(await apiStatus('/users/devices', otherToken)).toBe(200);

    const warning = page.getByRole('dialog', { name: 'Warning' });
    await other.getByRole('button', { name: 'Delete' }).click();
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });
    // Cancel must leave the device in the list.
    expect(await other.count()).toBe(1);
    await other.getByRole('button', { name: 'Delete' }).click();
    await warning.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => other.count()).toBe(0);
    expect(await entries.count()).toBe(total - 1);
    // The entry leaving the list is not enough: the server has to refuse the token as well.
    expect(await apiStatus('/users/devices', otherToken)).toBe(401);

    // The other entries of this browser's name go the same way; this browser stays signed in.
    expect(await apiStatus('/users/devices', twinToken)).toBe(200);
    await warning.waitFor({ state: 'detached' });
    // Keeps the entries with exactly this browser's name that also have a Delete button. The
    // second condition leaves out this browser's own entry, which has none.
    const twins = entries.filter({ has: page.getByTestId('device-name').getByText(ownName, { exact: true }) }).filter({ has: page.getByRole('button', { name: 'Delete' }) });
    const twinCount = await twins.count();
    expect(twinCount).toBeGreaterThan(0);
    // left is the number of entries that should remain after each round: with two twins it runs 1,
    // 0. The list shrinks each time, so first() always names the next one to delete.
    for (let left = twinCount - 1; left >= 0; left--) {
      await twins.first().getByRole('button', { name: 'Delete' }).click();
      await warning.getByRole('button', { name: 'Continue' }).click();
      await warning.waitFor({ state: 'detached' });
      await expect.poll(() => twins.count()).toBe(left);
    }
    // The twin's token is checked last, once each entry of that name has been deleted, because it
    // is not known which of them belongs to it.
    await expect.poll(() => apiStatus('/users/devices', twinToken)).toBe(401);
    expect(await entries.first().getByTestId('current-device').count()).toBe(1);
    await button('Back').click();
    await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
    await button('Linked devices').click();
    // Opening the list once more shows that this browser's own session still works after the
    // others were ended.
    await expect.poll(() => entries.first().getByTestId('current-device').count()).toBe(1);
  });

  it('switches the whole app to Arabic, right to left, and back', async () => {
    await signIn();
    await openMoreTab();
    await button('Change Language').click();
    const choice = page.getByRole('radiogroup', { name: 'Change Language' });
    expect(await choice.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    await choice.getByRole('radio', { name: ARABIC }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Signed in: the server took it and the screen closed itself.
    await page.getByTestId('change-language-screen').waitFor({ state: 'detached' });
    // Locators are looked up again at each use, so this one also serves after the reload, as long
    // as the app is in Arabic.
    const languageMenu = button(AppLocalizationsAr.changeLanguage);
    const menuText = await languageMenu.textContent();
    expect(menuText).not.toBe('Change Language');
    const row = await languageMenu.boundingBox();
    const square = await languageMenu.locator('.pf-menu-square').boundingBox();
    // Read from right to left, the menu's square must start in the right half of its row: in a row
    // from 0 to 360 its left edge has to lie beyond 180.
    expect(square!.x).toBeGreaterThan(row!.x + row!.width / 2);
    // pluck() makes get() return the bare column value instead of a row object, so it can be
    // compared with 'ar' directly.
    expect(await stack.db.prepare('SELECT language_code FROM accounts WHERE email = ?').pluck().get(ACCOUNTS.parent)).toBe('ar');

    // Kept on the device.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The tab is found by its Arabic name here, which shows that the language came back after the
    // reload in the texts and not only in the direction.
    await tab(AppLocalizationsAr.settings).click();
    await languageMenu.click();
    const arabicChoice = page.getByRole('radiogroup', { name: AppLocalizationsAr.changeLanguage });
    await expect.poll(() => arabicChoice.getByRole('radio', { name: ARABIC }).getAttribute('aria-checked')).toBe('true');
    await arabicChoice.getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.getByTestId('change-language-screen').waitFor({ state: 'detached' });
    expect(await button('Change Language').textContent()).toBe('Change Language');
  });

  it('opens contact links, the about screen and the terms without running their script', async () => {
    // The contact screen is opened without signing in, from the button on the signed-out start
    // screen.
    await openApp();
    await page.getByRole('button', { name: 'Contact Us' }).click();
    const phone = page.getByRole('link', { name: '+254 700 123 456' });
    await phone.waitFor();
    expect(await phone.getAttribute('href')).toBe('tel:+254700123456');
    // Subject and text are percent-encoded in the link: the space becomes %20 and the comma %2C.
    expect(await page.getByRole('link', { name: 'support@ridelark.test' }).getAttribute('href')).toBe('mailto:support@ridelark.test?subject=Contact%20Us&body=Hello%2C');
    expect(await page.getByTestId('contact-address').getAttribute('href')).toBeNull();
    // Leaves the screen through the browser's history instead of the Back button used in other
    // tests.
    await page.goBack();

    await signIn();
    await openMoreTab();
    await button('About App').click();
    expect(await page.getByTestId('about-version').textContent()).toMatch(/^Version: \S+/);
    expect(await page.getByTestId('about-developer').textContent()).toMatch(/^Developed by /);
    await page.goBack();
  });

  it('lists the libraries and fonts the build ships with their licences, fetched only when About opens', async () => {
    const noticeRequests: string[] = [];
    // Listens from before the sign-in, so a request for the notices during the start of the app
    // would be noticed and fail the empty check below.
    page.on('request', (r) => {
      if (r.url().includes('open-source-notices')) noticeRequests.push(r.url());
    });
    await signIn();
    await openMoreTab();
    expect(noticeRequests).toEqual([]);
    await button('About App').click();
    const notices = page.getByTestId('open-source-notices');
    // The list is read only in the loaded state; before that it could be incomplete and the names
    // below missing.
    await expect.poll(() => notices.getAttribute('data-state')).toBe('loaded');
    expect(noticeRequests).toHaveLength(1);
    const names = await notices.getByTestId('notice').evaluateAll((items) => items.map((i) => i.getAttribute('data-name')));
    // What the bundle holds: the map, the fonts, the identity client; nothing only the build or the tests use.
    expect(names).toEqual(expect.arrayContaining(['leaflet', '@fontsource/open-sans', '@fontsource/poppins', '@fontsource/kreon', 'qrcode', 'dompurify', '@firebase/auth']));
    // Tools of the build and the tests must not be listed, so a list made from all installed
    // packages would fail here.
    for (const devOnly of ['vite', 'vitest', 'typescript', 'playwright-core', 'socket.io-client', 'better-sqlite3']) expect(names).not.toContain(devOnly);
    const leaflet = notices.locator('[data-testid="notice"][data-name="leaflet"]');
    // Asks for three numeric version parts without fixing their values, so an update of the
    // library does not break the test, while a change of licence does.
    expect(await leaflet.locator('summary').textContent()).toMatch(/^leaflet \d+\.\d+\.\d+ · BSD-2-Clause$/);
    await leaflet.locator('summary').click();
    // The BSD licence asks for its notice in every binary redistribution: the text itself.
    const text = await leaflet.getByTestId('notice-text').textContent();
    expect(text).toContain('Copyright (c) 2010-2023, Volodymyr Agafonkin');
    expect(text).toContain('Redistributions in binary form must reproduce the above copyright');
    await leaflet.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('about-notices-en') });
    await page.goBack();

    await button('Terms and Conditions').click();
    const terms = page.getByTestId('terms-html');
    await terms.waitFor();
    expect(await terms.locator('h2').first().textContent()).toBe('Terms of service');
    // Neither script nor frame elements may be left in the shown terms, and the next line asks the
    // same of onerror attributes.
    expect(await terms.locator('script, iframe').count()).toBe(0);
    expect(await terms.locator('[onerror]').count()).toBe(0);
    const link = terms.locator('a');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // An error handler on an image runs only once the image has failed to load, so the images must
    // be done before the text is searched for traces of one.
    await imagesDone(page);
    await settled(page);
    const body = await page.evaluate(() => document.body.innerText);
    expect(body).not.toContain('script ran');
    expect(body).not.toContain('handler ran');
    // The shell must still be there, so the terms have not replaced the app's own page.
    expect(await page.getByTestId('home-shell').count()).toBe(1);
  });

  it('requests the deletion of the account and lands signed out', async () => {
    await signIn();
    await openMoreTab();
    const request = page.getByRole('dialog', { name: 'Request Delete' });
    await button('Request Delete').click();
    // No must only close the dialog: the parent stays signed in, and the same button opens the
    // request again.
    await request.getByRole('button', { name: 'No' }).click();
    await request.waitFor({ state: 'detached' });
    await button('Request Delete').click();
    await request.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 10000 });
    await expect.poll(toasts).toContain('Request sent successfully.');
    // Reads the single column: a stored time comes back as a string, an unset one as null and a
    // missing account as undefined, so the type check below accepts only a recorded request.
    const requested = stack.db.prepare('SELECT delete_requested_at FROM accounts WHERE email = ?').pluck().get(ACCOUNTS.parent);
    expect(typeof requested).toBe('string');
    // The sign-out is kept: a fresh start asks for a sign-in again.
    await page.reload();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
  });
});
