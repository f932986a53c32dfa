/**
 * Names a screen reader can use, in Chromium against the demo stack: the track card's values with
 * their labels, the map's markers by name, its zoom reached and used from the keyboard, the lost
 * connection announced at once, notification cards by their whole text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements } from '../lib/stack';
import { signInToChildren, startInLanguage } from '../lib/app';

const CHILD = 'Zawadi Otieno';

/**
 * The stack starts with announcements on, so the tests silence them through
 * silenceBusAnnouncements themselves before signing in.
 */
const env = stackForFile({ silence: false });
let context: BrowserContext | undefined;
/**
 * Set right after the broadcast server stops, so that afterEach restarts it even when a later step
 * of that test fails. The stack is shared by the file's tests.
 */
let broadcastStopped = false;

afterEach(async () => {
  if (broadcastStopped) {
    await env.stack.broadcast.restart();
    broadcastStopped = false;
  }
});

/**
 * Returns a page on the child's track screen with the map drawn and a speed shown. The language is
 * stored in the context before sign-in, since the labels and marker names checked later depend on
 * it.
 */
async function openTrack(language: 'en' | 'ar'): Promise<Page> {
  silenceBusAnnouncements(env.stack);
  // Takes the running morning trip with the lowest id. With none running, get() yields undefined
  // and reading trip.id below throws.
  const trip = env.stack.db.prepare("SELECT id FROM trips WHERE is_morning = 1 AND sim_state = 'running' ORDER BY id LIMIT 1").get() as { id: number };
  // The bus must stand still: the zoom test compares two bus-to-stop distances, and a moving bus
  // would change them without any zoom.
  await env.control(`/control/trips/${trip.id}/pause`);
  const made = await newPhone(env.browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = env.closeAfterTest(made.context);
  await startInLanguage(context, language);
  await signInToChildren(made.page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  await made.page.locator('[data-testid="student-entry"]').filter({ hasText: CHILD }).getByTestId('morning-button').click();
  const screen = made.page.getByTestId('track-screen');
  await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
  await expect.poll(() => screen.getByTestId('track-speed').textContent(), { timeout: 15000 }).not.toBe('');
  return made.page;
}

/** The names of the map's markers, as a screen reader gets them. */
const markerNames = (page: Page) =>
  page.locator('.leaflet-marker-pane > *').evaluateAll((els) => els.map((el) => (el.getAttribute('role') === 'img' ? (el.getAttribute('aria-label') ?? '') : '')));

/** Pixels between the bus and the child's stop on the screen: more after zooming in. */
const busToStop = (page: Page) =>
  page.evaluate(() => {
    const bus = document.querySelector('.rl-map-picture')?.getBoundingClientRect();
    // Matches the end of the label, so the same pattern finds the child's stop in English and
    // Arabic: the words before the colon are translated, the stop's name is not.
    const stop = [...document.querySelectorAll('.leaflet-marker-pane > [aria-label]')].find((el) => /: Gatundu Road$/.test(el.getAttribute('aria-label') ?? ''))?.getBoundingClientRect();
    // Measures between top left corners: offsets of 30 and 40 px give 50. A missing bus or stop
    // gives -1, which no check here accepts as a distance.
    return bus && stop ? Math.hypot(bus.x - stop.x, bus.y - stop.y) : -1;
  });

describe('names', () => {
  it.each([
    ['en', ['Distance', 'Estimate', 'Speed'], 'School bus', 'Your stop: Gatundu Road', 'Stop: ', 'Zoom in'],
    ['ar', ['المسافة', 'الوقت المتوقع', 'السرعة'], 'الحافلة المدرسية', 'محطتك: Gatundu Road', 'محطة: ', 'تكبير'],
  ] as const)('track screen (%s): the values are labelled, the markers named, the zoom reached and used from the keyboard', async (language, labels, bus, mine, other, zoomIn) => {
    const page = await openTrack(language);
    const card = (await page.getByTestId('track-card').textContent()) ?? '';
    // indexOf gives -1 for a label that is absent, which the next check turns into a failure.
    const at = labels.map((l) => card.indexOf(l));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Each label comes right before its value.
    const distance = (await page.getByTestId('track-distance').textContent()) ?? '';
    expect(distance).not.toBe('');
    // textContent joins neighbouring elements without a space, so a distance of "2 km" must appear
    // in the card as "Distance2 km".
    expect(card.indexOf(`${labels[0]}${distance}`)).toBeGreaterThanOrEqual(0);

    const names = await markerNames(page);
    expect(names).toContain(bus);
    expect(names).toContain(mine);
    // The length check rejects a marker that has the translated prefix but no stop name after it.
    expect(names.some((n) => n.startsWith(other) && n.length > other.length)).toBe(true);
    // markerNames gives an empty string for a marker without the img role or without a label, so
    // one unnamed marker fails here.
    expect(names.every((n) => n !== '')).toBe(true);

    // From the screen's title, Tab reaches the zoom; Enter zooms in.
    const before = await busToStop(page);
    expect(before).toBeGreaterThan(0);
    let reached = false;
    // Thirty presses bound the search, so a zoom button that Tab can't reach fails the check below
    // instead of looping forever.
    for (let i = 0; i < 30 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate((name) => document.activeElement?.getAttribute('aria-label') === name, zoomIn);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    // One full zoom level doubles pixel distances in Leaflet: 80 px becomes 160, past the 120
    // asked for. Polling allows for the zoom animation.
    await expect.poll(() => busToStop(page)).toBeGreaterThan(before * 1.5);
  });

  it('the lost connection is announced the moment its banner shows', async () => {
    const page = await openTrack('en');
    await env.stack.broadcast.stop();
    broadcastStopped = true;
    const banner = page.getByTestId('track-error-banner');
    await banner.waitFor({ timeout: 10000 });
    // An element with the alert role is an assertive live region, which is what makes a screen
    // reader speak it without focus.
    expect(await banner.getAttribute('role')).toBe('alert');
  });

  it('notification cards are named by their whole text, not the text cut short on the card', async () => {
    silenceBusAnnouncements(env.stack);
    const made = await newPhone(env.browser);
    context = env.closeAfterTest(made.context);
    await signInToChildren(made.page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    const long = 'The bus has reached the last stop before yours and will be with you in about four minutes.';
    const parent = env.stack.db.prepare('SELECT id FROM accounts WHERE email = ?').get(ACCOUNTS.parent) as { id: number };
    const columns = (env.stack.db.prepare('PRAGMA table_info(notifications)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['account_id', 'message']));
    // Rewrites all of the parent's rows, so whichever card comes first carries the long text. At
    // 90 characters it is long enough to be cut on the card.
    env.stack.db.prepare('UPDATE notifications SET message = ? WHERE account_id = ?').run(long, parent.id);
    await made.page.getByTestId('tab-notifications').click();
    const card = made.page.getByTestId('notification-card').first();
    await card.waitFor();
    expect((await card.locator('.notifications-card-text').textContent())?.endsWith('...')).toBe(true);
    // The accessible name, as Chromium computes it for the role query: the whole text, then the date.
    const date = (await card.locator('.notifications-card-date').textContent()) ?? '?';
    // With exact set, a name that lacks the date or has extra words doesn't match. The "?"
    // fallback for a missing date would make this fail too.
    await expect.poll(() => made.page.getByRole('button', { name: `${long} ${date}`, exact: true }).count()).toBeGreaterThan(0);
    expect(await made.page.getByRole('button', { name: /\.\.\./ }).count()).toBe(0);
  });
});
