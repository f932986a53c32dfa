/**
 * The children screens against the demo stack: adding a child (school from the list, and by
 * school code), editing and deleting one, a child's details (absence, QR code, picture), with
 * screenshots of each screen in English and Arabic.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, setSettings, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren, startInLanguage } from '../lib/app';
import { settled } from '../lib/settle';
import { appTexts, en } from '../lib/app_texts';
import { withName } from '../../app/src/gui/languages/access_texts';

/**
 * These are the English texts. The helpers built on them (fillStudentForm, absenceName) match only
 * an English screen, so the Arabic tests look up their controls with appTexts('ar') instead.
 */
const { l10n, labels, hints } = en;

/**
 * Resolved from this module's own URL, so the path holds whatever directory the run starts in.
 * Both uploads, in the add form and on the details screen, send this picture.
 */
const picture = fileURLToPath(new URL('../../app/public/assets/images/avatar.png', import.meta.url));

/**
 * The stack and the browser last for the whole file, while context and page are replaced by each
 * signIn. The tests share all four, so they have to run one after another.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  // Tests rename and delete seeded children and switch settings without putting anything back.
  // Neema, for instance, is deleted in one test and opened again in the Arabic one, so the order
  // of tests stays free only through this reset.
  await resetWorld(stack);
});

afterEach(async () => {
  // There is no context before the first signIn, so a test that fails earlier than that must not
  // cause a second error here.
  await context?.close();
});

/** A new phone signed in as the seeded parent (or another account), on the children tab. */
async function signIn(language: 'en' | 'ar' = 'en', email: string = ACCOUNTS.parent): Promise<Page> {
  // Fills the shared variables as well as returning the page, because afterEach closes whatever
  // context holds. Calling signIn twice in one test would leave the first context without anyone
  // to close it.
  ({ context, page } = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' }));
  // The language goes onto the context before signInToChildren brings up the app, so the sign-in
  // steps already run in that language.
  await startInLanguage(context, language);
  await signInToChildren(page, stack.urls.app ?? '', email, DEMO_PASSWORD);
  return page;
}

/**
 * hasText with a string matches a part of the text and ignores case: 'Neema' finds 'Neema Otieno',
 * but 'Neema Otieno' does not find 'Neema W. Otieno'. The edit and delete tests depend on both.
 */
const entry = (p: Page, name: string) => p.getByTestId('students-list').getByRole('listitem').filter({ hasText: name });
/** The children of one school, listed under the school's name. */
const schoolList = (p: Page, school: string) => p.getByRole('list', { name: school, exact: true });
/** The absence card of a child's details, read out with whether the child is absent today. */
const absenceName = new RegExp(`^(${l10n.absent}|${l10n.notAbsent}) `);
/** Taps a child's card on its picture and name (its today's-trip line opens the track screen instead). */
const openCard = (p: Page, name: string) => entry(p, name).click({ position: { x: 24, y: 24 } });
/** The screen on top of the stack (screens below it, and leaving ones, stay in the page a while). */
const top = (p: Page) => p.locator('section.nav-screen:not(.nav-covered):not(.nav-leaving)').last();
/**
 * Waits until the sheet has left the DOM, not just until it is hidden, so the next lookup cannot
 * land on a sheet that is still closing.
 */
const sheetGone = (p: Page) => p.locator('.nav-sheet').waitFor({ state: 'detached' });
/**
 * Two toasts with the same text can be up together, as after two deletions in a row. Playwright
 * refuses to wait on a locator with several matches, so the last one is taken.
 */
const toast = (p: Page, text: string) => p.getByTestId('toast').filter({ hasText: text }).last();

/**
 * Pictures are only written, never compared, so a shot fails a test only when the page does not
 * settle or the file cannot be saved.
 */
async function shot(p: Page, name: string): Promise<void> {
  // Let entrance animations settle before the picture.
  await settled(p);
  await p.screenshot({ path: screenshotPath(name) });
}

/**
 * Needs the add or edit form to be open already. The school is left out on purpose, since each
 * test sets it in its own way: from the list or by code.
 */
async function fillStudentForm(p: Page, name: string, id: string, notes: string): Promise<void> {
  await p.getByRole('textbox', { name: l10n.studentName, exact: true }).fill(name);
  // Exact names matter in these lookups: without them Playwright accepts any accessible name that
  // contains the text.
  await p.getByRole('textbox', { name: l10n.studentId, exact: true }).fill(id);
  await p.getByRole('textbox', { name: l10n.notesHint, exact: true }).fill(notes);
}

describe('children tab', () => {
  it('lists the children grouped by school, with their status entries', async () => {
    await signIn();
    // The list draws its first cards at once and the rest in the next task.
    await expect.poll(() => page.getByTestId('students-list').getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Greenfield Academy', 'Riverside Primary School']);
    const greenfield = schoolList(page, 'Greenfield Academy');
    // count() reads the page once and does not retry. That is enough here because the poll above
    // has already seen both school headings.
    await expect(greenfield.getByRole('listitem').filter({ hasText: 'Zawadi Otieno' }).count()).resolves.toBe(1);
    await expect(greenfield.locator('[data-status="rejected"]').filter({ hasText: 'Neema Otieno' }).count()).resolves.toBe(1);
    // Polled, unlike the two checks before it, since this card may be among those drawn in the
    // later task.
    await expect.poll(() => page.locator('[data-status="underReview"]').filter({ hasText: 'Baraka Otieno' }).count()).toBe(1);
    await shot(page, 'children-home-en');
    // A trip button opens the tracking of that trip.
    await entry(page, 'Zawadi Otieno').getByRole('button', { name: l10n.morning, exact: true }).click();
    await page.getByTestId('track-screen').waitFor();
    // The children screen stays in the page under the track screen, so the Back button is looked
    // up on the top screen only.
    await top(page).getByRole('button', { name: labels.back, exact: true }).click();
    await page.getByTestId('track-screen').waitFor({ state: 'detached' });
  });

  it('adds a child choosing the school from the list', async () => {
    await signIn();
    await page.getByRole('button', { name: l10n.addStudent, exact: true }).click();
    await page.getByTestId('add-edit-student').waitFor();
    // Saving an empty form lists every required field, the notes too.
    await page.getByRole('button', { name: l10n.save, exact: true }).click();
    // The notes message stands for the whole set of errors: once it is visible the validation has
    // run and the picture shows the form with its messages.
    await page.getByText('Student notes are required').waitFor();
    await shot(page, 'add-student-errors-en');
    await fillStudentForm(page, 'Imani Otieno', 'GFA-2-0042', 'Class 2 East');
    // The school field is not typed into. A tap opens the list of schools, or the code dialog when
    // hide_schools is set.
    await page.getByRole('textbox', { name: l10n.school, exact: true }).click();
    await page.getByTestId('schools-list').waitFor();
    // The odd casing checks that the search ignores case and matches inside a name: 'aCaD' has to
    // find 'Greenfield Academy' and leave it as the only button in the list.
    await page.getByRole('searchbox', { name: labels.search, exact: true }).fill('aCaD');
    await expect(page.getByTestId('schools-list').getByRole('button').count()).resolves.toBe(1);
    await shot(page, 'schools-en');
    await page.getByTestId('schools-list').getByRole('button', { name: 'Greenfield Academy' }).click();
    // Choosing a school returns to the form and puts the name into the field; what was typed
    // before stays, since the form is later saved without filling it again.
    await expect(page.getByRole('textbox', { name: l10n.school, exact: true }).inputValue()).resolves.toBe('Greenfield Academy');
    await page.getByRole('button', { name: labels.changePicture, exact: true }).click();
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: labels.changePicture, exact: true }).getByRole('button', { name: l10n.gallery, exact: true }).click();
    await (await chooser).setFiles(picture);
    // The chosen picture has to show in the form before saving, otherwise the save could go ahead
    // without it.
    await page.getByTestId('student-picture-image').waitFor();
    await shot(page, 'add-student-en');
    await page.getByRole('button', { name: l10n.save, exact: true }).click();
    await toast(page, 'Student added successfully.').waitFor();
    await page.getByTestId('add-edit-student').waitFor({ state: 'detached' });
    // A new registration waits for the school: it is listed under review, under its school.
    await page.locator('section[data-school="Greenfield Academy"] [data-status="underReview"]').filter({ hasText: 'Imani Otieno' }).waitFor();
  });

  it('adds a child by school code when the school list is hidden', async () => {
    // Set before signing in, so the app starts with the school list already hidden.
    await setSettings(stack, { hide_schools: true });
    await signIn();
    await page.getByRole('button', { name: l10n.addStudent, exact: true }).click();
    // Everything but the school is filled, which leaves the code as the only thing that decides
    // whether the save goes through.
    await fillStudentForm(page, 'Tumaini Otieno', 'HJS-1-0007', 'Class 1');
    // A wrong code: the snack bar says so and the school stays empty.
    await page.getByRole('textbox', { name: l10n.school, exact: true }).click();
    // The dialog and the field inside it carry the same accessible name, so the field is looked up
    // by role within the dialog.
    await page.getByRole('dialog', { name: 'School Code' }).getByRole('textbox', { name: 'School Code' }).fill('NOPE42');
    await page.getByRole('dialog', { name: 'School Code' }).getByRole('button', { name: l10n.add, exact: true }).click();
    // The same dialog is opened again below. Waiting for the first one to go keeps the second
    // lookup from finding two of them.
    await sheetGone(page);
    await page.getByTestId('snackbar').filter({ hasText: 'Invalid code' }).waitFor();
    await expect(page.getByRole('textbox', { name: l10n.school, exact: true }).inputValue()).resolves.toBe('');
    await page.getByRole('textbox', { name: l10n.school, exact: true }).click();
    await page.getByRole('dialog', { name: 'School Code' }).getByRole('textbox', { name: 'School Code' }).fill('HJS3305');
    await shot(page, 'school-code-en');
    await page.getByRole('dialog', { name: 'School Code' }).getByRole('button', { name: l10n.add, exact: true }).click();
    // The name appears some time after the tap and inputValue reads only once, hence the poll. The
    // code 'HJS3305' has to turn into the school's full name.
    await expect.poll(() => page.getByRole('textbox', { name: l10n.school, exact: true }).inputValue()).toBe('Hillcrest Junior School');
    await page.getByRole('button', { name: l10n.save, exact: true }).click();
    await toast(page, 'Student added successfully.').waitFor();
    // The child must be listed in the section of the school that the code stood for, although the
    // user never picked that school by name.
    await page.locator('section[data-school="Hillcrest Junior School"]').filter({ hasText: 'Tumaini Otieno' }).waitFor();
  });

  it('edits a rejected child, which goes back under review', async () => {
    await signIn();
    // The same tap leads to different screens: a rejected child such as Neema opens in the edit
    // form, while Zawadi opens in the details.
    await openCard(page, 'Neema Otieno');
    await page.getByTestId('add-edit-student').waitFor();
    // The form has to come filled with the stored values; the save further down sends the school
    // without anyone touching it.
    await expect(page.getByRole('textbox', { name: l10n.studentName, exact: true }).inputValue()).resolves.toBe('Neema Otieno');
    await expect(page.getByRole('textbox', { name: l10n.school, exact: true }).inputValue()).resolves.toBe('Greenfield Academy');
    await shot(page, 'edit-student-en');
    await page.getByRole('textbox', { name: l10n.studentName, exact: true }).fill('Neema W. Otieno');
    await page.getByRole('textbox', { name: l10n.studentId, exact: true }).fill('GFA-1-0999');
    // The registration has no notes yet, and notes are required.
    await page.getByRole('button', { name: l10n.save, exact: true }).click();
    // The message also shows that the first save was held back, so the toast awaited below can
    // only come from the second one.
    await page.getByText('Student notes are required').waitFor();
    await page.getByRole('textbox', { name: l10n.notesHint, exact: true }).fill('Class 4 West');
    await page.getByRole('button', { name: l10n.save, exact: true }).click();
    await toast(page, 'Student updated successfully.').waitFor();
    await page.getByTestId('add-edit-student').waitFor({ state: 'detached' });
    // The card was marked rejected at the start; after the edit it has to carry the new name and
    // the new status together.
    await page.locator('[data-status="underReview"]').filter({ hasText: 'Neema W. Otieno' }).waitFor();
    // The old full name is not a part of 'Neema W. Otieno', so zero matches means the card was
    // renamed and no second one was added beside it.
    await expect(entry(page, 'Neema Otieno').count()).resolves.toBe(0);
  });

  it('deletes a child from the edit form and another from its details', async () => {
    await signIn();
    await openCard(page, 'Neema Otieno');
    await top(page).getByRole('button', { name: l10n.delete, exact: true }).click();
    // The confirming button has the same name as the one that opened the dialog, so it is looked
    // up inside the dialog.
    await page.getByRole('dialog', { name: l10n.delete, exact: true }).getByRole('button', { name: l10n.delete, exact: true }).click();
    await toast(page, 'Student deleted successfully.').waitFor();
    await page.getByTestId('add-edit-student').waitFor({ state: 'detached' });
    // The first name alone is used, so a card left over under any form of the name would be
    // caught.
    await expect(entry(page, 'Neema').count()).resolves.toBe(0);

    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    await page.getByRole('button', { name: l10n.deleteStudent, exact: true }).click();
    // The details screen confirms through the general warning dialog with a Continue button,
    // unlike the edit form with its own Delete dialog.
    await page.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).click();
    await toast(page, 'Student deleted successfully.').waitFor();
    await page.getByTestId('student-details').waitFor({ state: 'detached' });
    await expect(entry(page, 'Zawadi').count()).resolves.toBe(0);
    // With Neema and Zawadi gone Greenfield has no card left, and its heading has to go too: a
    // school without children is not listed.
    await expect(page.getByTestId('students-list').getByRole('heading', { level: 2 }).allTextContents()).resolves.toEqual(['Riverside Primary School']);
  });
});

