/**
 * Following the bus against the demo stack: the seeded parent opens the morning trip of the
 * child whose bus is on the road, sees the route, the stops and the bus, watches the bus move as
 * the simulator broadcasts, loses and regains the broadcast server, and leaves the screen.
 * Screenshots of the screen in progress, disconnected, not started and ended, in English and Arabic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren, startInLanguage } from '../lib/app';
import { settled, standingStill } from '../lib/settle';
import { appTexts, shellTab } from '../lib/app_texts';

const CHILD = 'Zawadi Otieno';

let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(() => stopStackAndBrowser(stack, browser));

beforeEach(async () => {
  await resetWorld(stack);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  if (!stack.broadcast.running) await stack.broadcast.restart();
});

interface Point {
  x: number;
  y: number;
}

interface ReservationAnswer {
  planned_trip: {
    id: number;
    channel: string;
    last_position_lat: string | number;
    last_position_lng: string | number;
    driver: { tel_number: string | null } | null;
  };
  route_details: { stops: { id: number; lat: string; lng: string }[] };
}

/**
 * The child's bus announcements off: driving the bus on raises them, and their dialogs would
 * cover the map.
 */
function silenceChild(): void {
  silenceBusAnnouncements(stack, CHILD);
}

/** Text frames the page sends over its websockets, from the first one on. */
let sentFrames: string[] = [];

/** The language the phone of the running test was signed in with. */
let phoneLanguage: 'en' | 'ar' = 'en';

/** A phone signed in as the seeded parent, on the children tab. */
async function signIn(language: 'en' | 'ar'): Promise<Page> {
  phoneLanguage = language;
  const phone = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = phone.context;
  sentFrames = [];
  phone.page.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload))));
  await startInLanguage(context, language);
  await signInToChildren(phone.page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  return phone.page;
}

/** Opens the child's morning or afternoon trip from the children tab; resolves with the server's reservation. */
async function openTrip(page: Page, morning: boolean): Promise<ReservationAnswer | null> {
  const { l10n } = await appTexts(phoneLanguage);
  const answer = page.waitForResponse((r) => r.url().includes('/api/reservations/get-reservation-details'));
  await page
    .locator('[data-testid="student-entry"]')
    .filter({ hasText: CHILD })
    .getByRole('button', { name: morning ? l10n.morning : l10n.afternoon, exact: true })
    .click();
  await page.getByTestId('track-screen').waitFor();
  const body = (await (await answer).json()) as { reservation: ReservationAnswer | null };
  return body.reservation;
}

async function control(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${stack.urls.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Where a marker stands: the bottom centre of its icon. */
async function standPoint(page: Page, selector: string): Promise<Point[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom };
    }),
  );
}

async function busPoint(page: Page): Promise<Point> {
  const [bus] = await standPoint(page, '.track-map .rl-map-picture');
  if (!bus) throw new Error('the bus is not on the map');
  return bus;
}

/**
 * The screen point of a coordinate, worked out from two stop pins: over a few kilometres the
 * map's projection is linear in each axis to well under a pixel.
 */
function projector(pins: Point[], stops: { lat: number; lng: number }[]): (lat: number, lng: number) => Point {
  const [a, b] = [0, stops.length - 1];
  const sx = (pins[b].x - pins[a].x) / (stops[b].lng - stops[a].lng);
  const sy = (pins[b].y - pins[a].y) / (stops[b].lat - stops[a].lat);
  return (lat, lng) => ({ x: pins[a].x + (lng - stops[a].lng) * sx, y: pins[a].y + (lat - stops[a].lat) * sy });
}

const gap = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/** Waits for the live bus and for the camera to have settled on the route. */
async function waitForLiveMap(page: Page, stopCount: number): Promise<void> {
  const screen = page.getByTestId('track-screen');
  await screen.locator('.leaflet-overlay-pane path').first().waitFor();
  await expect.poll(() => screen.locator('.rl-map-pin').count(), { timeout: 15000 }).toBe(stopCount);
  await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
  await expect.poll(() => screen.getByTestId('track-distance').textContent(), { timeout: 15000 }).toMatch(/^(\d+ (m|مترًا?|أمتار)|\d+(\.\d)? (km|كم))$/);
  await standingStill(page, ['.track-map .leaflet-map-pane', '.track-map .rl-map-picture']);
}

