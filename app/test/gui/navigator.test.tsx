/*
 * Exercises the navigator's stack of screens and dialogs, both through its own calls and through
 * the browser's history. Most tests start from setup, which puts a home entry on the stack,
 * attaches the navigator to the window and draws it in a host; they end by detaching, as the
 * window is shared between tests. The last group checks how a covered screen treats notifications
 * from a state object.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../src/gui/toolkit/navigator_host';
import { useNotifier } from '../../src/gui/use_view_model';
import { ChangeNotifier } from '../../src/view_models/change_notifier';
import type { ReactNode } from 'react';

afterEach(cleanup);

/**
 * Resolves at the next popstate event; the once option drops the listener after it has fired.
 */
const popstate = (): Promise<void> => new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

async function back(): Promise<void> {
  // The listener has to be in place before history.back() is called, because the event arrives
  // later and would otherwise be missed. The empty act afterwards lets the resulting redraw
  // finish.
  const done = popstate();
  window.history.back();
  await done;
  await act(async () => undefined);
}

function setup(): { nav: AppNavigator; detach: () => void } {
  const nav = new AppNavigator();
  nav.replaceAll(() => <p>home</p>, { name: 'home' });
  const detach = nav.attachHistory(window);
  render(<NavigatorHost navigator={nav} />);
  return { nav, detach };
}

describe('navigator', () => {
  it('open, close one, close down to the first, replace all; results reach the opener', async () => {
    const { nav, detach } = setup();
    let result: unknown = 'unset';
    act(() => {
      // The promise returned by push settles with the value given to the pop that closes this
      // entry, so result stays 'unset' while details is open.
      void nav.push(() => <p>details</p>, { name: 'details' }).then((r) => (result = r));
      void nav.push(() => <p>edit</p>, { name: 'edit' });
    });
    expect(nav.stack().map((e) => e.name)).toEqual(['home', 'details', 'edit']);
    act(() => nav.pop());
    expect(nav.top()?.name).toBe('details');
    act(() => nav.pop('saved'));
    // Promise callbacks run after the current code, so this empty async act gives the then handler
    // its turn before result is read.
    await act(async () => undefined);
    expect(result).toBe('saved');
    act(() => {
      void nav.push(() => <p>a</p>);
      void nav.push(() => <p>b</p>);
      // Both entries are pushed and removed within one act; popToFirst closes however many lie
      // above home in a single call.
      nav.popToFirst();
    });
    expect(nav.stack().map((e) => e.name)).toEqual(['home']);
    expect(nav.canPop()).toBe(false);
    act(() => nav.replaceAll(() => <p>fresh</p>, { name: 'fresh' }));
    expect(nav.stack().map((e) => e.name)).toEqual(['fresh']);
    expect(screen.getByText('fresh')).toBeTruthy();
    // The guard entry is taken back off the history.
    await popstate();
    detach();
  });

  it('the back gesture closes the top dialog, then the top screen, and leaves the first alone', async () => {
    const { nav, detach } = setup();
    act(() => {
      void nav.push(() => <p>screen</p>, { name: 'screen' });
      void nav.push(() => <p>dialog</p>, { kind: 'dialog', name: 'dialog' });
    });
    // One guard entry on top of the history, however deep the stack.
    expect((window.history.state as Record<string, unknown> | null)?.__ridelarkNavGuard).toBe(true);
    // Two steps back close two entries although the history held one guard entry, so the guard
    // must be in place again after the first step.
    await back();
    expect(nav.stack().map((e) => e.name)).toEqual(['home', 'screen']);
    await back();
    expect(nav.stack().map((e) => e.name)).toEqual(['home']);
    detach();
  });

  it('a context knows whether its entry is still shown, and closes only itself', () => {
    const { nav, detach } = setup();
    act(() => {
      void nav.push(() => <p>x</p>, { name: 'x' });
    });
    // Taken while x is on top, so it stays bound to x after y is opened above it.
    const ctx = nav.top()!.context;
    act(() => {
      void nav.push(() => <p>y</p>, { kind: 'dialog', name: 'y' });
    });
    // Mounted means still on the stack, not topmost: the dialog above x does not change it.
    expect(ctx.mounted).toBe(true);
    act(() => ctx.close());
    // Not the topmost: nothing closes.
    expect(nav.stack().map((e) => e.name)).toEqual(['home', 'x', 'y']);
    act(() => nav.popToFirst());
    expect(ctx.mounted).toBe(false);
    detach();
  });
});

describe('views under another screen', () => {
  it('hear no notification while covered (their selection is not even read), and draw what changed once shown again', async () => {
    // The value is a plain property, so setting it tells nobody; views learn of it through
    // notifyListeners.
    const state = new ChangeNotifier() as ChangeNotifier & { value: number };
    state.value = 0;
    let reads = 0;
    const drawn: number[] = [];
    function Home(): ReactNode {
      const value = useNotifier(state, (s) => {
        reads++;
        return s.value;
      });
      drawn.push(value);
      return <p data-testid="home-value">{value}</p>;
    }
    const nav = new AppNavigator();
    nav.replaceAll(() => <Home />, { name: 'home' });
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <p>track</p>, { name: 'track' }));
    await act(async () => undefined);
    // Reads made by the first drawing and by covering the screen are discarded, so the count below
    // covers the twenty notifications alone.
    reads = 0;
    for (let i = 1; i <= 20; i++) {
      act(() => {
        state.value = i;
        state.notifyListeners();
      });
    }
    expect(reads).toBe(0);
    // The last drawing still shows 0 although the state has reached 20: the covered screen was not
    // redrawn with newer values.
    expect(drawn.at(-1)).toBe(0);
    act(() => nav.pop());
    // No notification is sent after the pop, so the 20 must come from a fresh read when the screen
    // is shown again.
    await act(async () => undefined);
    expect(screen.getByTestId('home-value').textContent).toBe('20');
    // Shown again, it hears the next change.
    act(() => {
      state.value = 21;
      state.notifyListeners();
    });
    expect(screen.getByTestId('home-value').textContent).toBe('21');
  });
});
