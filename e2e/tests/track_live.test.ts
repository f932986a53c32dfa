/**
 * What the track screen tells a parent beyond the marker, against the demo stack: the arrival
 * estimate as the bus comes closer and passes the child's stop, how old the position is when the
 * bus stops reporting, the bus gliding between reports (and jumping with reduced motion), the
 * spoken summary, and the map's tiles from a tile server on this machine with the offline note
 * when it goes away. In English and in Arabic.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren, startInLanguage } from '../lib/app';
import { standingStill } from '../lib/settle';
import { appTexts, en } from '../lib/app_texts';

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
  silenceBusAnnouncements(stack, CHILD);
  stack.appConfig.tileUrl = '';
  delete stack.appConfig.trackStaleAfterSeconds;
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Trip {
  id: number;
  channel: string;
}

async function control(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${stack.urls.api}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** The child's running morning trip and pick-up stop, straight from the demo database. */
function childTrip(): { trip: Trip; stopId: number } {
  const child = stack.db.prepare('SELECT pickup_stop_id AS stop FROM students WHERE name = ?').get(CHILD) as { stop: number };
  const trip = stack.db.prepare("SELECT id, channel FROM trips WHERE is_morning = 1 AND sim_state = 'running' ORDER BY id LIMIT 1").get() as Trip;
  return { trip, stopId: child.stop };
}

/** Signed in as the seeded parent, on the child's morning trip with the bus held still and shown live. */
async function openMorningTrip(language: 'en' | 'ar' = 'en', fromBeginning = false): Promise<{ page: Page; trip: Trip; stopId: number }> {
  const { trip, stopId } = childTrip();
  if (fromBeginning) await control(`/control/trips/${trip.id}/start`, { from_beginning: true });
  await control(`/control/trips/${trip.id}/pause`);
  const phone = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = phone.context;
  await startInLanguage(context, language);
  const page = phone.page;
  const { l10n } = await appTexts(language);
  await signInToChildren(page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  await page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: l10n.morning, exact: true }).click();
  const screen = page.getByTestId('track-screen');
  await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
  await expect.poll(() => screen.getByTestId('track-freshness').textContent(), { timeout: 15000 }).not.toBe('');
  return { page, trip, stopId };
}

/** The distance to the next stop in metres that the spoken summary gives ("… 950 m from …"), or null. */
async function metresToNextStop(page: Page): Promise<number | null> {
  const text = (await page.getByTestId('track-summary').textContent()) ?? '';
  const m = /^The bus is (?:([\d.]+) km|(\d+) m) from /.exec(text);
  if (!m) return null;
  return m[1] !== undefined ? Number(m[1]) * 1000 : Number(m[2]);
}

/** The wait in minutes the card shows ("about 6 min · 07:42"), or null. */
async function minutes(page: Page): Promise<number | null> {
  const text = (await page.getByTestId('track-arrival').textContent()) ?? '';
  const m = /^about (\d+) min · \d{1,2}:\d\d [AP]M$/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Starts taking the bus marker's screen position in every animation frame, and resolves once
 * the first one is taken (so that a move asked for afterwards is seen from where it starts).
 * Its `positions` give the positions up to `settle` ms after the bus first stood more than
 * 10 px from where it started (or 10 s at most, on a busy machine).
 */
async function sampleBus(page: Page, settle: number): Promise<{ positions: Promise<{ x: number; y: number }[]> }> {
  await page.evaluate(
    (span) =>
      new Promise<void>((started) => {
        const out: { x: number; y: number }[] = [];
        const start = performance.now();
        let movedAt: number | null = null;
        const w = window as unknown as { busSamples?: Promise<{ x: number; y: number }[]> };
        w.busSamples = new Promise((resolve) => {
          const frame = (): void => {
            const bus = document.querySelector('.track-map .rl-map-picture');
            const now = performance.now();
            if (bus) {
              const r = bus.getBoundingClientRect();
              out.push({ x: r.left, y: r.top });
              if (out.length === 1) started();
              if (movedAt === null && Math.hypot(r.left - out[0].x, r.top - out[0].y) > 10) movedAt = now;
            }
            if ((movedAt === null || now - movedAt < span) && now - start < 10_000) requestAnimationFrame(frame);
            else {
              started();
              resolve(out);
            }
          };
          requestAnimationFrame(frame);
        });
      }),
    settle,
  );
  // Wrapped, so that awaiting the start does not wait for the positions too.
  return { positions: page.evaluate(() => (window as unknown as { busSamples: Promise<{ x: number; y: number }[]> }).busSamples) };
}

/**
 * How many sampled positions lie on the way between where the bus stood first and where it
 * ended, more than 3 px from both: a glide passes through many, a jump through none (the
 * GPS noise of a held bus moves it by less).
 */
function between(points: { x: number; y: number }[]): number {
  if (points.length < 2) return 0;
  const first = points[0];
  const last = points[points.length - 1];
  const gap = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);
  expect(gap(first, last), 'the bus moved').toBeGreaterThan(10);
  return points.filter((p) => gap(p, first) > 3 && gap(p, last) > 3).length;
}

