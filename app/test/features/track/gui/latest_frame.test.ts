/*
 * Checks that a burst of position changes leads to one drawing per frame, using frames that the
 * test runs by hand and a page visibility it can switch. Values arrive through a small helper that
 * records what was drawn, so each test compares that record with the arrivals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameScheduler } from '../../../../src/features/track/bus_glide';
import { LatestInFrame } from '../../../../src/features/track/latest_frame';
import { manualFrames } from '../../../support/manual_frames';

/**
 * The getter reads this variable on each access, so changing it changes document.hidden for the
 * gate and the manual frames alike.
 */
let hidden = false;
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });

function setHidden(value: boolean): void {
  // Set before the event goes out, because a listener reads document.hidden while it is being
  // dispatched.
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  hidden = false;
});

/** A value that changes, and what the frames drew of it. */
function positions(frames: FrameScheduler) {
  let current = 0;
  const drawn: number[] = [];
  // The callback reads current when it draws, not when the change was requested; that is how 1, 2,
  // 3 before one frame yield just 3.
  const gate = new LatestInFrame(() => drawn.push(current), frames, document);
  return {
    gate,
    drawn,
    arrive(value: number) {
      current = value;
      gate.request();
    },
  };
}

describe('latest position per frame', () => {
  it('draws once per frame, with the newest value of those that came before it', () => {
    const frames = manualFrames(() => hidden);
    const p = positions(frames);
    p.arrive(1);
    p.arrive(2);
    p.arrive(3);
    expect(frames.pending()).toBe(1);
    expect(p.drawn).toEqual([]);
    frames.run();
    p.arrive(4);
    frames.run();
    // Nothing arrived since the last frame, so this one adds no second 4.
    frames.run();
    expect(p.drawn).toEqual([3, 4]);
  });

  it('a cancelled view drops its pending change and draws nothing after', () => {
    const frames = manualFrames(() => hidden);
    const p = positions(frames);
    p.arrive(1);
    p.gate.cancel();
    frames.run();
    p.arrive(2);
    frames.run();
    setHidden(true);
    setHidden(false);
    expect(p.drawn).toEqual([]);
    expect(frames.pending()).toBe(0);
  });

  it('in a hidden page no frame runs; the newest position is drawn the moment the page is shown again', () => {
    const frames = manualFrames(() => hidden);
    const p = positions(frames);
    p.arrive(1);
    frames.run();
    setHidden(true);
    for (let v = 2; v <= 40; v++) p.arrive(v);
    frames.run();
    frames.run();
    expect(p.drawn).toEqual([1]);
    // The event itself triggers the drawing, with no frame run in between: 2 to 39 are skipped and
    // 40 is drawn.
    setHidden(false);
    expect(p.drawn).toEqual([1, 40]);
    // The frame asked for while hidden is spent: it draws nothing twice.
    frames.run();
    expect(p.drawn).toEqual([1, 40]);
    expect(p.gate.pending).toBe(false);
  });
});
