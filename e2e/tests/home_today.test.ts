/**
 * Today's trip on the children's cards of the home tab, against the demo stack: the card of the
 * child whose bus is on the road says where it is with the track screen's own estimate, follows
 * it live only while the tab is shown, says what happened at the stop, and a tap opens the track
 * screen. Screenshot of the home tab at 360 × 780.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { en, shellTab } from '../lib/app_texts';

const CHILD = 'Zawadi Otieno';

// The bus is driven by the test alone.
const env = stackForFile({ autoStartTrips: false });
let context: BrowserContext | undefined;

function morningTrip(): { id: number; channel: string } {
  return env.stack.db
    .prepare("SELECT t.id, t.channel FROM trips t JOIN students s ON s.pickup_trip_id = t.id WHERE s.name = ?")
    .get(CHILD) as { id: number; channel: string };
}

async function home(): Promise<Page> {
  const phone = await newPhone(env.browser);
  context = env.closeAfterTest(phone.context);
  await signInToChildren(phone.page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  return phone.page;
}

const line = (page: Page) => page.locator('[data-testid="student-entry"]').filter({ hasText: CHILD }).getByTestId('today-trip');

describe("today's trip on the home card", () => {
  it('says the track estimate live while the tab is shown, lets go of the channel otherwise, and opens the track screen', async () => {
    const trip = morningTrip();
    // Held where it is: the simulator still reports it, standing.
    await env.control(`/control/trips/${trip.id}/start`);
    await env.control(`/control/trips/${trip.id}/pause`);
    const page = await home();
    await expect.poll(() => line(page).textContent(), { timeout: 20000 }).toMatch(/^On the way · about \d+ min · \d{1,2}:\d\d [AP]M$/);
    await expect.poll(() => env.stack.broadcast.subscriberCount(trip.channel), { timeout: 10000 }).toBe(1);
    await page.screenshot({ path: screenshotPath('home-today-on-the-way-en') });

    // Another tab: the channel is let go.
    await shellTab(page, en.l10n.notifications).click();
    await expect.poll(() => env.stack.broadcast.subscriberCount(trip.channel), { timeout: 10000 }).toBe(0);
    await shellTab(page, en.l10n.students).click();
    await expect.poll(() => env.stack.broadcast.subscriberCount(trip.channel), { timeout: 10000 }).toBe(1);

    // A tap opens the track screen, which says the same estimate; the channel is held once.
    const said = (await line(page).textContent())!.replace(/^On the way · /, '');
    await line(page).click();
    const screen = page.getByTestId('track-screen');
    await screen.waitFor();
    await expect.poll(() => screen.getByTestId('track-arrival').textContent(), { timeout: 15000 }).toBe(said);
    await expect.poll(() => env.stack.broadcast.subscriberCount(trip.channel)).toBe(1);
    await screen.getByRole('button', { name: en.labels.back, exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => env.stack.broadcast.subscriberCount(trip.channel), { timeout: 10000 }).toBe(1);

    // The bus drives on to the child's stop and beyond: at the stop, then picked up at that time.
    const pickup = (env.stack.db.prepare('SELECT pickup_stop_id AS id FROM students WHERE name = ?').get(CHILD) as { id: number }).id;
    await env.control(`/control/trips/${trip.id}/advance`, { stop_id: pickup });
    await expect.poll(() => line(page).textContent(), { timeout: 15000 }).toBe('At your stop');
    await env.control(`/control/trips/${trip.id}/advance`, { seconds: 60 });
    const reached = env.stack.db.prepare('SELECT reached_at FROM trip_details WHERE trip_id = ? AND stop_id = ?').get(trip.id, pickup) as { reached_at: string | null };
    // Should the server have noted no time for the stop, the failure says what it holds of the trip.
    const held = () => JSON.stringify({
      stops: env.stack.db.prepare('SELECT stop_id, seq, reached_at FROM trip_details WHERE trip_id = ? ORDER BY seq').all(trip.id),
      trip: env.stack.db.prepare('SELECT sim_state, sim_distance_m, started_at FROM trips WHERE id = ?').get(trip.id),
      rides: env.stack.db.prepare('SELECT student_id, first_stop_id, ride_status FROM reservations WHERE trip_id = ?').all(trip.id),
    });
    expect(reached.reached_at, `when the bus reached stop ${pickup}: ${held()}`).not.toBeNull();
    const at = new Date(reached.reached_at!);
    const clock = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
    // Shown again (back from another tab), the card reads the ride's status anew.
    await shellTab(page, en.l10n.notifications).click();
    await shellTab(page, en.l10n.students).click();
    await expect.poll(() => line(page).textContent(), { timeout: 15000 }).toBe(`Picked up ${clock}`);
    await page.screenshot({ path: screenshotPath('home-today-picked-up-en') });
  });

  it('before the trip says when the bus leaves, and an absent child is absent today', async () => {
    const trip = morningTrip();
    env.stack.db.prepare('UPDATE trips SET started_at = NULL, ended_at = NULL, sim_state = ? WHERE id = ?').run('planned', trip.id);
    const first = (env.stack.db.prepare('SELECT first_stop_time AS f FROM trips WHERE id = ?').get(trip.id) as { f: string }).f;
    const page = await home();
    const [h, m] = first.split(':').map(Number);
    const leaves = new Date(Date.UTC(2000, 0, 1, h, m)).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
    await expect.poll(() => line(page).textContent(), { timeout: 15000 }).toBe(`Bus leaves at ${leaves}`);
    expect(env.stack.broadcast.subscriberCount(trip.channel)).toBe(0);
    await context!.close();
    const today = env.stack.db.prepare("SELECT date('now', 'localtime') AS d").get() as { d: string };
    env.stack.db.prepare('UPDATE students SET absent_on = ? WHERE name = ?').run(today.d, CHILD);
    const again = await home();
    await expect.poll(() => line(again).textContent(), { timeout: 15000 }).toBe('Absent today');
  });
});
