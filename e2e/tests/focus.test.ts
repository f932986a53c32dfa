/**
 * Where keyboard focus goes, in Chromium against the demo stack: to a new screen's title and
 * back to the control that opened it; into a dialog, round its controls only, and back after
 * Escape or its close button; out of the track screen with Escape or the browser's back.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { en } from '../lib/app_texts';
import { withName } from '../../app/src/gui/languages/access_texts';

const { l10n, labels, access } = en;
const CHILD = 'Zawadi Otieno';

const env = stackForFile({ autoStartTrips: false, silence: false });

async function signedIn(options: { allowNotifications?: boolean } = {}): Promise<Page> {
  silenceBusAnnouncements(env.stack);
  const made = await newPhone(env.browser, { allowNotifications: options.allowNotifications });
  env.closeAfterTest(made.context);
  await signInToChildren(made.page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  return made.page;
}

/** What has focus: its test id (or tag), whether it is a heading, and the route of its layer. */
function focused(page: Page): Promise<{ id: string; heading: boolean; route: string; inDialog: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.dataset.testid ?? el?.tagName.toLowerCase() ?? '',
      heading: el?.matches('h1, h2, [role="heading"]') ?? false,
      route: el?.closest('[data-route]')?.getAttribute('data-route') ?? '',
      inDialog: el?.closest('[role="dialog"]') != null,
    };
  });
}

/** Presses a control from the keyboard, the way a keyboard or switch user does. */
async function pressWithKeyboard(page: Page, control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

/** The child's information button on the children tab, which opens the details. */
const detailsButton = (page: Page) => page.getByRole('button', { name: withName(access.detailsOf, CHILD), exact: true });
/** The pick-up card of the details, named by its heading (the drop-off card has the same buttons). */
const pickupCard = (page: Page) => page.getByRole('group', { name: l10n.pickup, exact: true });
const qrButton = (page: Page) => page.getByRole('button', { name: labels.qrCode, exact: true });

const topRoute = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.nav-layer:not(.nav-leaving)')].at(-1)?.getAttribute('data-route') ?? '');

describe('focus', () => {
  it("moves to a new screen's title and comes back to the control that opened it", async () => {
    const page = await signedIn();
    const home = await topRoute(page);
    await pressWithKeyboard(page, detailsButton(page));
    await pickupCard(page).waitFor();
    await expect.poll(() => focused(page).then((f) => f.heading)).toBe(true);
    const details = await topRoute(page);
    expect(details).not.toBe(home);
    expect((await focused(page)).route).toBe(details);

    // Deeper and back again, twice.
    await pressWithKeyboard(page, pickupCard(page).getByRole('button', { name: l10n.tripTimeline, exact: true }));
    await page.getByTestId('trip-timeline-screen').waitFor();
    await expect.poll(() => focused(page).then((f) => f.heading && f.route !== details)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page).then((f) => f.id)).toBe('pickup-route');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page).then((f) => f.id)).toBe('student-info');
    expect(await topRoute(page)).toBe(home);
  });

  it('goes into a dialog, which is named, keeps Tab inside, closes with Escape or its close button, and gives focus back', async () => {
    const page = await signedIn();
    await pressWithKeyboard(page, detailsButton(page));
    await qrButton(page).waitFor();
    for (const close of ['Escape', 'close button'] as const) {
      await pressWithKeyboard(page, qrButton(page));
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('img').waitFor();
      await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true);
      if (close === 'Escape') await page.screenshot({ path: screenshotPath('focus-qr-dialog') });
      const name = await dialog.evaluate((el) => {
        const by = el.getAttribute('aria-labelledby');
        return (by ? document.getElementById(by)?.textContent : el.getAttribute('aria-label'))?.trim() ?? '';
      });
      expect(name).not.toBe('');
      // Round and round its controls: never anywhere else.
      const visited = new Set<string>();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        const f = await focused(page);
        expect(f.inDialog).toBe(true);
        visited.add(f.id);
      }
      expect(visited.has('dialog-close') || visited.has('qr-share')).toBe(true);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: labels.close, exact: true }).click();
      await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page).then((f) => f.id)).toBe('qr-button');
    }
  });

  it('a pushed message takes focus from the card behind it, and everything behind takes no input', async () => {
    const page = await signedIn({ allowNotifications: true });
    await detailsButton(page).focus();
    await expect
      .poll(() => env.stack.db.prepare('SELECT COUNT(*) AS n FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.email = ? AND d.fcm_token IS NOT NULL').get(ACCOUNTS.parent), { timeout: 15000 })
      .toEqual({ n: 1 });
    await fetch(`${env.stack.urls.api}/control/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNTS.parent, title: 'Bus update', body: 'The bus is five minutes away.' }),
    });
    await page.getByRole('dialog', { name: 'Bus update', exact: true }).waitFor();
    await expect.poll(() => focused(page).then((f) => f.inDialog)).toBe(true);
    await page.screenshot({ path: screenshotPath('focus-notification-dialog') });
    expect(await detailsButton(page).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('notification-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page).then((f) => f.id)).toBe('student-info');
  });

  it.each(['Escape', 'browser back'] as const)('%s leaves the track screen, focus back on the trip button', async (way) => {
    const page = await signedIn();
    const home = await topRoute(page);
    await pressWithKeyboard(page, page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: l10n.morning, exact: true }));
    await page.getByTestId('track-screen').waitFor();
    await expect.poll(() => focused(page).then((f) => f.heading)).toBe(true);
    // Into the map first: the keys there belong to the map, but Escape still leaves.
    const map = page.locator('.leaflet-container');
    if ((await map.count()) > 0) await map.first().focus();
    if (way === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await page.getByTestId('track-screen').waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe(home);
    await expect.poll(() => focused(page).then((f) => f.id)).toBe('morning-button');
  });
});
