/**
 * The track screen takes live positions at the pace of its frames, against the demo stack: two
 * positions handled in one task move the bus once, to the second; a position whose frame would
 * come after the screen was closed moves nothing and raises nothing; a position that leaves the
 * distance as it was does not touch the distance text.
 *
 * The positions are real text frames of the broadcast server's kind, handed to the page's own
 * websocket handler, so that they pass through the client's whole decoding path; only their
 * timing (several in one task) is chosen here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { en } from '../lib/app_texts';

const CHILD = 'Zawadi Otieno';
const EVENT = 'App\\Events\\TripPositionUpdated';

let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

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

interface Point {
  x: number;
  y: number;
}

interface Stop {
  lat: number;
  lng: number;
}

/**
 * Keeps the page's latest websocket and its message handler within reach, and counts the bus
 * marker's moves (changes of its place on the map) and every rewrite of the distance text.
 */
function watchPage(): void {
  const w = window as unknown as {
    __live: { ws: WebSocket; handler: (e: MessageEvent) => unknown } | null;
    __busMoves: number;
    __distanceWrites: number;
    __watch(): void;
  };
  w.__live = null;
  w.__busMoves = 0;
  w.__distanceWrites = 0;
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      return get.call(this);
    },
    set(handler: unknown) {
      if (typeof handler === 'function') w.__live = { ws: this as WebSocket, handler: handler as (e: MessageEvent) => unknown };
      return set.call(this, handler);
    },
  });
  const place = (style: string | null) => /translate3d\([^)]*\)/.exec(style ?? '')?.[0] ?? '';
  w.__watch = () => {
    const bus = document.querySelector('[data-testid="track-screen"] .rl-map-picture');
    const distance = document.querySelector('[data-testid="track-screen"] [data-testid="track-distance"]');
    if (!bus || !distance) throw new Error('no bus or no distance on the screen');
    new MutationObserver((records) => {
      // Each record holds the style before its change; the next one's (or the element's now) is after it.
      for (let i = 0; i < records.length; i++) {
        const after = i + 1 < records.length ? records[i + 1].oldValue : bus.getAttribute('style');
        if (place(records[i].oldValue) !== place(after)) w.__busMoves++;
      }
    }).observe(bus, { attributes: true, attributeFilter: ['style'], attributeOldValue: true });
    new MutationObserver((records) => {
      w.__distanceWrites += records.length;
    }).observe(distance, { childList: true, characterData: true, subtree: true });
  };
}

/** The text frame a Socket.IO 2 server sends for one position event on the channel. */
function positionFrame(channel: string, lat: number, lng: number, speed: number): string {
  return `42${JSON.stringify([EVENT, channel, { data: JSON.stringify({ lat, lng, speed }) }])}`;
}

/** Hands the frames to the page's websocket handler one after the other, in one task. */
async function deliverInOneTask(page: Page, frames: string[]): Promise<void> {
  await page.evaluate((texts) => {
    const live = (window as unknown as { __live: { ws: WebSocket; handler: (e: MessageEvent) => unknown } | null }).__live;
    if (!live) throw new Error('no websocket');
    for (const data of texts) live.handler.call(live.ws, new MessageEvent('message', { data }));
  }, frames);
}

/** Resolves after the page has drawn `n` more frames. */
async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const next = (): void => {
          if (--left <= 0) resolve();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    n,
  );
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __busMoves: number; __distanceWrites: number };
    return { moves: w.__busMoves, distanceWrites: w.__distanceWrites };
  });

/** Where a marker stands: the bottom centre of its icon. */
async function standPoints(page: Page, selector: string): Promise<Point[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom };
    }),
  );
}

const gap = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);

/**
 * Signed in, on the child's morning trip with the simulator let go of the bus (the trip stays in
 * progress; only this test moves it), the bus jumping rather than gliding, placed once at the
 * route's first stop.
 */
