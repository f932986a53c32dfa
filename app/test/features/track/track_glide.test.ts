import { describe, expect, it } from 'vitest';
import type { LatLng, MapController } from '../../../src/platform/map';
import { BusGlide, SharedFrames } from '../../../src/features/track/bus_glide';
import { LatestInFrame } from '../../../src/features/track/latest_frame';
import { manualFrames } from '../../support/manual_frames';
import { RouteLine } from '../../../src/features/track/route_progress';

const LAT0 = -1.2921;
const LNG0 = 36.8219;
const M = 111_195;
const KX = M * Math.cos((LAT0 * Math.PI) / 180);
const at = (east: number, north: number) => ({ lat: LAT0 + north / M, lng: LNG0 + east / KX });
const metres = (p: LatLng) => ({ east: (p.longitude - LNG0) * KX, north: (p.latitude - LAT0) * M });


/** The controller calls the glide makes, recorded (only the pose is used). */
function recorder(): { controller: MapController; poses: { position: LatLng; rotation?: number }[] } {
  const poses: { position: LatLng; rotation?: number }[] = [];
  const controller = {
    setMarkerPose: (_id: string, position: LatLng, rotation?: number) => {
      poses.push({ position, rotation });
      return true;
    },
  } as unknown as MapController;
  return { controller, poses };
}

// East 200 m, then north 200 m: the corner is at (200, 0).
const corner = new RouteLine([at(0, 0), at(200, 0), at(200, 200)]);

describe('bus glide', () => {
  it('glides round the corner along the route, not across it, and turns with the road', () => {
    const frames = manualFrames();
    const { controller, poses } = recorder();
    const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
    glide.moveTo(at(100, 0));
    expect(poses).toHaveLength(1);
    frames.run(1000);
    glide.moveTo(at(200, 100));
    for (let i = 0; i < 70 && frames.pending() > 0; i++) frames.run(16);
    const path = poses.slice(1).map((p) => ({ ...metres(p.position), rotation: p.rotation }));
    expect(path.length).toBeGreaterThan(20);
    // Every point is on the road: on the eastward leg (north 0) or the northward one (east 200).
    for (const p of path) expect(Math.min(Math.abs(p.north), Math.abs(p.east - 200))).toBeLessThan(0.5);
    expect(path.some((p) => Math.abs(p.east - 200) < 8 && Math.abs(p.north) < 8)).toBe(true);
    // Facing east before the corner, north after it.
    expect(path.find((p) => p.east < 180)?.rotation).toBeCloseTo(90, 3);
    expect(path[path.length - 1].rotation).toBeCloseTo(0, 3);
    const end = path[path.length - 1];
    expect(end.east).toBeCloseTo(200, 1);
    expect(end.north).toBeCloseTo(100, 1);
    expect(frames.pending()).toBe(0);
  });

  it('jumps when reduced motion is asked for, and goes straight to a report far off the route', () => {
    const frames = manualFrames();
    const { controller, poses } = recorder();
    let reduced = true;
    const glide = new BusGlide(controller, 'bus', corner, () => reduced, frames);
    glide.moveTo(at(50, 0));
    frames.run(1000);
    glide.moveTo(at(150, 0));
    expect(frames.pending()).toBe(0);
    expect(poses).toHaveLength(2);
    expect(metres(poses[1].position).east).toBeCloseTo(150, 1);

    reduced = false;
    frames.run(1000);
    // 120 m north of the road: not on it; the bus goes there straight.
    glide.moveTo(at(150, 120));
    frames.run(400);
    const mid = metres(poses[poses.length - 1].position);
    expect(mid.east).toBeCloseTo(150, 1);
    expect(mid.north).toBeGreaterThan(10);
    expect(mid.north).toBeLessThan(110);
    glide.dispose();
    expect(frames.pending()).toBe(0);
  });
});

/** A map drawn at `metresPerPixel` (the glide asks it which pixel a position falls on). */
function pixelMap(metresPerPixel: { value: number }): { controller: MapController; poses: { position: LatLng; rotation?: number }[] } {
  const { controller, poses } = recorder();
  controller.drawnPoint = (position: LatLng) => {
    const m = metres(position);
    return { x: Math.round(m.east / metresPerPixel.value), y: Math.round(-m.north / metresPerPixel.value) };
  };
  return { controller, poses };
}

