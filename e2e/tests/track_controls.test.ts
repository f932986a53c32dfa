/**
 * The track screen's controls over a map that has its tiles, as a parent sees it: the call and
 * fit buttons and the red lost-channel banner are drawn above Leaflet's panes and controls and
 * take the taps; the attribution stays readable beside the banner. Tiles come from a small tile
 * server of this test (every tile one PNG, with the CORS headers a tile server must send).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { standingStill } from '../lib/settle';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { startTileServer, type TileServer } from '../lib/tile_server';

const CHILD = 'Zawadi Otieno';
const CREDIT = 'Tiles © Ridelark test server';

let tiles: TileServer;
let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  tiles = await startTileServer();
  ({ stack, browser } = await startStackAndBrowser({ tileUrl: tiles.template, tileAttribution: CREDIT }));
});

afterAll(async () => {
  await stopStackAndBrowser(stack, browser);
  await tiles?.close();
});

beforeEach(async () => {
  await resetWorld(stack);
  silenceBusAnnouncements(stack, CHILD);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  if (!stack.broadcast.running) await stack.broadcast.restart();
});

async function openMorningTrip(): Promise<Page> {
  const page = await openTrackScreen();
  const screen = page.getByTestId('track-screen');
  await screen.locator('.rl-map-picture').waitFor({ timeout: 15000 });
  // The camera has fitted the route with the bus: a drag made while it moves would be lost.
  await standingStill(page, ['.track-map .leaflet-map-pane', '.track-map .rl-map-picture']);
  return page;
}

/** Signed in, on the child's morning trip, its tiles drawn. */
async function openTrackScreen(): Promise<Page> {
  const phone = await newPhone(browser);
  context = phone.context;
  const page = phone.page;
  await signInToChildren(page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
  await page.locator('[data-testid="student-entry"]').filter({ hasText: CHILD }).getByTestId('morning-button').click();
  const screen = page.getByTestId('track-screen');
  await screen.waitFor();
  await expect.poll(() => screen.locator('.leaflet-tile-loaded').count(), { timeout: 20000 }).toBeGreaterThan(3);
  return page;
}

/** Pans the map so that the child's labelled pin stands right under the fit button. */
async function dragLabelUnderFit(page: Page): Promise<void> {
  const fit = await box(page, '[data-testid="track-fit"]');
  const pin = await box(page, '.track-screen .rl-map-label');
  const dx = (fit.left + fit.right) / 2 - (pin.left + pin.right) / 2;
  const dy = (fit.top + fit.bottom) / 2 - (pin.top + pin.bottom) / 2;
  const start = await box(page, '.track-screen .leaflet-container');
  const from = { x: (start.left + start.right) / 2, y: start.top + 120 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
  await restBeforeLifting(page);
  await page.mouse.up();
}

const labelUnderFit = async (page: Page): Promise<boolean> =>
  overlap(await box(page, '.track-screen .rl-map-label'), await box(page, '[data-testid="track-fit"]'));

/**
 * What a tap at each of a few points inside the element would reach: for each, whether the
 * topmost element there is the element itself or inside it.
 */
async function hitTestable(page: Page, testId: string): Promise<boolean[]> {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inset = Math.min(6, r.width / 4, r.height / 4);
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + inset, r.top + r.height / 2],
      [r.right - inset, r.top + r.height / 2],
      [r.left + r.width / 2, r.top + inset],
      [r.left + r.width / 2, r.bottom - inset],
    ];
    return points.map(([x, y]) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === el || el.contains(top));
    });
  });
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function box(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/**
 * Holds the pointer still before it lifts, as a finger that places the map does. Leaflet flings
 * the map on by the speed of the pointer's moves in its last 50 ms; moves that a busy page
 * handles in one burst look like a fast flick and fling it far. Resting for 150 ms after the
 * page has handled the last move is the gesture itself, so it is timed in the page, not a wait.
 */
async function restBeforeLifting(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const moved = (): void => void (last = performance.now());
        window.addEventListener('pointermove', moved, true);
        window.addEventListener('mousemove', moved, true);
        const check = (): void => {
          if (performance.now() - last < 150) {
            requestAnimationFrame(check);
            return;
          }
          window.removeEventListener('pointermove', moved, true);
          window.removeEventListener('mousemove', moved, true);
          resolve();
        };
        requestAnimationFrame(check);
      }),
  );
}