async function openHeldTrip(): Promise<{ page: Page; channel: string; stops: Stop[] }> {
  const trip = stack.db.prepare("SELECT id, channel FROM trips WHERE is_morning = 1 AND sim_state = 'running' ORDER BY id LIMIT 1").get() as { id: number; channel: string };
  stack.db.prepare("UPDATE trips SET sim_state = 'held' WHERE id = ?").run(trip.id);
  const phone = await newPhone(browser);
  context = phone.context;
  const page = phone.page;
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await context.addInitScript(watchPage);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInToChildren(page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  const answer = page.waitForResponse((r) => r.url().includes('/api/reservations/get-reservation-details'));
  await page.getByRole('listitem').filter({ hasText: CHILD }).getByRole('button', { name: en.l10n.morning, exact: true }).click();
  const body = (await (await answer).json()) as { reservation: { route_details: { stops: { lat: string; lng: string }[] } } };
  const stops = body.reservation.route_details.stops.map((s) => ({ lat: Number(s.lat), lng: Number(s.lng) }));
  const screen = page.getByTestId('track-screen');
  await expect.poll(() => screen.locator('.rl-map-pin').count(), { timeout: 15000 }).toBe(stops.length);
  // Placed through the broadcast server until the page has it, then left still.
  await expect
    .poll(
      async () => {
        stack.broadcast.emitPosition(trip.channel, { lat: stops[0].lat, lng: stops[0].lng, speed: 12 });
        return screen.locator('.rl-map-picture').count();
      },
      { timeout: 15000 },
    )
    .toBe(1);
  await expect.poll(() => screen.getByTestId('track-speed').textContent(), { timeout: 15000 }).toBe('12 km/h');
  // The camera settles on the route (the fit plays once the bus is placed).
  let before = await standPoints(page, '.track-map .rl-map-pin');
  await expect
    .poll(async () => {
      const now = await standPoints(page, '.track-map .rl-map-pin');
      const still = now.every((p, i) => before[i] !== undefined && gap(p, before[i]) < 0.5);
      before = now;
      return still;
    }, { timeout: 15000, interval: 300 })
    .toBe(true);
  await page.evaluate(() => (window as unknown as { __watch(): void }).__watch());
  return { page, channel: trip.channel, stops };
}

async function busPoint(page: Page): Promise<Point> {
  const [bus] = await standPoints(page, '.track-map .rl-map-picture');
  if (!bus) throw new Error('the bus is not on the map');
  return bus;
}

describe('track screen frames', () => {
  it('two positions in one task move the bus once, to the second; a position at the same distance leaves the distance text alone', async () => {
    const { page, channel, stops } = await openHeldTrip();
    const pins = await standPoints(page, '.track-map .rl-map-pin');
    const last = stops.length - 1;
    expect(gap(await busPoint(page), pins[0])).toBeLessThan(4);
    const distanceBefore = await page.getByTestId('track-distance').textContent();

    const middle = Math.floor(last / 2);
    await deliverInOneTask(page, [positionFrame(channel, stops[middle].lat, stops[middle].lng, 20), positionFrame(channel, stops[last].lat, stops[last].lng, 30)]);
    await expect.poll(() => page.getByTestId('track-speed').textContent()).toBe('30 km/h');
    await frames(page, 3);
    expect((await counts(page)).moves).toBe(1);
    expect(gap(await busPoint(page), pins[last])).toBeLessThan(4);
    const distance = await page.getByTestId('track-distance').textContent();
    expect(distance).not.toBe(distanceBefore);
    expect((await counts(page)).distanceWrites).toBe(1);

    // The same place at other speeds: the speed follows, the distance text is not written again.
    for (const speed of [41, 57]) {
      await deliverInOneTask(page, [positionFrame(channel, stops[last].lat, stops[last].lng, speed)]);
      await expect.poll(() => page.getByTestId('track-speed').textContent()).toBe(`${speed} km/h`);
    }
    await frames(page, 2);
    expect(await page.getByTestId('track-distance').textContent()).toBe(distance);
    expect(await counts(page)).toEqual({ moves: 1, distanceWrites: 1 });
    expect(pageErrors).toEqual([]);
  });

  it('a position whose frame comes after the screen closed, and one after it closed, move nothing and raise nothing', async () => {
    const { page, channel, stops } = await openHeldTrip();
    const last = stops.length - 1;
    const speedBefore = await page.getByTestId('track-speed').textContent();
    const distanceBefore = await page.getByTestId('track-distance').textContent();

    // The position, then the phone's back gesture (a popstate the app takes as "close the top
    // screen") in the same task: the position's frame has not come yet when the screen closes.
    await page.evaluate((data) => {
      const live = (window as unknown as { __live: { ws: WebSocket; handler: (e: MessageEvent) => unknown } }).__live;
      live.handler.call(live.ws, new MessageEvent('message', { data }));
      history.replaceState(null, '');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, positionFrame(channel, stops[last].lat, stops[last].lng, 33));
    await frames(page, 3);
    expect(await page.locator('[data-testid="track-screen"]:not(.nav-leaving [data-testid="track-screen"])').count()).toBe(0);
    // The screen may still be sliding away, or already gone: read it in one go if it is there.
    const leaving = await page.evaluate(() => {
      const screen = document.querySelector('.nav-leaving [data-testid="track-screen"]');
      if (!screen) return null;
      const text = (id: string) => screen.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      return { speed: text('track-speed'), distance: text('track-distance') };
    });
    if (leaving !== null) expect(leaving).toEqual({ speed: speedBefore, distance: distanceBefore });
    expect(await counts(page)).toEqual({ moves: 0, distanceWrites: 0 });

    // After the close (the screen may still be sliding away): nothing either.
    await deliverInOneTask(page, [positionFrame(channel, stops[0].lat, stops[0].lng, 44)]);
    await frames(page, 3);
    expect(await counts(page)).toEqual({ moves: 0, distanceWrites: 0 });
    await page.getByTestId('track-screen').waitFor({ state: 'detached' });
    await deliverInOneTask(page, [positionFrame(channel, stops[last].lat, stops[last].lng, 45)]);
    await frames(page, 2);
    await page.getByTestId('students-list').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
