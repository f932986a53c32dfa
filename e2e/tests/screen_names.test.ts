/**
 * What a screen reader hears, in Chromium against the demo stack: each screen's title on arrival
 * (no empty heading in the heading list), the tabs' titles at one level, the time cards and the
 * method icons by what they say, the schools as a named list, each delete button described by its entry,
 * the guardian's removal asked in a dialog named by its own title, the notifications and a trip's stops as
 * lists named by their screens' titles, and the QR code as what it is. Screenshots at 360 × 780.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, setSettings } from '../lib/stack';
import { openToSignIn, startInLanguage } from '../lib/app';
import { settled } from '../lib/settle';
import { appTexts, en, shellTab, signInByName, type AppTexts } from '../lib/app_texts';

const env = stackForFile();

async function phone(language: 'en' | 'ar' = 'en'): Promise<Page> {
  const made = await newPhone(env.browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  env.closeAfterTest(made.context);
  if (language === 'ar') await startInLanguage(made.context, 'ar');
  await openToSignIn(made.page, env.stack.urls.app ?? '');
  return made.page;
}

async function signedIn(language: 'en' | 'ar' = 'en'): Promise<{ page: Page; texts: AppTexts }> {
  const page = await phone(language);
  const texts = language === 'en' ? en : await appTexts('ar');
  await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD, texts);
  await page.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 30000 });
  return { page, texts };
}

/** The heading that has the focus, as it is read out with its level; null while focus is elsewhere. */
const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || !el.matches('h1, h2, h3, h4, h5, h6, [role="heading"]')) return null;
    const level = el.getAttribute('aria-level') ?? el.tagName.slice(1);
    return `${level} ${(el.textContent ?? '').trim()}`;
  });

/** Headings a screen reader lists that say nothing. */
const emptyHeadings = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].filter((h) => !h.closest('[aria-hidden="true"], [inert]') && (h.textContent ?? '').trim() === '').length,
  );

/** On arrival, the screen's title has the focus and no heading is empty. */
async function arrivesAt(page: Page, title: string): Promise<void> {
  await expect.poll(() => focusedHeading(page)).toBe(`1 ${title}`);
  expect(await emptyHeadings(page)).toBe(0);
}

/** What a screen reader says after a control's name: the text of the elements that describe it. */
const descriptionOf = (control: Locator) =>
  control.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

const back = (page: Page, texts: AppTexts) => page.getByRole('button', { name: texts.labels.back, exact: true }).last().click();

async function searchPlace(page: Page, text: string): Promise<void> {
  // The place search is named by its hint, "Search" in every language.
  await page.getByRole('searchbox', { name: 'Search', exact: true }).fill(text);
  await page.getByRole('listbox').getByRole('option').getByRole('button').first().click();
}

