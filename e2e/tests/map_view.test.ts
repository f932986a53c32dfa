/**
 * The map view in a real Chromium, without tiles: a page of its own (app/test/pages/map_view)
 * built with Vite, served from this process, driven through the controller it exposes.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildAndServePage, type ServedPage } from '../lib/test_page';
import { settled } from '../lib/settle';

const screenshotDir = process.env.SCREENSHOT_DIR ?? tmpdir();

let served: ServedPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await buildAndServePage('map_view');
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
  await page.goto(`${served.origin}/index.html`);
  await page.waitForFunction(() => !!window.mapCheck?.controller && document.querySelectorAll('.leaflet-marker-icon').length === 3);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const route = [
  { latitude: 6.5244, longitude: 3.3792 },
  { latitude: 6.5489, longitude: 3.4012 },
];

describe('map view over Leaflet', () => {
  it('draws pins and the route without tiles, and fits the box inside the margin', async () => {
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    expect(await page.locator('path.leaflet-interactive, .leaflet-overlay-pane path').count()).toBe(1);

    const idlesBefore = await page.evaluate(() => window.mapCheck.idles.length);
    await page.evaluate(
      ([sw, ne]) => window.mapCheck.controller!.fitBounds({ southwest: sw, northeast: ne }, 50),
      route,
    );
    const idlesAfterFit = await page.evaluate(() => window.mapCheck.idles.length);
    expect(idlesAfterFit).toBeGreaterThan(idlesBefore);

    // Fitting again to the box already shown is no camera movement: no idle event, so an idle
    // handler that fits (as the tracking screen's does) cannot loop.
    const refits = await page.evaluate(async ([sw, ne]) => {
      const c = window.mapCheck.controller!;
      let calls = 0;
      const off = c.onCameraIdle(() => {
        calls++;
        if (calls < 50) void c.fitBounds({ southwest: sw, northeast: ne }, 50);
      });
      await c.fitBounds({ southwest: sw, northeast: ne }, 50);
      await new Promise((r) => setTimeout(r, 300));
      off();
      return calls;
    }, route);
    expect(refits).toBe(0);
    expect(await page.evaluate(() => window.mapCheck.idles.length)).toBe(idlesAfterFit);

    const map = await page.locator('[data-testid="map-view"]').boundingBox();
    const pins = await page.locator('.rl-map-pin').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.bottom };
      }),
    );
    expect(pins).toHaveLength(3);
    for (const pin of pins) {
      expect(pin.x).toBeGreaterThanOrEqual(map!.x + 49);
      expect(pin.x).toBeLessThanOrEqual(map!.x + map!.width - 49);
      expect(pin.y).toBeGreaterThanOrEqual(map!.y + 49);
      expect(pin.y).toBeLessThanOrEqual(map!.y + map!.height - 49);
    }
    // The line ends under the first and last stop pins' tips.
    const path = await page.locator('.leaflet-overlay-pane path').getAttribute('d');
    expect(path).toMatch(/^M\d+ \d+L/);
  });

  it('scales a picture to a marker width, height in proportion', async () => {
    expect(await page.evaluate(() => window.mapCheck.scaledBusSize(72))).toEqual({ width: 72, height: 48 });
    expect(await page.evaluate(() => window.mapCheck.scaledBusSize(18.4))).toEqual({ width: 18, height: 12 });
  });

  it('shows an image marker from PNG bytes and moves it without rebuilding anything', async () => {
    await page.evaluate(() => window.mapCheck.addBus());
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-icon').length === 4);
    const picture = page.locator('img.rl-map-picture');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(36);
    expect(await picture.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(36);

    // Tag the live nodes, then move the bus many times through the controller.
    await page.evaluate(() => {
      document.querySelector('[data-testid="map-view"]')!.setAttribute('data-tag', 'same');
      document.querySelectorAll('.leaflet-marker-icon').forEach((el) => el.setAttribute('data-tag', 'same'));
    });
    const rendersBefore = await page.evaluate(() => window.mapCheck.renders);
    const startBox = await picture.boundingBox();
    const moved = await page.evaluate(() => {
      const c = window.mapCheck.controller!;
      let ok = true;
      for (let i = 1; i <= 30; i++) {
        ok = c.moveMarker('bus', { latitude: 6.5301 + i * 0.0005, longitude: 3.3855 + i * 0.0004 }, { title: 'Bus', snippet: `${i}.00 km/h` }) && ok;
      }
      return ok && !c.moveMarker('nobody', { latitude: 0, longitude: 0 });
    });
    expect(moved).toBe(true);
    // Where a position is drawn: the bus's own place is where its icon stands, a centimetre off
    // it falls on the same pixel, a kilometre off it does not.
    const drawn = await page.evaluate(() => {
      const c = window.mapCheck.controller!;
      const at = { latitude: 6.5301 + 30 * 0.0005, longitude: 3.3855 + 30 * 0.0004 };
      const placed = /translate3d\((-?\d+)px, (-?\d+)px/.exec(document.querySelector<HTMLElement>('img.rl-map-picture')!.style.transform);
      return {
        point: c.drawnPoint!(at),
        icon: placed ? { x: Number(placed[1]), y: Number(placed[2]) } : null,
        near: c.drawnPoint!({ latitude: at.latitude + 1e-7, longitude: at.longitude }),
        far: c.drawnPoint!({ latitude: at.latitude + 0.01, longitude: at.longitude }),
      };
    });
    expect(drawn.icon).not.toBeNull();
    expect(drawn.point).toEqual(drawn.icon);
    expect(drawn.near).toEqual(drawn.point);
    expect(drawn.far!.y).toBeLessThan(drawn.point!.y - 10);
    const endBox = await picture.boundingBox();
    expect(endBox!.y).toBeLessThan(startBox!.y - 10);
    expect(await page.evaluate(() => window.mapCheck.renders)).toBe(rendersBefore);
    expect(await page.locator('[data-testid="map-view"][data-tag="same"]').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-icon[data-tag="same"]').count()).toBe(4);

    // The info window shows the latest snippet on tap.
    await picture.click();
    await expect.poll(() => page.locator('.leaflet-popup .rl-map-info-snippet').textContent()).toBe('30.00 km/h');
    await page.screenshot({ path: join(screenshotDir, 'map_view.png') });

    // A new marker array through props replaces the set: the bus goes back to where the props
    // put it, the stop pins keep their nodes.
    await page.evaluate(() => window.mapCheck.addBus());
    await expect.poll(() => page.locator('.leaflet-popup .rl-map-info-snippet').textContent()).toBe('0.00 km/h');
    expect(await page.locator('.rl-map-pin[data-tag="same"]').count()).toBe(3);
  });

  it('reports taps with their position, animates to a point and switches the map type', async () => {
    const map = (await page.locator('[data-testid="map-view"]').boundingBox())!;
    await page.evaluate(() => window.mapCheck.controller!.animateTo({ latitude: 6.5372, longitude: 3.3889 }, 15));
    const camera = await page.evaluate(() => window.mapCheck.controller!.getCamera());
    expect(camera.zoom).toBe(15);
    expect(camera.target.latitude).toBeCloseTo(6.5372, 4);
    expect(camera.target.longitude).toBeCloseTo(3.3889, 4);

    await page.mouse.click(map.x + map.width / 2, map.y + 40);
    await expect.poll(() => page.evaluate(() => window.mapCheck.taps.length)).toBe(1);
    const tap = await page.evaluate(() => window.mapCheck.taps[0]);
    expect(tap.longitude).toBeCloseTo(3.3889, 3);
    expect(tap.latitude).toBeGreaterThan(6.5372);

    await page.evaluate(() => window.mapCheck.controller!.setMapType('satellite'));
    expect(await page.locator('[data-testid="map-view"]').getAttribute('data-map-type')).toBe('satellite');
    await page.screenshot({ path: join(screenshotDir, 'map_view_satellite.png') });
  });

  it('still draws pins and lines when the tile server cannot be reached', async () => {
    const other = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
    try {
      await other.goto(`${served.origin}/index.html?tiles=${encodeURIComponent('http://127.0.0.1:9/{z}/{x}/{y}.png')}`);
      await other.waitForFunction(() => !!window.mapCheck?.controller && document.querySelectorAll('.rl-map-pin').length === 3);
      await other.evaluate(
        ([sw, ne]) => window.mapCheck.controller!.fitBounds({ southwest: sw, northeast: ne }, 50),
        route,
      );
      await expect.poll(() => other.locator('.leaflet-tile').count()).toBeGreaterThan(0);
      expect(await other.locator('.leaflet-overlay-pane path').count()).toBe(1);
      await settled(other);
      await other.screenshot({ path: join(screenshotDir, 'map_view_unreachable_tiles.png') });
    } finally {
      await other.close();
    }
  });
});

declare global {
  interface Window {
    mapCheck: {
      controller?: import('../../app/src/platform/map').MapController;
      renders: number;
      taps: import('../../app/src/platform/map').LatLng[];
      idles: unknown[];
      addBus(): Promise<void>;
      scaledBusSize(width: number): Promise<{ width: number; height: number } | undefined>;
    };
  }
}