describe('bus glide: frames only for what looks different', () => {
  // The display's frames: 60 a second.
  const FRAME = 1000 / 60;
  const pixel = (controller: MapController, p: LatLng) => controller.drawnPoint!(p)!;

  it('draws one frame per pixel the bus moves by, none for a glide within one pixel, and ends at the report', () => {
    for (const { metresPerPixel, most } of [
      // 10 m over 5 pixels: the turn to the road, then a frame per pixel.
      { metresPerPixel: 2, most: 6 },
      // All of it within one pixel: the turn alone.
      { metresPerPixel: 1000, most: 1 },
    ]) {
      const frames = manualFrames();
      const { controller, poses } = pixelMap({ value: metresPerPixel });
      const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
      glide.moveTo(at(20, 0));
      frames.run(1000);
      // 10 m along the road over about a second.
      glide.moveTo(at(30, 0));
      for (let i = 0; i < 100 && frames.pending() + frames.waiting() > 0; i++) frames.run(FRAME);
      expect(frames.pending() + frames.waiting(), `${metresPerPixel} m/px: the glide has ended`).toBe(0);
      expect(glide.frames, `${metresPerPixel} m/px: frames drawn`).toBeLessThanOrEqual(most);
      // Each pose but the last shows the bus another way than the one before (another pixel, or
      // turned); the last puts it at the report, which may fall on the pixel it stands on.
      const looks = poses.map((p) => ({ ...pixel(controller, p.position), rotation: p.rotation }));
      for (let i = 1; i < looks.length - 1; i++) expect(looks[i]).not.toEqual(looks[i - 1]);
      const end = metres(poses[poses.length - 1].position);
      expect(end.east).toBeCloseTo(30, 1);
      expect(end.north).toBeCloseTo(0, 1);
    }
  });

  it('a frame that comes with the time of the display frame before it still draws the bus on its next pixel', () => {
    const frames = manualFrames();
    // Asked for between two of the display's frames, a frame may carry the earlier one's time.
    const late = { ...frames, request: (callback: (time: number) => void) => frames.request((time) => callback(time - 10)) };
    const { controller, poses } = pixelMap({ value: 2 });
    const glide = new BusGlide(controller, 'bus', corner, () => false, late);
    glide.moveTo(at(20, 0));
    frames.run(1000);
    glide.moveTo(at(30, 0));
    for (let i = 0; i < 100 && frames.pending() + frames.waiting() > 0; i++) frames.run(FRAME);
    const looks = poses.map((p) => ({ ...pixel(controller, p.position), rotation: p.rotation }));
    for (let i = 1; i < looks.length - 1; i++) expect(looks[i]).not.toEqual(looks[i - 1]);
    expect(glide.frames).toBeLessThanOrEqual(6);
    expect(metres(poses[poses.length - 1].position).east).toBeCloseTo(30, 1);
  });

  it('draws the turn at the corner even where the bus stays on its pixel', () => {
    const frames = manualFrames();
    const { controller, poses } = pixelMap({ value: 1000 });
    const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
    glide.moveTo(at(150, 0));
    frames.run(1000);
    glide.moveTo(at(200, 50));
    for (let i = 0; i < 100 && frames.pending() + frames.waiting() > 0; i++) frames.run(FRAME);
    // Facing east on the way to the corner, then north after it, drawn before the glide ends:
    // two frames, and the report put in place.
    expect(poses.map((p) => p.rotation)).toEqual([0, 90, 0, 0]);
    expect(metres(poses[2].position).north).toBeLessThan(49);
    expect(glide.frames).toBe(2);
  });

  it('a report that comes while the glide waits for its next pixel starts from where the glide is then', () => {
    const frames = manualFrames();
    const { controller } = pixelMap({ value: 1000 });
    const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
    glide.moveTo(at(0, 0));
    frames.run(1000);
    glide.moveTo(at(100, 0));
    frames.run(500);
    expect(frames.waiting()).toBe(1);
    glide.moveTo(at(140, 0));
    // Half of the first leg has gone by: the bus is halfway, though no frame drew it there.
    expect(metres({ latitude: glide.position!.lat, longitude: glide.position!.lng }).east).toBeCloseTo(50, 0);
  });

  it('a zoom while the glide waits draws the bus at once at the new scale', () => {
    const frames = manualFrames();
    const scale = { value: 1000 };
    const { controller, poses } = pixelMap(scale);
    const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
    glide.moveTo(at(0, 0));
    frames.run(1000);
    glide.moveTo(at(100, 0));
    frames.run(300);
    expect(frames.pending()).toBe(0);
    scale.value = 1;
    glide.mapMoved();
    expect(frames.pending()).toBe(1);
    frames.run(16);
    expect(metres(poses[poses.length - 1].position).east).toBeGreaterThan(25);
    // From here the bus crosses a pixel every frame: each frame asks for the next one.
    expect(frames.pending()).toBe(1);
    glide.dispose();
    expect(frames.pending() + frames.waiting()).toBe(0);
  });
});

describe('frames shared by the newest position and the glide', () => {
  it('ask the browser once per frame, however many of them want the next one', () => {
    const browser = manualFrames();
    let asked = 0;
    const counted = { ...browser, request: (cb: (t: number) => void) => (asked++, browser.request(cb)) };
    const frames = new SharedFrames(counted);
    const { controller, poses } = recorder();
    const glide = new BusGlide(controller, 'bus', corner, () => false, frames);
    let target = at(0, 0);
    const newest = new LatestInFrame(() => glide.moveTo(target), frames, null);
    newest.request();
    browser.run(16);
    expect(poses).toHaveLength(1);
    // Positions keep coming while the bus glides: each frame runs the glide's step and the
    // newest position's drawing, and the next frame is asked for once.
    asked = 0;
    for (let frame = 1; frame <= 60; frame++) {
      if (frame % 3 === 0) {
        target = at(frame * 3, 0);
        newest.request();
        newest.request();
      }
      browser.run(16);
      expect(browser.pending()).toBeLessThanOrEqual(1);
    }
    expect(asked).toBeLessThanOrEqual(60);
    expect(asked).toBeGreaterThan(50);
    expect(metres(poses[poses.length - 1].position).east).toBeGreaterThan(100);
    // Once nothing wants a frame, none is asked for.
    for (let i = 0; i < 200 && browser.pending() > 0; i++) browser.run(16);
    asked = 0;
    browser.run(16);
    expect(asked).toBe(0);
  });

  it('a frame cancelled by the last that wanted it is not asked for', () => {
    const browser = manualFrames();
    const frames = new SharedFrames(browser);
    const ran: string[] = [];
    const a = frames.request(() => ran.push('a'));
    frames.request(() => ran.push('b'));
    frames.cancel(a);
    expect(browser.pending()).toBe(1);
    browser.run(16);
    expect(ran).toEqual(['b']);
    const c = frames.request(() => ran.push('c'));
    frames.cancel(c);
    expect(browser.pending()).toBe(0);
  });
});
