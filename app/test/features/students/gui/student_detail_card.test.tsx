/*
 * Checks the press timing of the settings card on fake timers, first on its controller alone and
 * then through pointer events on a rendered card. A press and its release schedule the action 150
 * ms later; a new press during that wait replaces it, and a cancelled press leaves nothing to run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardPressController, StudentDetailCard } from '../../../../src/features/students/student_detail_card';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the settings card’s tap rule', () => {
  it('runs the action once, 150 ms after the finger lifts, after a quick tap or a long press', () => {
    const action = vi.fn();
    const c = new CardPressController(() => undefined);
    c.pressDown();
    vi.advanceTimersByTime(40);
    c.release(action);
    expect(c.elevation).toBe(7);
    vi.advanceTimersByTime(149);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect([c.pressed, c.releasing]).toEqual([false, false]);

    // The same controller and mock go on, so the count moves from 1 to 2. Holding for 600 ms does
    // not act by itself; the 150 ms still count from the release.
    c.pressDown();
    vi.advanceTimersByTime(600);
    expect(c.pressed).toBe(true);
    c.release(action);
    vi.advanceTimersByTime(150);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a second press while the first tap rises replaces it: one action, the second tap’s', () => {
    const first = vi.fn();
    const second = vi.fn();
    const c = new CardPressController(() => undefined);
    c.pressDown();
    c.release(first);
    vi.advanceTimersByTime(60);
    // The first action was due at 150 ms; this press at 60 ms drops it, and the second one runs at
    // 210 ms.
    c.pressDown();
    c.release(second);
    c.release(second); // a repeated release while rising is ignored
    vi.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a cancelled press rises without acting', () => {
    const action = vi.fn();
    const c = new CardPressController(() => undefined);
    c.pressDown();
    vi.advanceTimersByTime(200);
    c.cancel();
    // After the cancel this release has no press to finish, so its action is not scheduled.
    c.release(action);
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(c.elevation).toBe(7);
  });

  it('two quick taps on the drawn card run its action once', () => {
    const action = vi.fn();
    render(<StudentDetailCard icon={null} title="Absent" subTitle="2024-03-18" action={action} testId="card" />);
    const card = screen.getByTestId('card');
    act(() => {
      fireEvent.pointerDown(card, { button: 0 });
      fireEvent.pointerUp(card);
      // 50 ms is inside the 150 ms wait, so the second tap replaces the first; both share one
      // action, hence a single call.
      vi.advanceTimersByTime(50);
      fireEvent.pointerDown(card, { button: 0 });
      fireEvent.pointerUp(card);
      vi.advanceTimersByTime(500);
    });
    expect(action).toHaveBeenCalledTimes(1);
  });
});