describe('track school bus screen', () => {
  it('follows the bus live, falls back to the last position without the broadcast server, comes back, and leaves the channel', async () => {
    silenceChild();
    const page = await signIn('en');
    // Positions are compared here, not motion: the bus jumps to each one instead of gliding.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const frames = sentFrames;

    const reservation = await openTrip(page, true);
    expect(reservation).not.toBeNull();
    const trip = reservation!.planned_trip;
    // Hold the bus where it is, so that its positions are known; the simulator still reports them.
    await control(`/control/trips/${trip.id}/pause`);
    const stops = reservation!.route_details.stops.map((s) => ({ lat: Number(s.lat), lng: Number(s.lng) }));
    const screen = page.getByTestId('track-screen');
    const { labels } = await appTexts('en');
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe('Track Morning Bus');
    await waitForLiveMap(page, stops.length);
    expect(await screen.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await screen.getByRole('alert').count()).toBe(0);
    expect(await screen.getByTestId('track-stop-name').textContent()).not.toBe('');
    expect(frames.some((f) => f.includes('"subscribe"') && f.includes(trip.channel))).toBe(true);

    // The bus moves as the simulator drives it on and broadcasts; the distance follows.
    const pins = await standPoint(page, '.track-map .rl-map-pin');
    const place = projector(pins, stops);
    const before = await busPoint(page);
    const distanceBefore = await screen.getByTestId('track-distance').textContent();
    let moved = before;
    let distance = distanceBefore;
    for (let i = 0; i < 8 && (gap(moved, before) <= 5 || distance === distanceBefore); i++) {
      await control(`/control/trips/${trip.id}/advance`, { seconds: 40 });
      await expect.poll(() => busPoint(page).then((p) => gap(p, moved))).toBeGreaterThan(0.5);
      await standingStill(page, ['.track-map .rl-map-picture']);
      moved = await busPoint(page);
      distance = await screen.getByTestId('track-distance').textContent();
    }
    expect(gap(moved, before)).toBeGreaterThan(5);
    expect(distance).not.toBe(distanceBefore);
    await shot(page, 'track-in-progress-en');

    // Without the broadcast server: the red banner, and the bus where this screen last saw it
    // live, which is newer than the trip's last position read at opening: it does not jump back
    // along the route. Dimmed, at 0.00 km/h, with the time it was last seen.
    const lastLive = await busPoint(page);
    await stack.broadcast.stop();
    await screen.getByRole('alert').waitFor({ timeout: 10000 });
    await expect.poll(() => screen.getByRole('alert').textContent()).toBe('Error tracking bus location');
    const last = place(Number(trip.last_position_lat), Number(trip.last_position_lng));
    expect(gap(lastLive, last)).toBeGreaterThan(5);
    await expect.poll(async () => gap(await busPoint(page), lastLive), { timeout: 5000 }).toBeLessThan(4);
    await expect.poll(() => screen.locator('.rl-map-picture').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
    await expect.poll(() => screen.getByTestId('track-freshness').textContent()).toMatch(/^last seen \d{1,2}:\d\d [AP]M, \d+ s ago$/);
    await shot(page, 'track-disconnected-en');
    // A tap on the bus opens its bubble (dispatched: a stop's pin may stand over a bus waiting there).
    await screen.locator('.rl-map-picture').dispatchEvent('click');
    await expect.poll(() => screen.locator('.leaflet-popup .rl-map-info-snippet').textContent()).toBe('0 km/h');
    await screen.locator('.rl-map-picture').dispatchEvent('click');

    // The server comes back: the socket reconnects and subscribes again by itself.
    const subscribesBefore = frames.filter((f) => f.includes('"subscribe"')).length;
    await stack.broadcast.restart();
    await screen.getByRole('alert').waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(async () => gap(await busPoint(page), moved), { timeout: 10000 }).toBeLessThan(4);
    expect(frames.filter((f) => f.includes('"subscribe"')).length).toBeGreaterThan(subscribesBefore);
    expect(stack.broadcast.subscriberCount(trip.channel)).toBe(1);

    // The call button hands the driver's number to the dialer (recorded here: no dialer in a test browser).
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.opened.push(decodeURIComponent(this.href));
      };
    });
    await screen.getByRole('button', { name: labels.callDriver, exact: true }).click();
    const phone = trip.driver?.tel_number;
    expect(phone).toBeTruthy();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([`tel:${phone}`]);

    // Leaving the screen lets go of the channel: the child's card on the home tab, shown again,
    // follows the same bus on it (once), and lets go of it too on another tab.
    await screen.getByRole('button', { name: labels.back, exact: true }).click();
    await page.getByTestId('track-screen').waitFor({ state: 'detached' });
    await expect.poll(() => stack.broadcast.subscriberCount(trip.channel)).toBe(1);
    await shellTab(page, 'Notifications').click();
    await expect.poll(() => frames.some((f) => f.includes('"unsubscribe"') && f.includes(trip.channel))).toBe(true);
    await expect.poll(() => stack.broadcast.subscriberCount(trip.channel)).toBe(0);
  });

  it('in Arabic: the live map and the connection warning; no number to call', async () => {
    stack.db.prepare('UPDATE drivers SET tel_number = NULL').run();
    const page = await signIn('ar');
    const reservation = await openTrip(page, true);
    const screen = page.getByTestId('track-screen');
    const { labels } = await appTexts('ar');
    await waitForLiveMap(page, reservation!.route_details.stops.length);
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe('تتبّع حافلة الصباح');
    await shot(page, 'track-in-progress-ar');
    await stack.broadcast.stop();
    await screen.getByRole('alert').waitFor({ timeout: 10000 });
    await expect.poll(() => screen.getByRole('alert').textContent()).toBe('خطأ في تتبّع موقع الحافلة');
    await shot(page, 'track-disconnected-ar');
    await screen.getByRole('button', { name: labels.callDriver, exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: 'رقم هاتف السائق غير متوفر' }).waitFor();
  });

  it('shows why there is nothing to follow: a trip not started yet, and one that has ended', async () => {
    for (const language of ['en', 'ar'] as const) {
      // The morning trip driven to its end before anyone looks.
      silenceChild();
      const morning = stack.db
        .prepare('SELECT id FROM trips WHERE is_morning = 1 AND started_at IS NOT NULL AND ended_at IS NULL ORDER BY id LIMIT 1')
        .get() as { id: number } | undefined;
      expect(morning).toBeDefined();
      await control(`/control/trips/${morning!.id}/advance`, { seconds: 6 * 3600 });

      const page = await signIn(language);
      const { labels } = await appTexts(language);
      await openTrip(page, false);
      const idle = page.getByTestId('track-not-in-progress');
      await expect.poll(() => idle.getAttribute('data-reason')).toBe('tripNotStartedYet');
      await expect.poll(() => idle.locator('p').first().textContent()).toBe(language === 'en' ? 'Trip has not started yet' : 'لم تبدأ الرحلة بعد');
      // It says when the trip starts: the trip's first stop time.
      const first = stack.db.prepare('SELECT t.first_stop_time AS f FROM trips t WHERE t.is_morning = 0 AND t.started_at IS NULL ORDER BY t.id LIMIT 1').get() as { f: string };
      // In the app's one clock format: the language's own 12-hour clock with its day-half marker.
      const [h, m] = first.f.split(':').map(Number);
      const clock = new Date(Date.UTC(2000, 0, 1, h, m)).toLocaleTimeString(language === 'en' ? 'en-US' : 'ar-u-nu-latn', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
      await expect.poll(() => idle.getByTestId('track-starts-at').textContent()).toBe(
        language === 'en' ? `Starts at ${clock}` : `تنطلق الساعة ${clock}`,
      );
      await expect.poll(() => page.getByTestId('track-screen').getByRole('heading', { level: 1 }).textContent()).toBe(language === 'en' ? 'Track Afternoon Bus' : 'تتبّع حافلة بعد الظهر');
      await shot(page, `track-not-started-${language}`);
      await page.getByTestId('track-screen').getByRole('button', { name: labels.back, exact: true }).click();
      await page.getByTestId('track-screen').waitFor({ state: 'detached' });

      await openTrip(page, true);
      await expect.poll(() => page.getByTestId('track-not-in-progress').getAttribute('data-reason')).toBe('tripHasEnded');
      await expect.poll(() => page.getByTestId('track-not-in-progress').textContent()).toBe(language === 'en' ? 'Trip has ended' : 'انتهت الرحلة');
      await shot(page, `track-ended-${language}`);
      await context?.close();
      context = undefined;
      await resetWorld(stack);
    }
  });
});
