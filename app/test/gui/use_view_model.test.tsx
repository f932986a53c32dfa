/*
 * Checks when a view observing a notifier through a selector draws again. Each probe appends the
 * selected value to an array on every render, so the array's length counts draws and its content
 * shows what was drawn. The state is a plain object that announces nothing by itself: a test
 * changes a field and then calls notifyListeners, mostly inside act so that the redraw is done
 * before the next step.
 */
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState } from '../../src/model/loading_state';
import { useNotifier } from '../../src/gui/use_view_model';
import { ChangeNotifier } from '../../src/view_models/change_notifier';
import { LoadingState } from '../../src/model/loading_state';

afterEach(cleanup);

class State extends ChangeNotifier {
  latitude = 0;
  unseen = 0;
  loading = new LoadingState();
}

function Probe({ state, select, draws }: { state: State; select: (s: State) => unknown; draws: unknown[] }): ReactNode {
  draws.push(useNotifier(state, select));
  return null;
}

describe('observing the application state through a selector', () => {
  it('a narrow view does not redraw when only a live position changes', () => {
    const state = new State();
    const badge: unknown[] = [];
    const map: unknown[] = [];
    render(
      <>
        <Probe state={state} select={(s) => s.unseen} draws={badge} />
        <Probe state={state} select={(s) => s.latitude} draws={map} />
      </>,
    );
    for (let i = 1; i <= 5; i++) {
      act(() => {
        state.latitude = i;
        state.notifyListeners();
      });
    }
    // Five notifications left the selected value at 0, so only the first draw is recorded, while
    // the other probe drew once more for each new latitude.
    expect(badge).toEqual([0]);
    expect(map).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a selector listing fields redraws only when one of them changes, though it builds a new list each time', () => {
    const state = new State();
    const fields: unknown[] = [];
    render(<Probe state={state} select={(s) => [s.unseen, s.loading.status]} draws={fields} />);
    for (let i = 1; i <= 3; i++) {
      act(() => {
        state.latitude = i;
        state.notifyListeners();
      });
    }
    // Every notification makes the selector build a new array, so comparing by identity would
    // already have redrawn three times above. Only this change alters an element.
    act(() => {
      state.unseen = 2;
      state.notifyListeners();
    });
    act(() => {
      state.loading.status = ScreenState.LOADING;
      state.notifyListeners();
    });
    expect(fields).toEqual([
      [0, ScreenState.FINISH],
      [2, ScreenState.FINISH],
      [2, ScreenState.LOADING],
    ]);
  });

  it('an object changed in place still redraws, and the whole state redraws on every notification', () => {
    const state = new State();
    const status: unknown[] = [];
    const whole: unknown[] = [];
    render(
      <>
        <Probe state={state} select={(s) => s.loading} draws={status} />
        <Probe state={state} select={(s) => s} draws={whole} />
      </>,
    );
    act(() => {
      state.loading.status = ScreenState.LOADING;
      state.notifyListeners();
    });
    act(() => state.notifyListeners());
    // Both probes drew at the start and on the first notification. The second one changed nothing,
    // so only the whole-state probe reaches three. Lengths are compared because every recorded
    // entry is the same mutable object.
    expect(status).toHaveLength(2);
    expect(whole).toHaveLength(3);
  });

  it('a change notified after the drawing but before the subscription starts is drawn', async () => {
    // The view subscribes after the next paint; an answer that arrives first must not be lost.
    const state = new State();
    const draws: unknown[] = [];
    const host = document.body.appendChild(document.createElement('div'));
    // Uses a bare root because the testing library's render runs inside act, which would flush the
    // effects and close the gap between drawing and subscribing that this test needs.
    const root = createRoot(host);
    root.render(<Probe state={state} select={(s) => [s.unseen, s.loading.status]} draws={draws} />);
    expect(draws).toEqual([[0, ScreenState.FINISH]]);
    state.unseen = 4;
    state.notifyListeners();
    await waitFor(() => expect(draws.at(-1)).toEqual([4, ScreenState.FINISH]));
    root.unmount();
    host.remove();
  });
});