describe('screen names', () => {
  it('signed out: the sign-up screen is heard by its title', async () => {
    const page = await phone();
    await page.getByRole('button', { name: en.l10n.signUp, exact: true }).click();
    await page.getByTestId('sign-up-screen').waitFor();
    await arrivesAt(page, en.l10n.newAccount);
    await shot(page, 'names-sign-up-en');
  });

  it.each(['en', 'ar'] as const)('(%s) a child, its stop and its times, the terms: each heard by its title; a time card by its times', async (language) => {
    const { page, texts } = await signedIn(language);
    const child = 'Zawadi Otieno';
    await page.getByRole('button', { name: texts.access.detailsOf.replace('{name}', child), exact: true }).click();
    await page.getByTestId('pickup-card').waitFor();
    await arrivesAt(page, texts.access.detailsOf.replace('{name}', child));
    await shot(page, `names-student-details-${language}`);

    await page.getByRole('button', { name: texts.l10n.pickup, exact: true }).click();
    await searchPlace(page, 'Brookside');
    await page.getByTestId('closest-stops-screen').getByRole('listitem').getByRole('button').first().click();
    const choose = page.getByTestId('choose-stop-screen');
    await choose.getByRole('listitem').first().waitFor();
    await arrivesAt(page, texts.l10n.selectPickupStop);
    // Each card that can be chosen is read as it reads: the two times with what they are, the
    // route, the seats.
    const clock = language === 'en' ? '\\d{1,2}:\\d\\d [AP]M' : '[٠-٩\\d]{1,2}:[٠-٩\\d]{2} [صم]';
    const seats = language === 'en' ? '\\d+ seats? available' : '.+';
    const card = new RegExp(`^${texts.access.morningPickUp} ${clock}, .+, ${texts.access.morningAtSchool} ${clock}, ${seats}$`);
    const checks = choose.getByRole('checkbox');
    expect(await checks.count()).toBeGreaterThan(0);
    for (const name of await checks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))) expect(name).toMatch(card);
    await shot(page, `names-choose-stop-${language}`);
    await back(page, texts);
    await choose.waitFor({ state: 'detached' });
    await back(page, texts);
    await page.getByTestId('closest-stops-screen').waitFor({ state: 'detached' });
    await back(page, texts);
    await page.getByTestId('student-details').waitFor({ state: 'detached' });

    await shellTab(page, texts.l10n.settings).click();
    await page.getByRole('button', { name: texts.l10n.termsConditions, exact: true }).click();
    await page.getByTestId('terms-html').waitFor();
    await arrivesAt(page, texts.l10n.termsConditions);
    await shot(page, `names-terms-${language}`);
  });

  it('in simple mode the location on the map is heard by its title', async () => {
    await setSettings(env.stack, { simple_mode: true });
    const { page } = await signedIn();
    await page.getByRole('button', { name: en.access.detailsOf.replace('{name}', 'Zawadi Otieno'), exact: true }).click();
    await page.getByRole('button', { name: en.l10n.dropOff, exact: true }).click();
    await searchPlace(page, 'Sarit');
    await page.getByTestId('choose-location-screen').locator('.leaflet-marker-icon').waitFor();
    await arrivesAt(page, en.access.dropOffLocation);
    await shot(page, 'names-choose-location-en');
  });

  it.each(['en', 'ar'] as const)('(%s) the tabs title at one level; each delete button is described by its entry; removing a guardian is asked in a named dialog', async (language) => {
    const { page, texts } = await signedIn(language);
    await shellTab(page, texts.l10n.guardians).click();
    const guardians = page.getByRole('list', { name: texts.l10n.guardians, exact: true }).getByRole('listitem');
    await guardians.first().waitFor();
    await expect.poll(() => page.getByTestId('guardians_screen').getByRole('heading', { level: 1, name: texts.l10n.guardians, exact: true }).count()).toBe(1);
    // Every entry has a "Delete": each is heard with whose it is.
    const remove = guardians.first().getByRole('button', { name: texts.l10n.delete, exact: true });
    expect(await descriptionOf(remove)).toBe(`David Kamau ${ACCOUNTS.guardian}`);
    await remove.click();
    // The confirmation keeps its English texts in every language.
    const ask = page.getByRole('dialog', { name: 'Delete Parent', exact: true });
    await ask.getByText('Are you sure that you want to delete this guardian?', { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'Yes', exact: true }).waitFor();
    await shot(page, `names-delete-guardian-${language}`);
    await ask.getByRole('button', { name: 'No', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await guardians.count()).toBe(1);

    await shellTab(page, texts.l10n.settings).click();
    await page.getByRole('button', { name: texts.l10n.linkedDevices, exact: true }).click();
    const removes = page.getByRole('list', { name: texts.l10n.devices, exact: true }).getByRole('button', { name: texts.l10n.delete, exact: true });
    // The seeded other device, and only it, can be signed out from here.
    await removes.first().waitFor();
    expect(await removes.count()).toBe(1);
    expect(await descriptionOf(removes.first())).toBe('iPad Pro');
  });

  it.each(['en', 'ar'] as const)('(%s) the schools are a named list; the method icons say the method', async (language) => {
    const { page, texts } = await signedIn(language);
    await page.getByRole('button', { name: texts.l10n.addStudent, exact: true }).click();
    await page.getByRole('textbox', { name: texts.l10n.school, exact: true }).click();
    const schools = page.getByRole('list', { name: texts.l10n.schools, exact: true }).getByRole('listitem');
    await schools.first().waitFor();
    expect(await schools.count()).toBe(await page.getByTestId('school-card').count());
    expect(await schools.count()).toBeGreaterThan(1);
    await shot(page, `names-schools-${language}`);
    await back(page, texts);
    await page.getByTestId('schools-screen').waitFor({ state: 'detached' });
    await back(page, texts);
    await page.getByTestId('add-edit-student').waitFor({ state: 'detached' });

    await shellTab(page, texts.l10n.wallet).click();
    await page.getByRole('button', { name: texts.l10n.history, exact: true }).click();
    const icons = page.getByTestId('wallet-history').getByRole('listitem').getByRole('img');
    await expect.poll(() => icons.count()).toBe(2);
    // The seeded charges: one through the card gateway, one of the free plan.
    expect(await icons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Paystack', texts.access.paymentFree]);
  });

  it.each(['en', 'ar'] as const)('(%s) the notifications and a trip\'s stops are lists named by their titles; the QR code says whose it is', async (language) => {
    const parent = env.stack.db.prepare('SELECT id FROM accounts WHERE email = ?').get(ACCOUNTS.parent) as { id: number };
    env.stack.db
      .prepare('INSERT INTO notifications (account_id, student_id, title, message, seen, created_at) VALUES (?, NULL, ?, ?, 1, ?)')
      .run(parent.id, 'Ridelark', 'A message to be listed', new Date().toISOString());
    const { page, texts } = await signedIn(language);
    const child = 'Zawadi Otieno';
    await page.getByRole('button', { name: texts.access.detailsOf.replace('{name}', child), exact: true }).click();
    await page.getByRole('button', { name: texts.labels.qrCode, exact: true }).click();
    await page.getByRole('dialog', { name: child }).getByRole('img', { name: texts.access.qrCodeOf.replace('{name}', child), exact: true }).waitFor();
    await shot(page, `names-qr-${language}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('pickup-card').getByRole('button', { name: texts.l10n.tripTimeline, exact: true }).click();
    const stops = page.getByRole('list', { name: texts.l10n.tripTimeline, exact: true }).getByRole('listitem');
    await stops.first().waitFor();
    expect(await stops.count()).toBe(await page.getByTestId('timeline-row').count());
    await shot(page, `names-trip-timeline-${language}`);
    await back(page, texts);
    await page.getByTestId('trip-timeline-screen').waitFor({ state: 'detached' });
    await back(page, texts);
    await page.getByTestId('student-details').waitFor({ state: 'detached' });

    await shellTab(page, texts.l10n.notifications).click();
    const notes = page.getByRole('list', { name: texts.l10n.notifications, exact: true }).getByRole('listitem');
    await notes.filter({ hasText: 'A message to be listed' }).waitFor();
    // The list is drawn again as the tab's unseen count settles: compared once it stands.
    const all = page.getByTestId('notifications-list').getByRole('listitem');
    await expect.poll(async () => { const n = await all.count(); return n > 0 && (await notes.count()) === n; }).toBe(true);
  });

  it.each(['en', 'ar'] as const)('(%s) the wallet and settings tabs are titled at level 1, as the others', async (language) => {
    const { page, texts } = await signedIn(language);
    for (const [tab, screen] of [
      [texts.l10n.wallet, 'wallet_screen'],
      [texts.l10n.settings, 'more_screen'],
    ] as const) {
      await shellTab(page, tab).click();
      await page.getByTestId(screen).waitFor();
      await shot(page, `names-tab-${screen}-${language}`);
      // Once, and only the shown tab's: the other pages are hidden from the reader.
      await expect.poll(() => page.getByRole('heading', { level: 1, name: tab, exact: true }).count()).toBe(1);
      expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    }
  });
});