describe('student details', () => {
  it('marks a child absent, and back', async () => {
    await signIn();
    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('student-details').waitFor();
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    // A locator is looked up afresh at each use, so this one constant follows the card through
    // both states and also works after the screen is closed and opened again.
    const absence = page.getByRole('button', { name: absenceName });
    await absence.filter({ hasText: 'Not absent' }).waitFor();
    await shot(page, 'student-details-en');
    // A screenshot holds only what is in view, so the lower half of the details needs its own
    // scroll and picture. The screen is scrolled back up afterwards.
    await page.getByRole('button', { name: l10n.deleteStudent, exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'student-details-bottom-en');
    await page.getByTestId('details-top').scrollIntoViewIfNeeded();
    await absence.click();
    // Tapping the card changes nothing yet; the absence is set only after the warning is
    // confirmed.
    await page.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).click();
    await toast(page, 'Student status updated successfully.').waitFor();
    // Anchored at the start, because a plain 'Absent' would ignore case and match 'Not absent' as
    // well, and the wait would end before anything had changed.
    await absence.filter({ hasText: /^Absent/ }).waitFor();
    await top(page).getByRole('button', { name: labels.back, exact: true }).click();
    await page.getByTestId('student-details').waitFor({ state: 'detached' });
    // The list under the details has to pick up the change by itself: the card now shows the
    // absence line without a reload.
    await entry(page, 'Zawadi Otieno').getByTestId('absence-line').waitFor();

    await openCard(page, 'Zawadi Otieno');
    // Opening the details again shows that the absence outlives the screen on which it was set.
    await absence.filter({ hasText: /^Absent/ }).waitFor();
    await absence.click();
    await page.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).click();
    await absence.filter({ hasText: 'Not absent' }).waitFor();
    await top(page).getByRole('button', { name: labels.back, exact: true }).click();
    // The morning trip button on the card is the sign that the child counts as travelling again.
    await entry(page, 'Zawadi Otieno').getByRole('button', { name: l10n.morning, exact: true }).waitFor();
  });

  it('shares the QR code and changes the picture', async () => {
    await signIn();
    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    await page.getByRole('button', { name: labels.qrCode, exact: true }).click();
    // The image is found by its accessible name, into which withName puts the child's name, so the
    // check covers the text read out by a screen reader too.
    await page.getByRole('dialog', { name: 'Zawadi Otieno' }).getByRole('img', { name: withName(en.access.qrCodeOf, 'Zawadi Otieno'), exact: true }).waitFor();
    await shot(page, 'student-qr-en');
    // Headless Chromium cannot share files: the QR picture is downloaded instead.
    const download = page.waitForEvent('download');
    await page.getByRole('dialog', { name: 'Zawadi Otieno' }).getByRole('button', { name: labels.share, exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qr_code.png');
    const png = await readFile((await file.path()) ?? '');
    // A PNG starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 tell a
    // real picture from other content saved under the same file name.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the picture button on the screen beneath it is used.
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });

    const avatar = page.getByTestId('details-avatar').locator('img');
    // getAttribute waits for an element to appear and would time out for a child without a
    // picture, so the image is counted first and null stands for none.
    const before = (await avatar.count()) > 0 ? await avatar.getAttribute('src') : null;
    await page.getByRole('button', { name: labels.changePicture, exact: true }).click();
    await page.getByRole('dialog', { name: labels.changePicture, exact: true }).waitFor();
    await shot(page, 'student-picture-sheet-en');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: labels.changePicture, exact: true }).getByRole('button', { name: l10n.gallery, exact: true }).click();
    await (await chooser).setFiles(picture);
    await toast(page, 'Profile picture updated successfully.').waitFor();
    await avatar.waitFor();
    // The new address may reach the image later than the toast, so it is polled. If there was no
    // picture before, any address differs from null and passes.
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
    // The screen stays open after the upload.
    await expect(page.getByTestId('student-details').count()).resolves.toBe(1);
  });
});

