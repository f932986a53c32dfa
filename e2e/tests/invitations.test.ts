/**
 * Guardian invitations in Chromium against the demo stack: a parent invites, the invited person
 * confirms the address, signs in, sees the invitation with the family's name, and sees the
 * children only after accepting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installAxe, seriousAxeFindings } from '../lib/axe';
import { newPhone, screenshotPath } from '../lib/browser';
import { openToSignIn, signIn, startInLanguage, submitSignIn } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, readMail, resetWorld, serverToken, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let pageErrors: string[];

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
});
afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
  silenceBusAnnouncements(stack);
  pageErrors = [];
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors).toEqual([]);
});

async function phone(language?: string): Promise<Page> {
  const { context, page } = await newPhone(browser, language ? { locale: language } : {});
  if (language) await startInLanguage(context, language);
  await installAxe(context);
  contexts.push(context);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

const appUrl = (): string => stack.urls.app as string;
let serial = 0;
const freshAddress = (label: string): string => `${label}.${Date.now()}.${(serial += 1)}@ridelark.test`;

async function api(path: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${stack.urls.api}/backend/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

async function identitySignUp(email: string, password: string): Promise<string> {
  const r = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await r.json()) as { idToken: string }).idToken;
}

/** Opens the confirmation link the server e-mailed to the address (as its owner would). */
async function confirmAddress(email: string): Promise<void> {
  const mail = (await readMail(stack, email)).find((m) => m.subject.startsWith('Confirm'));
  const link = /(https?:\/\/\S+)/.exec(mail?.body ?? '')?.[1];
  expect(link, 'confirmation link in the outbox').toBeTruthy();
  expect((await fetch(link as string)).ok).toBe(true);
}

/** An invited address whose owner has an identity account, confirmed, and has tried to sign in once. */
async function invitedAndConfirmed(email: string, password: string): Promise<void> {
  const parent = await serverToken(stack, 'Setup', ACCOUNTS.parent);
  expect((await api('/users/add-guardian', parent, { name: 'Grace Wambui', email })).status).toBe(200);
  const idToken = await identitySignUp(email, password);
  const refused = await fetch(`${stack.urls.api}/backend/api/auth/loginViaToken`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: idToken, device_name: 'Setup', fcm_token: null }),
  });
  expect(refused.status).toBe(403);
  await confirmAddress(email);
}

const studentNames = (page: Page): Promise<string[]> => page.getByTestId('students-list').locator('.ch-student-entry-name').allTextContents();

