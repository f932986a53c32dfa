/**
 * Contrast in the states a walk through the screens does not pass by: the track card when the
 * bus stops reporting (stale) and when the live channel is lost, the notifications tab while it
 * still asks for the permission, and controls held pressed. English and Arabic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { contrastFindings, describeFinding } from '../lib/contrast';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD } from '../lib/stack';
import { openToSignIn, signInToChildren, startInLanguage } from '../lib/app';
import { settled } from '../lib/settle';
import { appTexts, en, shellTab } from '../lib/app_texts';
import { permissionTextsOf } from '../../app/src/features/notifications/notification_permission_texts';

const CHILD = 'Zawadi Otieno';

/**
 * The tests share this one stack, so the settings and the broadcast state that a test changes are
 * put back by the hooks below.
 */
const env = stackForFile();
let context: BrowserContext | undefined;
/**
 * Remembers that a test took the live channel down, so afterEach brings it back even when a later
 * assertion in that test failed.
 */
let broadcastStopped = false;

beforeEach(async () => {
  // Removes the 3 seconds set by the track test, so that a test which does not ask for a short
  // limit runs with the default.
  delete env.stack.appConfig.trackStaleAfterSeconds;
});

afterEach(async () => {
  if (broadcastStopped) {
    await env.stack.broadcast.restart();
    broadcastStopped = false;
  }
});

async function phone(language: 'en' | 'ar'): Promise<Page> {
  const made = await newPhone(env.browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  // The context is handed over to env for closing, so the tests do not close it themselves.
  context = env.closeAfterTest(made.context);
  await startInLanguage(context, language);
  return made.page;
}

/**
 * Returns findings as readable lines, so a failed comparison with an empty list prints what fell
 * short. Focus rings can be left out for controls held pressed, where only the pressed look
 * counts.
 */
const lines = async (page: Page, focusRings = true): Promise<string[]> => (await contrastFindings(page, { focusRings })).map(describeFinding);

describe('contrast in passing states', () => {
  it.each(['en', 'ar'] as const)('track card with a stale position and with the live channel lost (%s)', async (language) => {
    // Short enough for the stale state to come well within the 15 second wait below, and set
    // before the app is opened.
    env.stack.appConfig.trackStaleAfterSeconds = 3;
    // The test relies on this being the trip that the child's morning button opens; otherwise
    // stopping its reports would never make the card stale.
    const trip = env.stack.db.prepare("SELECT id FROM trips WHERE is_morning = 1 AND sim_state = 'running' ORDER BY id LIMIT 1").get() as { id: number };
    await env.control(`/control/trips/${trip.id}/pause`);
    const page = await phone(language);
    const { l10n } = await appTexts(language);
    await signInToChildren(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: l10n.morning, exact: true }).click();
    const screen = page.getByTestId('track-screen');
    await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
    // The card is complete only with its map picture and a freshness text, so both are awaited
    // before the first measurement.
    await expect.poll(() => screen.getByTestId('track-freshness').textContent(), { timeout: 15000 }).not.toBe('');
    expect(await lines(page)).toEqual([]);

    // With the reports off, the last position ages past the limit and the card turns stale.
    await env.control(`/control/trips/${trip.id}/reports`, { on: false });
    await screen.locator('.trk-stale').waitFor({ timeout: 15000 });
    await page.screenshot({ path: screenshotPath(`contrast-track-stale-${language}`) });
    expect(await lines(page)).toEqual([]);

    await env.stack.broadcast.stop();
    broadcastStopped = true;
    // The alert tells that the app has noticed the lost channel. Reports are still off at this
    // point.
    await screen.getByRole('alert').waitFor({ timeout: 10000 });
    await page.screenshot({ path: screenshotPath(`contrast-track-lost-${language}`) });
    expect(await lines(page)).toEqual([]);
  });

  it.each(['en', 'ar'] as const)('notifications tab asking for the permission (%s)', async (language) => {
    const page = await phone(language);
    const { l10n } = await appTexts(language);
    const permission = permissionTextsOf(language);
    await signInToChildren(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    await shellTab(page, l10n.notifications).click();
    await page.getByRole('group', { name: permission.ask, exact: true }).getByRole('button', { name: permission.allow, exact: true }).waitFor();
    // Waits for a first notification too, so the texts of the list are measured along with the
    // permission request.
    await page.getByTestId('notifications_screen').getByRole('listitem').first().waitFor();
    expect(await lines(page)).toEqual([]);
  });

  it('links and buttons of the sign-in screen while held pressed', async () => {
    const page = await phone('en');
    await openToSignIn(page, env.stack.urls.app ?? '');
    const pressed: string[] = [];
    // The screen comes in with a fade and its fonts may still move the lines: press only what stands
    // still and is the thing under the pointer.
    await settled(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const name of [en.l10n.forgetOrChangePassword, en.l10n.signUp, en.l10n.login]) {
      const control = page.getByRole('button', { name, exact: true });
      // Polled until the point in the middle of the control belongs to it or to something inside
      // it; during the fade another element could still lie on top and take the press.
      await expect.poll(() => control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && el.contains(hit);
      })).toBe(true);
      const box = await control.boundingBox();
      if (!box) throw new Error(`${name} not shown`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Makes sure the press has landed; without it the check could measure the resting look and
      // pass for the wrong reason.
      expect(await control.evaluate((el) => el.matches(':active'))).toBe(true);
      pressed.push(...(await lines(page, false)));
      // Let go away from the control, so that nothing opens.
      await page.mouse.move(2, 2);
      // A click needs press and release on the same control, so letting go in the corner ends the
      // pressed state without opening a screen, and the loop can go on.
      await page.mouse.up();
    }
    // Compared only after the loop, so one failure shows the findings of all three controls.
    expect(pressed).toEqual([]);
  });
});
