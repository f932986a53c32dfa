/**
 * A trip's channel is renamed for each run and when a guardian leaves the family, so that
 * whoever kept a former name hears nothing more. The family's own track screen, open all along,
 * follows the new name: it asks for the reservation again when the former name says it was given
 * up, leaves it, and goes on receiving the bus.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../lib/browser';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, serverToken } from '../lib/stack';
import { signInToChildren } from '../lib/app';

const CHILD = 'Zawadi Otieno';

// No trip starts by itself: the test starts the one it follows.
const env = stackForFile({ autoStartTrips: false, silence: CHILD });

const tripId = () => (env.stack.db.prepare('SELECT pickup_trip_id FROM students WHERE name = ?').get(CHILD) as { pickup_trip_id: number }).pickup_trip_id;
const channelNow = () => (env.stack.db.prepare('SELECT channel FROM trips WHERE id = ?').get(tripId()) as { channel: string }).channel;

describe('the family\'s track screen follows a renamed channel', () => {
  it('through a new run of the trip and a guardian\'s removal, receiving the bus on each new name only', async () => {
    const phone = await newPhone(env.browser);
    env.closeAfterTest(phone.context);
    const page: Page = phone.page;
    const sent: string[] = [];
    const received: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => sent.push(String(f.payload)));
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    });
    const subscribed = (channel: string) => sent.some((f) => f.includes('"subscribe"') && f.includes(channel));
    const left = (channel: string) => sent.some((f) => f.includes('"unsubscribe"') && f.includes(channel));
    const positionsOn = (channel: string) => received.filter((f) => f.includes('TripPositionUpdated') && f.includes(channel)).length;

    await env.control(`/control/trips/${tripId()}/pause`).catch(() => undefined);
    await signInToChildren(page, env.stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    await page.locator('[data-testid="student-entry"]').filter({ hasText: CHILD }).getByTestId('morning-button').click();
    await page.getByTestId('track-screen').waitFor();
    const opened = channelNow();
    await expect.poll(() => subscribed(opened)).toBe(true);

    // The trip (re)starts while the screen is open: a run of its own, a name of its own.
    await env.control(`/control/trips/${tripId()}/start`, { from_beginning: true });
    const run = channelNow();
    expect(run).not.toBe(opened);
    await expect.poll(() => subscribed(run)).toBe(true);
    await expect.poll(() => left(opened)).toBe(true);
    await expect.poll(() => positionsOn(run)).toBeGreaterThan(1);

    // The parent removes the guardian (from another device): the family's trips are renamed.
    const guardian = env.stack.db.prepare('SELECT id FROM accounts WHERE email = ?').get(ACCOUNTS.guardian) as { id: number };
    const token = await serverToken(env.stack, 'Tablet');
    const removed = await fetch(`${env.stack.urls.api}/backend/api/users/delete-guardian`, {
      method: 'DELETE', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ id: guardian.id }),
    });
    expect(removed.status).toBe(200);
    const renamed = channelNow();
    expect(renamed).not.toBe(run);
    await expect.poll(() => subscribed(renamed)).toBe(true);
    await expect.poll(() => left(run)).toBe(true);
    const onOld = positionsOn(run);
    await expect.poll(() => positionsOn(renamed)).toBeGreaterThan(1);
    expect(positionsOn(run)).toBe(onOld);
    expect(await page.getByTestId('track-screen').isVisible()).toBe(true);
  });
});