describe('guardian invitations', () => {
  it('parent invites; the invited guardian confirms, signs in, sees the invitation and the children only after accepting', async () => {
    const email = freshAddress('grace');
    const parentPage = await phone();
    await signIn(parentPage, appUrl(), ACCOUNTS.parent, DEMO_PASSWORD);
    await parentPage.getByTestId('tab-guardians').click();
    const cards = parentPage.getByTestId('guardian-card');
    await expect.poll(() => cards.count()).toBe(1);
    await parentPage.getByTestId('add-guardian').click();
    await parentPage.getByTestId('guardian-name-field').fill('Grace Wambui');
    await parentPage.getByTestId('guardian-email-field').fill(email);
    await parentPage.getByTestId('guardian-confirm-field').fill(email);
    await parentPage.getByTestId('add-guardian-submit').click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).getByTestId('guardian-name').textContent()).toBe('Grace Wambui');

    // The invited person signs up with the address: refused until the address is confirmed.
    const page = await phone();
    await openToSignIn(page, appUrl());
    await page.getByTestId('sign-up-link').click();
    const form = page.getByTestId('sign-up-screen');
    await form.getByTestId('user-name-field').fill('Grace W');
    await form.getByTestId('email-field').fill(email);
    await form.getByTestId('password-field').fill('sunflower42');
    await form.getByTestId('confirm-password-field').fill('sunflower42');
    await form.getByTestId('sign-up-button').click();
    await expect.poll(() => form.getByTestId('form-error').textContent(), { timeout: 20000 }).toMatch(/confirm your e-mail address/);
    expect(await page.getByTestId('home-shell').count()).toBe(0);

    await confirmAddress(email);
    await page.goto(appUrl());
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    await submitSignIn(page, email, 'sunflower42');
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    const invitation = page.getByTestId('guardian-invitation');
    await invitation.waitFor({ timeout: 20000 });
    expect(await invitation.getByTestId('invitation-family').textContent()).toBe('Amina Otieno');
    expect(await invitation.getByTestId('invitation-line').textContent()).toBe('Amina Otieno invited you to follow their children’s school bus.');
    await page.getByTestId('empty-students').waitFor();
    expect(await page.getByTestId('students-list').count()).toBe(0);
    // A guardian cannot add children: the empty list points at the invitation instead.
    await expect.poll(() => page.getByTestId('empty-students').innerText()).toContain('An invitation is waiting for you above.');
    expect(await page.getByTestId('empty-students').innerText()).not.toContain('Please add students');
    // No guardians tab for a guardian account.
    expect(await page.getByTestId('tab-guardians').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('invitation-en') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    // A second tap while the answer is under way sends nothing more.
    await fetch(`${stack.urls.api}/control/faults`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/users/accept-guardian-invitation', status: 0, delay_ms: 1500, times: 1 }),
    });
    const accepts: string[] = [];
    page.on('request', (r) => { if (r.url().includes('accept-guardian-invitation')) accepts.push(r.method()); });
    await invitation.getByTestId('invitation-accept').click();
    await invitation.getByTestId('invitation-spinner').waitFor();
    expect(await invitation.getByTestId('invitation-decline').isDisabled()).toBe(true);
    await invitation.getByTestId('invitation-accept').click({ force: true });
    await page.getByTestId('students-list').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('guardian-invitation').count()).toBe(0);
    await expect.poll(async () => (await studentNames(page)).length).toBe(3);
    expect((await studentNames(page)).join(' ')).toContain('Zawadi Otieno');
    expect(accepts).toEqual(['POST']);
    await page.screenshot({ path: screenshotPath('invitation-accepted-en') });

    // Kept: after a restart the children are there and the invitation is gone.
    await page.reload();
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('guardian-invitation').count()).toBe(0);

    // The parent now sees the guardian as active.
    await parentPage.reload();
    await parentPage.getByTestId('tab-guardians').click();
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  });

  it('in Arabic: the invitation reads right to left, and Decline leaves the children hidden', async () => {
    const email = freshAddress('amal');
    await invitedAndConfirmed(email, 'sunflower42');
    const page = await phone('ar');
    await openToSignIn(page, appUrl());
    await submitSignIn(page, email, 'sunflower42');
    const invitation = page.getByTestId('guardian-invitation');
    await invitation.waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await invitation.getByTestId('invitation-accept').textContent()).toBe('قبول');
    expect(await invitation.getByTestId('invitation-family').textContent()).toBe('Amina Otieno');
    // Accept sits at the end of the row: on the left in Arabic.
    const accept = await invitation.getByTestId('invitation-accept').boundingBox();
    const decline = await invitation.getByTestId('invitation-decline').boundingBox();
    expect(accept && decline && accept.x < decline.x).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('invitation-ar') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    await invitation.getByTestId('invitation-decline').click();
    await expect.poll(() => page.getByTestId('guardian-invitation').count()).toBe(0);
    await page.reload();
    await page.getByTestId('empty-students').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('guardian-invitation').count()).toBe(0);
    expect(await page.getByTestId('students-list').count()).toBe(0);
    // Without an invitation the empty list says how to get one, with the address to give the parent.
    await expect.poll(() => page.getByTestId('empty-students').innerText()).toContain('لم يدعُك أي وليّ أمر بعد');
    expect(await page.getByTestId('empty-students').innerText()).toContain(`\u2068${email}\u2069`);
    await page.screenshot({ path: screenshotPath('guardian-no-invitation-ar') });
  });

  it('an invitation that the parent withdrew meanwhile shows why it could not be accepted', async () => {
    const email = freshAddress('late');
    await invitedAndConfirmed(email, 'sunflower42');
    const page = await phone();
    await openToSignIn(page, appUrl());
    await submitSignIn(page, email, 'sunflower42');
    const invitation = page.getByTestId('guardian-invitation');
    await invitation.waitFor({ timeout: 30000 });
    const parent = await serverToken(stack, 'Setup', ACCOUNTS.parent);
    const listed = (await api('/users/parent-guardians', parent)).json.guardians as { id: number; email: string }[];
    const id = listed.find((g) => g.email === email)?.id;
    const removed = await fetch(`${stack.urls.api}/backend/api/users/delete-guardian`, {
      method: 'DELETE', headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${parent}` }, body: JSON.stringify({ id }),
    });
    expect(removed.status).toBe(200);
    await invitation.getByTestId('invitation-accept').click();
    await expect.poll(() => invitation.getByTestId('invitation-error').textContent()).toContain('Invitation not found.');
    expect(await page.getByTestId('students-list').count()).toBe(0);
  });
});