describe('a further guardian', () => {
  it('sees the children but may not change their settings', async () => {
    await signIn('en', ACCOUNTS.guardian);
    await expect(page.getByRole('button', { name: l10n.addStudent, exact: true }).count()).resolves.toBe(0);
    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    // The absence card stays tappable for a guardian; the refusal comes as an answer to the tap,
    // not as a missing control.
    await page.getByRole('button', { name: absenceName }).click();
    await toast(page, 'You are not allowed to change this setting. Please contact the parent.').waitFor();
    // The warning dialog must not open: the guardian is turned down before being asked to confirm
    // anything.
    await expect(page.locator('.nav-dialog').count()).resolves.toBe(0);
    // What the server refuses a guardian is not offered: no deletion, no picture change.
    await page.getByTestId('pickup-card').waitFor();
    // A count of zero proves something only on a finished screen, which is why the pick-up card is
    // awaited first.
    expect(await page.getByRole('button', { name: l10n.deleteStudent, exact: true }).count()).toBe(0);
    // For a guardian the avatar has to be a plain SPAN, so there is nothing to press or to reach
    // with the keyboard.
    expect(await page.getByTestId('details-avatar').evaluate((el) => el.tagName)).toBe('SPAN');
    await shot(page, 'student-details-guardian-en');
    // The QR view is not guarded.
    await page.getByRole('button', { name: labels.qrCode, exact: true }).click();
    await page.getByRole('dialog', { name: 'Zawadi Otieno' }).getByRole('img', { name: withName(en.access.qrCodeOf, 'Zawadi Otieno'), exact: true }).waitFor();
  });

  it('a child without stops tells a guardian that the parent chooses them, with nothing to tap', async () => {
    // Written straight into the database before signing in, so the first load already finds no
    // stops. Both directions are cleared, each with its stop, route and trip.
    stack.db.prepare(`UPDATE students SET pickup_stop_id = NULL, pickup_route_id = NULL, pickup_trip_id = NULL,
      drop_off_stop_id = NULL, drop_off_route_id = NULL, drop_off_trip_id = NULL WHERE name = ?`).run('Zawadi Otieno');
    await signIn('en', ACCOUNTS.guardian);
    const card = entry(page, 'Zawadi Otieno');
    await card.getByTestId('stops-by-parent').waitFor();
    expect(await card.getByTestId('stops-by-parent').innerText()).toBe('The parent has not chosen the stops for this child yet.');
    // This looks over the whole page, while the next check looks inside the message itself, so
    // neither place may offer a way to choose stops.
    expect(await page.getByRole('button', { name: hints.chooseStopsHint }).count()).toBe(0);
    expect(await card.getByTestId('stops-by-parent').locator('button').count()).toBe(0);
    await shot(page, 'home-guardian-no-stops-en');
  });
});

