/**
 * The track screen against the demo stack when the parent is quicker than the network: a
 * reservation answer that lands after its screen was closed, and a trip opened again while the
 * screen that showed it before is still sliding away.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { en } from '../lib/app_texts';

const { l10n, labels } = en;

const CHILD = 'Zawadi Otieno';
const DETAILS = '/api/reservations/get-reservation-details';

let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;
let sentFrames: string[] = [];

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});
afterAll(() => stopStackAndBrowser(stack, browser));
beforeEach(async () => {
  await resetWorld(stack);
  silenceBusAnnouncements(stack, CHILD);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function signIn(): Promise<Page> {
  const phone = await newPhone(browser);
  context = phone.context;
  sentFrames = [];
  phone.page.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload))));
  await signInToChildren(phone.page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  return phone.page;
}

function tripButton(page: Page, morning: boolean) {
  return page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: morning ? l10n.morning : l10n.afternoon, exact: true });
}

/** The track screen's own Back button. */
const backFromTrack = (page: Page) => page.getByTestId('track-screen').getByRole('button', { name: labels.back, exact: true }).click();

const framesFor = (kind: 'subscribe' | 'unsubscribe', channel: string) =>
  sentFrames.filter((f) => f.includes(`"${kind}"`) && f.includes(`"channel":"${channel}"`)).length;

/** The trip whose bus is on the road: the one channel with live positions. */
function runningChannel(): string {
  const row = stack.db.prepare('SELECT channel FROM trips WHERE started_at IS NOT NULL AND ended_at IS NULL ORDER BY id LIMIT 1').get() as { channel: string } | undefined;
  if (!row) throw new Error('no trip in progress in the seeded world');
  return row.channel;
}

async function waitForLiveBus(page: Page): Promise<void> {
  const screen = page.getByTestId('track-screen');
  await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
  await expect.poll(() => screen.getByTestId('track-distance').textContent(), { timeout: 15000 }).toMatch(/^(\d+ m|\d+(\.\d)? km)$/);
}

describe('track screen races', () => {
  it('a reservation answer that lands after its screen closed joins nothing; the next trip is followed alone', async () => {
    const page = await signIn();
    // The afternoon answer is held until its screen has been closed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lateChannel: string | null = null;
    let delivered = false;
    await page.route(`**${DETAILS}?*morning=0*`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { reservation: { planned_trip?: { channel?: string } } | null };
      lateChannel = body.reservation?.planned_trip?.channel ?? null;
      await held;
      await route.fulfill({ response });
      delivered = true;
    });
    await tripButton(page, false).click();
    await page.getByTestId('track-screen').waitFor();
    await expect.poll(() => lateChannel, { timeout: 15000 }).not.toBeNull();
    await backFromTrack(page);
    await page.getByTestId('track-screen').waitFor({ state: 'detached' });
    release();
    await expect.poll(() => delivered).toBe(true);

    const channel = runningChannel();
    await tripButton(page, true).click();
    await waitForLiveBus(page);
    await expect.poll(() => stack.broadcast.subscriberCount(channel)).toBe(1);
    expect(lateChannel).not.toBe(channel);
    expect(framesFor('subscribe', lateChannel!)).toBe(0);
    expect(stack.broadcast.subscriberCount(lateChannel!)).toBe(0);
  });

  it('a trip opened again while its previous screen is still leaving keeps its reservation and its channel', async () => {
    const page = await signIn();
    const channel = runningChannel();
    await tripButton(page, true).click();
    await waitForLiveBus(page);
    await expect.poll(() => stack.broadcast.subscriberCount(channel)).toBe(1);

    // Back, and the same trip again while the old screen still slides away.
    await backFromTrack(page);
    await page.locator('.nav-leaving [data-testid="track-screen"]').waitFor({ state: 'attached' });
    await tripButton(page, true).click();
    await expect.poll(() => page.getByTestId('track-screen').count()).toBe(1);
    await waitForLiveBus(page);
    // The old screen's exit is over (one screen left); the new one still follows the bus: the
    // channel is subscribed once more than it was left (the home card under the screens has
    // let go of it meanwhile, being covered).
    await page.locator('.nav-leaving [data-testid="track-screen"]').waitFor({ state: 'detached' });
    await expect.poll(() => framesFor('subscribe', channel) - framesFor('unsubscribe', channel)).toBe(1);
    expect(stack.broadcast.subscriberCount(channel)).toBe(1);
    expect(await page.getByTestId('track-not-in-progress').count()).toBe(0);
  });
});
