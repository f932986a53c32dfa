/*
 * Tests shared interface parts that depend on time or layout: the back button, loading skeletons,
 * the two-tab switch, toasts, banners and the splash. Where durations matter, fake timers are
 * switched on before rendering and moved forward by hand, so the moment just before and just after
 * a change can be checked. The splash instead receives its delay and restore functions from the
 * test, which decides when their promises resolve. The shared clean-up unmounts the views,
 * restores real timers and then clears the application state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACK_CLOSE_DELAY_MS, AnimatedBackButton } from '../../src/gui/widgets/animated_back_button';
import { ShimmerOptions, Shimmers } from '../../src/gui/widgets/shimmers';
import { TabChoiceWidget } from '../../src/gui/widgets/tab_choice_widget';
import { PageController } from '../../src/gui/toolkit/page_view';
import { resetAppNavigator } from '../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../src/gui/toolkit/navigator_host';
import { BANNER_IN_MS, BANNER_OUT_MS, BANNER_SHOWN_MS, OverlayHost, OverlayStore } from '../../src/gui/toolkit/overlay';
import { MainApp, MyApp, SPLASH_FADE_MS, SPLASH_HOLD_MS } from '../../src/features/launch/splash_screen';
import { useBuildContext } from '../../src/gui/toolkit/route_context';
import { l10nStore } from '../../src/gui/use_l10n';
import { setUpAppState, tearDownAppState } from './app_fixture';

afterEach(() => {
  // Views are unmounted before the state is torn down, so no mounted component is left to react to
  // it.
  cleanup();
  vi.useRealTimers();
  tearDownAppState();
});

describe('circular back button', () => {
  it('closes the screen 180 ms after the finger lifts; a cancelled touch closes nothing', () => {
    vi.useFakeTimers();
    const nav = resetAppNavigator();
    nav.replaceAll(() => <p>home</p>, { name: 'home' });
    void nav.push(() => <AnimatedBackButton />, { name: 'inner' });
    render(<NavigatorHost navigator={nav} />);
    const button = screen.getByTestId('back-button');
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    // A full second is far beyond the 180 ms delay, so a close scheduled by the cancelled touch
    // would have shown itself by now.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(nav.depth).toBe(2);
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    // One millisecond short of the delay both entries are still there; the single millisecond that
    // follows closes the inner one. Together they pin the delay exactly.
    act(() => {
      vi.advanceTimersByTime(BACK_CLOSE_DELAY_MS - 1);
    });
    expect(nav.depth).toBe(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(nav.top()?.name).toBe('home');
  });

  it('closes only its own screen: one opened above it within the 180 ms stays', () => {
    vi.useFakeTimers();
    const nav = resetAppNavigator();
    nav.replaceAll(() => <p>home</p>, { name: 'home' });
    void nav.push(() => <AnimatedBackButton />, { name: 'inner' });
    render(<NavigatorHost navigator={nav} />);
    const button = screen.getByTestId('back-button');
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    // Opened after the finger lifts but before the delay ends, so the button's own screen is no
    // longer on top when its timer fires.
    act(() => void nav.push(() => <p>opened meanwhile</p>, { name: 'above' }));
    act(() => {
      vi.advanceTimersByTime(BACK_CLOSE_DELAY_MS + 500);
    });
    expect(nav.top()?.name).toBe('above');
    // Three entries remain: the late close removes neither the screen above nor the button's own
    // screen beneath it.
    expect(nav.depth).toBe(3);
  });
});

describe('skeletons', () => {
  it('a vertical list has ten cards of n bars; a card kind draws its five shapes; other kinds draw nothing', () => {
    const { container, rerender } = render(<Shimmers options={ShimmerOptions.vListOptions(4)} />);
    expect(container.querySelectorAll('.shimmer-card')).toHaveLength(10);
    expect(container.querySelectorAll('.shimmer-card')[0].querySelectorAll('.shimmer-bar')).toHaveLength(4);
    rerender(<Shimmers options={ShimmerOptions.basicStudentCardOptions()} />);
    // Four bars and one circle make up the five shapes.
    expect(container.querySelectorAll('.shimmer-bar')).toHaveLength(4);
    expect(container.querySelectorAll('.shimmer-circle')).toHaveLength(1);
    // The cast lets through a kind that the options type does not accept, to reach the case where
    // nothing is drawn.
    const hlist = { type: 'hlist', barCount: 0 } as unknown as ShimmerOptions;
    rerender(<Shimmers options={hlist} />);
    expect(container.innerHTML).toBe('');
  });

  // A card counts when its top edge, 12 + 114 × index, is less than the room. The fifth card
  // starts at 12 + 4 × 114 = 468, so a room of 468 gives four cards and 469 gives five. The count
  // is held between 1 and 10: no room still draws one card, and 5000 px draws ten. NaN, a room
  // that is not known, also gives ten.
  it.each([
    // room (px), cards: those that start inside it (12 px above the first, 114 px a card of four bars)
    [507, 5],
    [468, 4],
    [469, 5],
    [0, 1],
    [NaN, 10],
    [5000, 10],
  ])('a vertical list shown in %s px draws %s cards', (room, cards) => {
    const { container } = render(<Shimmers options={ShimmerOptions.vListOptions(4, room)} />);
    expect(container.querySelectorAll('.shimmer-card')).toHaveLength(cards);
  });
});

describe('two-tab switch', () => {
  // Right-to-left layout mirrors the thumb: page 0 lies at 87.5 there and at 0 otherwise. The
  // pressed state follows the page and not the side, so it is the same in both directions.
  it.each([
    [false, 0, 0],
    [false, 1, 87.5],
    [true, 0, 87.5],
    [true, 1, 0],
  ])('rtl %s on page %i puts the thumb at %s', (rtl, page, offset) => {
    const controller = new PageController(0);
    render(<TabChoiceWidget labels={['Deposit', 'History']} controller={controller} rtl={rtl} />);
    act(() => controller.jumpToPage(page));
    const thumb = document.querySelector('.tab-choice-thumb') as HTMLElement;
    // The offset is read from a data attribute as text and compared as a number with a small
    // tolerance.
    expect(Number(thumb.dataset.offset)).toBeCloseTo(offset);
    const pressed = screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(page === 0 ? ['true', 'false'] : ['false', 'true']);
  });
});

describe('toasts', () => {
  it('a new toast takes the place of the one shown instead of piling up, and the old one\'s timers leave it alone', () => {
    vi.useFakeTimers();
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    act(() => store.showToast('Parent added successfully.'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // The first toast is 1.5 s old here, so its timers are still pending when it is replaced. The
    // same text is then shown twice in a row, and still a single toast is on the page.
    act(() => store.showToast('Copied to clipboard'));
    act(() => store.showToast('Copied to clipboard'));
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['Copied to clipboard']);
    // The first toast's end (2 s + fades) passes; the one shown stays until its own.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // The clock now stands 3 s after the last toast was shown, which is past its two seconds and
    // its fades.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });
});

describe('banners', () => {
  it('slide in over 300 ms, stay 4 s, slide out over 300 ms; a second is drawn over the first', () => {
    vi.useFakeTimers();
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    act(() => store.showBanner('Bus is near', 'Zawadi'));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => store.showBanner('Arrived', 'Baraka'));
    const banners = (): string[] => screen.queryAllByTestId('banner').map((b) => b.className);
    // After 1000 ms the first banner has finished its 300 ms slide and is at rest, while the
    // second has just begun. The older one comes first in the document, so the newer one is
    // painted over it.
    expect(banners()).toEqual(['banner banner-shown', 'banner banner-in']);
    act(() => {
      // Brings the first banner to 300 + 4000 = 4300 ms, the moment its slide out begins. The
      // second is then 3300 ms old and still at rest.
      vi.advanceTimersByTime(BANNER_IN_MS + BANNER_SHOWN_MS - 1000);
    });
    expect(banners()[0]).toBe('banner banner-out');
    act(() => {
      // At 4600 ms the first banner is removed, while the second is 3600 ms old and stays.
      vi.advanceTimersByTime(BANNER_OUT_MS);
    });
    expect(screen.getAllByTestId('banner')).toHaveLength(1);
    expect(screen.getByTestId('banner').textContent).toContain('Arrived');
  });
});

describe('splash', () => {
  it('stays up for the fade, the whole restore and 2.5 s more, then shows the signed-out shell', async () => {
    setUpAppState();
    resetAppNavigator();
    const waits: number[] = [];
    let finishRestore: () => void = () => undefined;
    let releaseHold: () => void = () => undefined;
    const delay = (ms: number): Promise<void> => {
      waits.push(ms);
      // The fade resolves at once, but the hold waits until the test calls releaseHold. The list
      // of waits records which delays were asked for and in what order.
      return ms === SPLASH_HOLD_MS ? new Promise((r) => (releaseHold = r)) : Promise.resolve();
    };
    const restore = (): Promise<void> => new Promise((r) => (finishRestore = r));
    const App = (): ReactNode => <MyApp delay={delay} restore={restore} />;
    render(<App />);
    await act(async () => undefined);
    // The fade is over but the restore is not, so the hold has not been asked for yet. This shows
    // that the hold begins after the restore and does not run beside it.
    expect(waits).toEqual([SPLASH_FADE_MS]);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => finishRestore());
    expect(waits).toEqual([SPLASH_FADE_MS, SPLASH_HOLD_MS]);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // With the last wait released, the splash must go within this act; the sign-in screen may take
    // longer and is awaited below.
    await act(async () => releaseHold());
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await screen.findByTestId('sign-in-screen')).toBeTruthy();
  });

  it('a language change asked for outside the main view (from the splash) changes nothing', async () => {
    setUpAppState();
    const before = l10nStore.locale;
    let asked = false;
    function Asker(): ReactNode {
      const context = useBuildContext();
      // The request is made during rendering, so this flag keeps a second render from repeating
      // it.
      if (!asked) {
        asked = true;
        MainApp.setLocale(context, 'ar');
      }
      return null;
    }
    render(<Asker />);
    await act(async () => undefined);
    expect(l10nStore.locale).toBe(before);
    // Arabic is written from right to left, so an accepted request would have changed the
    // direction as well as the locale.
    expect(l10nStore.isRtl).toBe(false);
  });
});