/** A tile server on loopback that hands out one small PNG for every tile and counts the asks. */
async function startTileServer(): Promise<{ server: Server; url: string; asked: () => number }> {
  // A 1 x 1 light grey PNG.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4//8/AwAI/AL+XJ/PqwAAAABJRU5ErkJggg==', 'base64');
  let asked = 0;
  const server = createServer((req, res) => {
    asked += 1;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, asked: () => asked };
}

describe('track screen: arrival, freshness, motion, summary and map', () => {
  it('gives an estimate that falls as the bus comes closer, then says it is at the stop and has passed it', async () => {
    // From the start of the route, so that the child's stop is minutes away.
    const { page, trip, stopId } = await openMorningTrip('en', true);
    const screen = page.getByTestId('track-screen');
    await expect.poll(() => minutes(page), { timeout: 15000 }).not.toBeNull();
    const first = (await minutes(page))!;
    await expect.poll(() => screen.getByTestId('track-stops-before').textContent()).toMatch(/^(\d+ stops before yours|1 stop before yours|Your stop is next)$/);
    const summary = screen.getByTestId('track-summary');
    expect(await summary.getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => summary.textContent()).toMatch(/^The bus is (\d+ stops? and )?([\d.]+ km|\d+ m) from .+, arriving in about \d+ minutes?$/);
    // Screen readers get the map too, with the bus named among its markers.
    expect(await screen.locator('.trk-map-layer').getAttribute('aria-hidden')).toBeNull();
    expect(await screen.locator('.rl-map-picture').getAttribute('aria-label')).toBe('School bus');
    // The map is named, and every picture a screen reader meets on it has a name.
    const map = screen.getByRole('region', { name: en.access.busMap, exact: true });
    expect(await map.getByRole('img').count()).toBeGreaterThan(1);
    await expect.poll(async () => (await map.getByRole('img').count()) - (await map.getByRole('img', { name: /\S/ }).count())).toBe(0);
    // The child's stop stands out with the child's name; the bus is drawn above every stop.
    await expect.poll(() => screen.locator('.rl-map-label').textContent()).toBe(CHILD);
    const z = await screen.locator('.leaflet-marker-pane').evaluate((pane) =>
      [...pane.children].map((el) => ({ bus: el.classList.contains('rl-map-picture'), z: Number(getComputedStyle(el).zIndex) })),
    );
    expect(Math.min(...z.filter((m) => m.bus).map((m) => m.z))).toBeGreaterThan(Math.max(...z.filter((m) => !m.bus).map((m) => m.z)));
    // The speed sits in the card (a held bus reports 0).
    await expect.poll(() => screen.getByTestId('track-speed').textContent()).toBe('0 km/h');

    // The bus moves on to 150 m before the stop: the wait shrinks. The wait is shown in whole
    // minutes of the clock, so a move of about a minute's drive need not change it (the clock's
    // minute may turn meanwhile); this one is several.
    expect(await screen.getByTestId('track-stops-before').textContent()).toBe('Your stop is next');
    const left = (await metresToNextStop(page))!;
    expect(left, 'the distance to the stop').toBeGreaterThan(600);
    await control(`/control/trips/${trip.id}/advance`, { metres: left - 150 });
    await expect.poll(async () => (await minutes(page)) ?? Infinity, { timeout: 10000 }).toBeLessThan(first);

    await control(`/control/trips/${trip.id}/advance`, { stop_id: stopId });
    await expect.poll(() => screen.getByTestId('track-arrival').textContent(), { timeout: 10000 }).toBe('The bus is at your stop');
    await expect.poll(() => summary.textContent()).toMatch(/^The bus is at .+/);
    await page.screenshot({ path: screenshotPath('track-live-at-stop-en') });

    await control(`/control/trips/${trip.id}/advance`, { metres: 150 });
    await expect.poll(() => screen.getByTestId('track-arrival').textContent(), { timeout: 10000 }).toBe('The bus has passed your stop');
    await expect.poll(() => screen.getByTestId('track-stops-before').textContent()).toBe('');
    await expect.poll(() => summary.textContent()).toMatch(/^The bus has passed .+/);
  });

  it('ticks the age of the position, and dims the bus with "last seen" when reports stop; live again when they return', async () => {
    stack.appConfig.trackStaleAfterSeconds = 4;
    const { page, trip } = await openMorningTrip();
    const screen = page.getByTestId('track-screen');
    const fresh = screen.getByTestId('track-freshness');
    const opacity = () => screen.locator('.rl-map-picture').evaluate((el) => Number(getComputedStyle(el).opacity));
    await expect.poll(() => fresh.textContent()).toMatch(/^updated \d+ s ago$/);
    expect(await opacity()).toBe(1);

    await control(`/control/trips/${trip.id}/reports`, { on: false });
    // The age counts up by itself while nothing arrives.
    await expect.poll(() => fresh.textContent(), { timeout: 10000 }).toMatch(/^updated [23] s ago$/);
    await expect.poll(() => fresh.textContent(), { timeout: 10000 }).toMatch(/^last seen \d{1,2}:\d\d [AP]M, \d+ s ago$/);
    await expect.poll(opacity).toBeLessThan(1);
    // The channel itself is fine: no red banner.
    expect(await screen.getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('track-live-stale-en') });

    await control(`/control/trips/${trip.id}/reports`, { on: true });
    await expect.poll(() => fresh.textContent(), { timeout: 10000 }).toMatch(/^updated [0-2] s ago$/);
    await expect.poll(opacity).toBe(1);
  });

  it('glides the bus between two reports, and jumps when reduced motion is asked for', async () => {
    const { page, trip } = await openMorningTrip();
    // Let the first positions settle, then move the bus on by one report's worth of road.
    await standingStill(page, ['.track-map .rl-map-picture', '.track-map .leaflet-map-pane']);
    const gliding = await sampleBus(page, 1500);
    await control(`/control/trips/${trip.id}/advance`, { metres: 400 });
    // A glide draws the bus between the two reports; how many frames it gets depends on how busy
    // the machine is (the frame rate itself is measured by the track benchmark), a jump draws none.
    expect(between(await gliding.positions)).toBeGreaterThan(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await standingStill(page, ['.track-map .rl-map-picture', '.track-map .leaflet-map-pane']);
    const jumping = await sampleBus(page, 1500);
    await control(`/control/trips/${trip.id}/advance`, { metres: 400 });
    expect(between(await jumping.positions)).toBe(0);
  });

  it('draws tiles from the configured tile server with their attribution, and notes when the map is offline', async () => {
    const tiles = await startTileServer();
    try {
      stack.appConfig.tileUrl = tiles.url;
      const { page } = await openMorningTrip();
      const screen = page.getByTestId('track-screen');
      await expect.poll(() => tiles.asked(), { timeout: 10000 }).toBeGreaterThan(0);
      await expect.poll(() => screen.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await expect.poll(() => screen.locator('.leaflet-control-attribution').textContent()).toBe('© OpenStreetMap contributors');
      expect(await screen.getByTestId('track-map-offline').isHidden()).toBe(true);

      // The tile server goes away; new tiles cannot load: the plain ground and the note.
      // Chromium keeps its tile connections open: they are cut, or the close would wait for them.
      const closed = new Promise<void>((resolve) => tiles.server.close(() => resolve()));
      tiles.server.closeAllConnections();
      await closed;
      await screen.getByRole('button', { name: en.access.zoomOut, exact: true }).click();
      await screen.getByTestId('track-map-offline').waitFor({ timeout: 10000 });
      expect(await screen.getByTestId('track-map-offline').textContent()).toBe('map offline');
      await page.screenshot({ path: screenshotPath('track-live-offline-en') });
    } finally {
      tiles.server.closeAllConnections();
      tiles.server.close();
    }
  });

  it('in Arabic: the estimate, the age and the summary read right to left', async () => {
    const { page } = await openMorningTrip('ar');
    const screen = page.getByTestId('track-screen');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await screen.getByRole('region', { name: (await appTexts('ar')).access.busMap, exact: true }).count()).toBe(1);
    await expect.poll(() => screen.getByTestId('track-arrival').textContent(), { timeout: 15000 }).toMatch(/^نحو \d+ د · \d{1,2}:\d\d [صم]$/);
    await expect.poll(() => screen.getByTestId('track-freshness').textContent()).toMatch(/^حُدّث قبل \d+ ث$/);
    await expect.poll(() => screen.getByTestId('track-summary').textContent()).toMatch(/^الحافلة على بعد /);
    // The card's lines start at the right edge.
    const card = await screen.getByTestId('track-card').boundingBox();
    const arrival = await screen.getByTestId('track-arrival').boundingBox();
    expect(card!.x + card!.width - (arrival!.x + arrival!.width)).toBeLessThan(40);
    await page.screenshot({ path: screenshotPath('track-live-ar') });
  });
});