describe('track screen controls over a tiled map', () => {
  it('keeps the call and fit buttons, the child\'s label and the banner apart and on top, with the credit readable', async () => {
    const page = await openMorningTrip();
    const screen = page.getByTestId('track-screen');
    expect(tiles.served()).toBeGreaterThan(3);
    await expect.poll(() => screen.locator('.leaflet-control-attribution').textContent()).toContain(CREDIT);

    // Both buttons take a tap anywhere on them, over tiles, markers and labels alike.
    expect(await hitTestable(page, 'track-call')).toEqual([true, true, true, true, true]);
    expect(await hitTestable(page, 'track-fit')).toEqual([true, true, true, true, true]);
    // The fit button works through whatever the map draws under it.
    await screen.getByTestId('track-fit').click({ trial: false });

    // The red banner once the live channel is lost: on top, and the credit moves up clear of it.
    await stack.broadcast.stop();
    await screen.getByTestId('track-error-banner').waitFor({ timeout: 10000 });
    expect(await hitTestable(page, 'track-error-banner')).toEqual([true, true, true, true, true]);
    const banner = await box(page, '[data-testid="track-error-banner"]');
    await expect.poll(async () => overlap(await box(page, '.track-screen .leaflet-control-attribution'), banner)).toBe(false);
    const credit = await box(page, '.track-screen .leaflet-control-attribution');
    expect(credit.bottom).toBeLessThanOrEqual(banner.top + 0.5);
    // The buttons stay clear of the banner and on top.
    expect(overlap(await box(page, '[data-testid="track-fit"]'), banner)).toBe(false);
    expect(await hitTestable(page, 'track-call')).toEqual([true, true, true, true, true]);
    await page.screenshot({ path: screenshotPath('track-tiles-disconnected-en') });
  });

  it('the child\'s label under the fit button does not take its tap', async () => {
    const page = await openMorningTrip();
    const screen = page.getByTestId('track-screen');
    const label = screen.locator('.rl-map-label').first();
    await label.waitFor({ timeout: 10000 });
    await dragLabelUnderFit(page);
    await expect.poll(() => labelUnderFit(page)).toBe(true);
    expect(await hitTestable(page, 'track-fit')).toEqual([true, true, true, true, true]);
    await page.screenshot({ path: screenshotPath('track-tiles-label-under-fit-en') });
  });

  it('a bus that first appears inside the route just fitted leaves the parent\'s first pan where the parent put it', async () => {
    // Only this test places the bus: the trip stays in progress without the simulator.
    const trip = stack.db.prepare("SELECT id, channel FROM trips WHERE is_morning = 1 AND sim_state = 'running' ORDER BY id LIMIT 1").get() as { id: number; channel: string };
    stack.db.prepare("UPDATE trips SET sim_state = 'held' WHERE id = ?").run(trip.id);
    const page = await openTrackScreen();
    const screen = page.getByTestId('track-screen');
    const inside = stack.db
      .prepare(
        `SELECT (MIN(CAST(s.lat AS REAL)) + MAX(CAST(s.lat AS REAL))) / 2 AS lat, (MIN(CAST(s.lng AS REAL)) + MAX(CAST(s.lng AS REAL))) / 2 AS lng
           FROM route_stops rs JOIN stops s ON s.id = rs.stop_id JOIN trips t ON t.route_id = rs.route_id WHERE t.id = ?`,
      )
      .get(trip.id) as { lat: number; lng: number };
    await screen.locator('.rl-map-label').waitFor({ timeout: 10000 });
    expect(await screen.locator('.rl-map-picture').count()).toBe(0);
    await standingStill(page, ['.track-map .leaflet-map-pane']);
    // The parent asks for the whole route before the bus shows; the bus then appears amid the
    // stops, so the box with it is the box just fitted and its fit moves nothing.
    await screen.getByTestId('track-fit').click();
    await standingStill(page, ['.track-map .leaflet-map-pane']);
    await expect
      .poll(
        async () => {
          stack.broadcast.emitPosition(trip.channel, { lat: inside.lat, lng: inside.lng, speed: 12 });
          return screen.locator('.rl-map-picture').count();
        },
        { timeout: 15000 },
      )
      .toBe(1);
    await standingStill(page, ['.track-map .leaflet-map-pane', '.track-map .rl-map-picture']);
    await dragLabelUnderFit(page);
    await standingStill(page, ['.track-map .leaflet-map-pane']);
    expect(await labelUnderFit(page)).toBe(true);
  });
});