describe('simple mode', () => {
  it('shows the pick-up location as an address with its coordinates, without a route button', async () => {
    await setSettings(stack, { simple_mode: true });
    await signIn();
    // Simple mode has no planned times: the card has no route summary.
    await expect(entry(page, 'Zawadi Otieno').getByTestId('school-from-to').count()).resolves.toBe(0);
    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    // Each number is either whole or has exactly five decimals: 'Lat: -1.25000, Lng: 36' passes,
    // while 'Lat: -1.25, Lng: 36' does not.
    await expect(page.getByTestId('pickup-address').textContent()).resolves.toMatch(/^Lat: -?\d+(\.\d{5})?, Lng: -?\d+(\.\d{5})?$/);
    await expect(page.getByTestId('pickup-card').getByRole('button', { name: l10n.tripTimeline, exact: true }).count()).resolves.toBe(0);
    await page.getByTestId('pickup-card').scrollIntoViewIfNeeded();
    await shot(page, 'student-details-simple-en');
  });
});

describe('in Arabic', () => {
  it('draws the children screens right to left', async () => {
    await signIn('ar');
    // Button and field names come from here, but the children's names are the same in both
    // languages, so entry and openCard work unchanged.
    const ar = await appTexts('ar');
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
    await shot(page, 'children-home-ar');
    await openCard(page, 'Zawadi Otieno');
    await page.getByTestId('details-name').filter({ hasText: 'Zawadi Otieno' }).waitFor();
    // The picture's box is placed by start and end: in Arabic its start is the right side.
    await shot(page, 'student-details-ar');
    await page.getByRole('button', { name: ar.l10n.deleteStudent, exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'student-details-bottom-ar');
    await page.getByRole('button', { name: ar.labels.qrCode, exact: true }).click();
    await page.getByRole('dialog', { name: 'Zawadi Otieno' }).getByRole('img', { name: withName(ar.access.qrCodeOf, 'Zawadi Otieno'), exact: true }).waitFor();
    await shot(page, 'student-qr-ar');
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: ar.labels.back, exact: true }).click();
    await page.getByTestId('student-details').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: ar.l10n.addStudent, exact: true }).click();
    await page.getByTestId('add-edit-student').waitFor();
    // Saving the empty form is only meant to bring up the Arabic error messages for the picture.
    await page.getByRole('button', { name: ar.l10n.save, exact: true }).click();
    await shot(page, 'add-student-ar');
    await page.getByRole('textbox', { name: ar.l10n.school, exact: true }).click();
    await page.getByTestId('schools-list').waitFor();
    await shot(page, 'schools-ar');
    // Two screens lie over the children list here, the schools on top of the form. Each is awaited
    // until it is gone, so that the next Back acts on the one below.
    await top(page).getByRole('button', { name: ar.labels.back, exact: true }).click();
    await page.getByTestId('schools-screen').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: ar.labels.back, exact: true }).click();
    await page.getByTestId('add-edit-student').waitFor({ state: 'detached' });
    await openCard(page, 'Neema Otieno');
    await page.getByTestId('add-edit-student').waitFor();
    await shot(page, 'edit-student-ar');
  });

  it('asks for the school code in Arabic', async () => {
    await setSettings(stack, { hide_schools: true });
    await signIn('ar');
    const ar = await appTexts('ar');
    await page.getByRole('button', { name: ar.l10n.addStudent, exact: true }).click();
    await page.getByRole('textbox', { name: ar.l10n.school, exact: true }).click();
    const sheet = page.getByTestId('school-code-sheet');
    // The dialog's accessible name stays 'School Code' in Arabic, so this literal is right for
    // both languages.
    const dialog = page.getByRole('dialog', { name: 'School Code' });
    await sheet.waitFor();
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
    // The document's direction alone does not prove it for the sheet, which could set its own, so
    // the computed style is read as well.
    await expect(sheet.evaluate((el) => getComputedStyle(el).direction)).resolves.toBe('rtl');
    // The Arabic word is written out so that a wrong entry in the texts is noticed; comparing with
    // ar.l10n would only check the texts against themselves.
    await expect(sheet.getByRole('button').textContent()).resolves.toBe('إضافة');
    await dialog.getByRole('textbox', { name: 'School Code' }).fill('HJS3305');
    await expect(dialog.getByRole('textbox', { name: 'School Code' }).inputValue()).resolves.toBe('HJS3305');
    await shot(page, 'school-code-ar');
    // The code finds its school in Arabic too.
    await dialog.getByRole('button', { name: ar.l10n.add, exact: true }).click();
    await sheetGone(page);
    await expect.poll(() => page.getByRole('textbox', { name: ar.l10n.school, exact: true }).inputValue()).toBe('Hillcrest Junior School');
  });
});
