/**
 * Guardian invitations in Chromium against the demo stack: a parent invites, the invited person
 * signs up as a parent of their own, sees the invitation with the family's name and address,
 * and sees the children only after entering the code mailed to the invited address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { installAxe, seriousAxeFindings } from '../lib/axe';
import { newPhone, screenshotPath } from '../lib/browser';
import { openToSignIn, signIn, startInLanguage, submitSignIn } from '../lib/app';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, readMail, serverToken } from '../lib/stack';
import { en, shellTab } from '../lib/app_texts';
import { invitationTextsOf } from '../../app/src/features/invitations/invitation_texts';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';

const { l10n } = en;

/**
 * One environment, created once at module level, serves the tests below, so server data written by
 * one test can meet the next. Each test therefore invites an address of its own.
 */
const env = stackForFile({ autoStartTrips: false });
let pageErrors: string[];

// A new array for each test. The listener in phone() looks the variable up when an error fires, so
// it writes to the array of the test then running.
beforeEach(async () => {
  pageErrors = [];
});

// An uncaught exception in any page opened through phone() fails the test, even when each of its
// steps passed.
afterEach(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Opens a page in a context of its own, so two phones in one test hold separate sign-ins.
 * Language, axe and the error listener are set up before the page is returned, and so before the
 * caller's first navigation. Without a language, newPhone gets no locale and the app's language is
 * left alone.
 */
async function phone(language?: string): Promise<Page> {
  const { context, page } = await newPhone(env.browser, language ? { locale: language } : {});
  if (language) await startInLanguage(context, language);
  await installAxe(context);
  env.closeAfterTest(context);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

/**
 * A function, so that the address is read from the stack when a test asks for it and not while the
 * module loads.
 */
const appUrl = (): string => env.stack.urls.app as string;
let serial = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart: the first call gives
 * label.<ms>.1, the next label.<ms>.2.
 */
const freshAddress = (label: string): string => `${label}.${Date.now()}.${(serial += 1)}@ridelark.test`;

/**
 * Calls the server directly, past the app. Leaving out the body makes it a GET; any other body,
 * even null, makes it a POST. An HTTP error status does not throw but comes back in status for the
 * caller to check, while an answer that is not JSON rejects.
 */
async function api(path: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${env.stack.urls.api}/backend/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * Creates the sign-in identity in the emulator only. The returned token is what createParent needs
 * to make the matching account on the server.
 */
async function identitySignUp(email: string, password: string): Promise<string> {
  const r = await fetch(`${env.stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await r.json()) as { idToken: string }).idToken;
}

/** An invited address whose owner has signed up (as anyone signs up: a parent of their own). */
async function invitedAndSignedUp(email: string, password: string): Promise<void> {
  // The invitation is made first, with the demo parent's token, so it already waits for the
  // address when the account is created.
  const parent = await serverToken(env.stack, 'Setup', ACCOUNTS.parent);
  expect((await api('/users/add-guardian', parent, { name: 'Grace Wambui', email })).status).toBe(200);
  const created = await fetch(`${env.stack.urls.api}/backend/api/auth/createParent`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Grace W', token: await identitySignUp(email, password), device_name: 'Setup', fcm_token: null }),
  });
  expect(created.status).toBe(200);
}

/** The code of the newest acceptance mail to the address (as its owner reads it). */
async function acceptanceCode(email: string): Promise<string> {
  let code: string | undefined;
  // Polled because the mail may arrive after the screen has moved on. Until a matching mail is
  // there, code is undefined, the match fails and the poll tries again, for up to 20 seconds.
  await expect.poll(async () => {
    const mail = (await readMail(env.stack, email)).find((m) => m.subject.startsWith('Your code to accept'));
    // The word boundaries accept a run of exactly six digits: 123456 is taken, while 1234567 gives
    // no match.
    code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
    return code;
  }, { timeout: 20000 }).toMatch(/^\d{6}$/);
  return code as string;
}

/** The invitation card's texts in English; its confirm button is read with its spinner while the answer is under way. */
const said = invitationTextsOf('en');

/**
 * allTextContents does not wait: with no list on the page it returns an empty array, so callers
 * wait for the list or poll.
 */
const studentNames = (page: Page): Promise<string[]> => page.getByTestId('students-list').locator('.ch-student-entry-name').allTextContents();

describe('guardian invitations', () => {
  it('parent invites; the invited person signs up as a parent, and sees the children only after entering the mailed code', async () => {
    const email = freshAddress('grace');
    const parentPage = await phone();
    await signIn(parentPage, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    await shellTab(parentPage, l10n.guardians).click();
    const cards = parentPage.getByTestId('guardian-card');
    // The demo parent must start with exactly one guardian. The later checks rely on it: two cards
    // after the invitation, with the new one at index 1.
    await expect.poll(() => cards.count()).toBe(1);
    await parentPage.getByRole('button', { name: l10n.addGuardian, exact: true }).click();
    const sheet = parentPage.getByRole('dialog', { name: l10n.addGuardian, exact: true });
    await sheet.getByRole('textbox', { name: l10n.name, exact: true }).fill('Grace Wambui');
    await sheet.getByRole('textbox', { name: l10n.email, exact: true }).fill(email);
    // exact matters here: by default a role name matches as a case-insensitive substring, so a
    // short label could also match a longer one that contains it.
    await sheet.getByRole('textbox', { name: l10n.confirmEmail, exact: true }).fill(email);
    await sheet.getByRole('button', { name: l10n.add, exact: true }).click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).getByTestId('guardian-name').textContent()).toBe('Grace Wambui');

    // The invited person signs up with the address: an account of their own, at once.
    const page = await phone();
    await openToSignIn(page, appUrl());
    await page.getByRole('button', { name: l10n.signUp, exact: true }).click();
    const form = page.getByTestId('sign-up-screen');
    await form.getByRole('textbox', { name: l10n.userName, exact: true }).fill('Grace W');
    await form.getByRole('textbox', { name: l10n.emailAddress, exact: true }).fill(email);
    await form.getByRole('textbox', { name: l10n.password, exact: true }).fill('sunflower42');
    await form.getByRole('textbox', { name: l10n.confirmPassword, exact: true }).fill('sunflower42');
    await form.getByRole('button', { name: l10n.signUp, exact: true }).click();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    const invitation = page.getByRole('region', { name: said.title, exact: true });
    await invitation.waitFor({ timeout: 20000 });
    // Name and address are those of the inviting parent, not of the invited person, so the reader
    // can tell who is asking.
    expect(await invitation.getByTestId('invitation-family').textContent()).toBe('Amina Otieno');
    expect(await invitation.getByTestId('invitation-email').textContent()).toBe(ACCOUNTS.parent);
    expect(await invitation.getByTestId('invitation-line').textContent()).toBe('Amina Otieno invited you to follow their children’s school bus.');
    await page.getByTestId('empty-students').waitFor();
    expect(await page.getByTestId('students-list').count()).toBe(0);
    // A parent account of their own: children of their own can be registered.
    await page.getByRole('button', { name: l10n.addStudent, exact: true }).waitFor();
    // Waits for the web fonts, so the screenshot does not catch the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('invitation-en') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Accept mails a code to the address; nothing of the family is shown yet.
    await invitation.getByRole('button', { name: said.accept, exact: true }).click();
    await invitation.getByRole('textbox', { name: said.codeLabel, exact: true }).waitFor();
    expect(await invitation.getByTestId('invitation-code-sent').textContent()).toBe(`We sent a code to ${email}. Enter it here to accept.`);
    const code = await acceptanceCode(email);
    expect(await page.getByTestId('students-list').count()).toBe(0);
    // Makes sure the code is wrong whatever was mailed: 111111 normally, and 222222 in the one
    // case where 111111 is the real code.
    await invitation.getByRole('textbox', { name: said.codeLabel, exact: true }).fill(code === '111111' ? '222222' : '111111');
    await invitation.getByRole('button', { name: said.confirm }).click();
    await expect.poll(() => invitation.getByTestId('invitation-error').textContent()).toContain('The code is wrong or has expired.');
    expect(await page.getByTestId('students-list').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('invitation-code-en') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    // A second tap while the answer is under way sends nothing more.
    await fetch(`${env.stack.urls.api}/control/faults`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/users/accept-guardian-invitation', status: 0, delay_ms: 1500, times: 1 }),
    });
    // Listening starts after the wrong attempt, so only requests from here on are counted. The
    // 1500 ms delay set above keeps the next answer open long enough for the spinner, the disabled
    // Decline and the second tap to be seen.
    const accepts: string[] = [];
    page.on('request', (r) => { if (r.url().includes('accept-guardian-invitation')) accepts.push(r.method()); });
    await invitation.getByRole('textbox', { name: said.codeLabel, exact: true }).fill(code);
    await invitation.getByRole('button', { name: said.confirm }).click();
    await invitation.getByTestId('invitation-spinner').waitFor();
    expect(await invitation.getByRole('button', { name: said.decline, exact: true }).isDisabled()).toBe(true);
    // force skips Playwright's wait for the button to be actionable. Without it the click could be
    // held until the answer had come, and would no longer test a tap made meanwhile.
    await invitation.getByRole('button', { name: said.confirm }).click({ force: true });
    await page.getByTestId('students-list').waitFor({ timeout: 20000 });
    await expect.poll(() => invitation.count()).toBe(0);
    // Polled because the list element can be there before its entries are.
    await expect.poll(async () => (await studentNames(page)).length).toBe(3);
    expect((await studentNames(page)).join(' ')).toContain('Zawadi Otieno');
    // Checked once the children are shown, when the delayed answer has been handled. A second
    // request from the forced tap would make this two entries.
    expect(accepts).toEqual(['POST']);
    await page.screenshot({ path: screenshotPath('invitation-accepted-en') });

    // Kept: after a restart the children are there and the invitation is gone.
    await page.reload();
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    // count() does not wait, so this check means something only after the list has loaded on the
    // line before.
    expect(await invitation.count()).toBe(0);

    // The parent now sees the guardian as active.
    await parentPage.reload();
    await shellTab(parentPage, l10n.guardians).click();
    await expect.poll(() => cards.count()).toBe(2);
    // A white card is how this test recognises an active guardian. Computed styles report colours
    // in rgb() form, hence the literal.
    await expect.poll(() => cards.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  });

  it('in Arabic: the invitation reads right to left, and Decline leaves a parent account that registers its own children', async () => {
    const email = freshAddress('amal');
    // Invitation and account are made through the server, so this test begins at sign-in.
    await invitedAndSignedUp(email, 'sunflower42');
    const page = await phone('ar');
    const saidAr = invitationTextsOf('ar');
    await openToSignIn(page, appUrl());
    await submitSignIn(page, email, 'sunflower42');
    const invitation = page.getByRole('region', { name: saidAr.title, exact: true });
    await invitation.waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The literal pins the Arabic wording itself; the lookups by saidAr would follow any change in
    // the text table.
    expect(await invitation.getByRole('button', { name: saidAr.accept, exact: true }).textContent()).toBe('قبول');
    expect(await invitation.getByTestId('invitation-family').textContent()).toBe('Amina Otieno');
    expect(await invitation.getByTestId('invitation-email').textContent()).toBe(ACCOUNTS.parent);
    // Accept sits at the end of the row: on the left in Arabic.
    const accept = await invitation.getByRole('button', { name: saidAr.accept, exact: true }).boundingBox();
    const decline = await invitation.getByRole('button', { name: saidAr.decline, exact: true }).boundingBox();
    // boundingBox gives null for an element that is not visible. The expression is then null and
    // not true, so a missing button fails here too.
    expect(accept && decline && accept.x < decline.x).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('invitation-ar') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    await invitation.getByRole('button', { name: saidAr.decline, exact: true }).click();
    await expect.poll(() => invitation.count()).toBe(0);
    // The reload shows that declining was kept and did not merely hide the card in the running
    // page.
    await page.reload();
    await page.getByTestId('empty-students').waitFor({ timeout: 30000 });
    expect(await invitation.count()).toBe(0);
    expect(await page.getByTestId('students-list').count()).toBe(0);
    await page.getByRole('button', { name: AppLocalizationsAr.addStudent, exact: true }).waitFor();
    const own = await serverToken(env.stack, 'Check', email, 'sunflower42');
    // A null id goes with a new student. The call uses the invited person's own token, so a 200
    // shows the account can register children after declining.
    const child = await api('/users/add-edit-student', own, { id: null, name: 'Layla', student_identification: 'L-1', notes: null, school_id: 1 });
    expect(child.status).toBe(200);
    // Accept was never pressed in this test, so no code may have been mailed.
    expect(subjects(await readMail(env.stack, email))).not.toContain('Your code to accept');
  });

  it('an invitation that the parent withdrew meanwhile shows why it could not be accepted', async () => {
    const email = freshAddress('late');
    await invitedAndSignedUp(email, 'sunflower42');
    const page = await phone();
    await openToSignIn(page, appUrl());
    await submitSignIn(page, email, 'sunflower42');
    const invitation = page.getByRole('region', { name: said.title, exact: true });
    await invitation.waitFor({ timeout: 30000 });
    await invitation.getByRole('button', { name: said.accept, exact: true }).click();
    // The code is fetched before the invitation is withdrawn, so a genuine code is entered below
    // and the refusal comes from the withdrawal.
    const code = await acceptanceCode(email);
    const parent = await serverToken(env.stack, 'Setup', ACCOUNTS.parent);
    const listed = (await api('/users/parent-guardians', parent)).json.guardians as { id: number; email: string }[];
    // The address is unique to this test, so it identifies the guardian entry to delete.
    const id = listed.find((g) => g.email === email)?.id;
    // Calls fetch directly because api() sends only GET or POST.
    const removed = await fetch(`${env.stack.urls.api}/backend/api/users/delete-guardian`, {
      method: 'DELETE', headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${parent}` }, body: JSON.stringify({ id }),
    });
    expect(removed.status).toBe(200);
    await invitation.getByRole('textbox', { name: said.codeLabel, exact: true }).fill(code);
    // Submits with the Enter key, where the first test uses the confirm button.
    await invitation.getByRole('textbox', { name: said.codeLabel, exact: true }).press('Enter');
    await expect.poll(() => invitation.getByTestId('invitation-error').textContent()).toContain('Invitation not found.');
    expect(await page.getByTestId('students-list').count()).toBe(0);
  });
});

/**
 * Joined into one string so that toContain looks for part of a subject; on an array it would
 * compare whole elements. Being a const below the tests is fine, since their bodies run after the
 * module has loaded.
 */
const subjects = (mail: { subject: string }[]): string => mail.map((m) => m.subject).join('\n');
