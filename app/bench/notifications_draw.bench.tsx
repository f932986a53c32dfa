/**
 * Time to draw the notifications screen with 5,000 notifications, as a ratio
 * to drawing it with 50. Target: at most 3 (only the cards on screen are drawn).
 *
 * Measured: mounting `NotificationsScreen` into a jsdom document of phone
 * height (React render and commit, synchronously inside `act`) with the list
 * loaded in the application state; and a redraw of the mounted screen after
 * one notification is marked seen (a change in place, told by a notify).
 */
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'Event', 'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  const value = (dom.window as unknown as Record<string, unknown>)[key];
  try {
    g[key] = typeof value === 'function' && /^[a-z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(dom.window) : value;
  } catch {
    Object.defineProperty(globalThis, key, { value, configurable: true });
  }
}
g.IS_REACT_ACT_ENVIRONMENT = true;

const TARGET = 3;
const ROUNDS = 15;
const SMALL = 50;
const LARGE = 5000;

const { act } = await import('react');
const { createRoot } = await import('react-dom/client');
const { NotificationsScreen } = await import('../src/features/notifications/notifications_screen');
const { MyNotification } = await import('../src/model/my_notification');
const { ScreenState } = await import('../src/model/loading_state');
const { serviceLocator } = await import('../src/services/service_locator');
const { ThisApplicationViewModel } = await import('../src/view_models/this_application_view_model');
const { setUpApp } = await import('../test/support/app_harness');

const app = setUpApp({ serverAddress: '127.0.0.1:9/backend' });
const vm = app.newViewModel();
vm.isLoggedIn = true;
vm.token = null; // nothing goes to a server: the screen's load does nothing without a token
serviceLocator.reset();
serviceLocator.registerSingleton(ThisApplicationViewModel, vm);

function notifications(count: number): InstanceType<typeof MyNotification>[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new MyNotification({
        id: i + 1,
        seen: i % 3 === 0 ? 0 : 1,
        message: `Bus ${i % 7} is about ${100 + (i % 900)} m from the pick-up stop of child ${i}, two stops away now.`,
        createdAt: '2026-05-15 07:00 AM',
      }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Timing {
  mount: number;
  redraw: number;
  cards: number;
}

/** One mount, one redraw and the unmount, with a list of `list.length`. */
function drawOnce(list: readonly InstanceType<typeof MyNotification>[]): Timing {
  vm.notifications = list.map((n) => new MyNotification({ id: n.id, seen: n.seen, message: n.message, createdAt: n.createdAt }));
  vm.unseenNotificationsCount = vm.notifications.filter((n) => n.seen === 0).length;
  vm.notificationsLoadingState.status = ScreenState.FINISH;
  vm.notificationsLoadingState.error = null;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  let started = performance.now();
  act(() => root.render(<NotificationsScreen />));
  const mount = performance.now() - started;
  const cards = container.querySelectorAll('[data-testid="notification-card"]').length;

  const first = vm.notifications[0];
  first.seen = 1;
  vm.unseenNotificationsCount -= 1;
  started = performance.now();
  act(() => vm.notifyListeners());
  const redraw = performance.now() - started;

  act(() => root.unmount());
  container.remove();
  return { mount, redraw, cards };
}

// Rounds alternate between the two sizes, so that warm-up and load of the
// machine fall on both alike.
const smallList = notifications(SMALL);
const largeList = notifications(LARGE);
const runs = { small: [] as Timing[], large: [] as Timing[] };
for (let round = 0; round < ROUNDS + 3; round += 1) {
  const s = drawOnce(smallList);
  const l = drawOnce(largeList);
  if (round >= 3) {
    runs.small.push(s);
    runs.large.push(l);
  }
}
const summary = (timings: Timing[]): Timing => ({
  mount: median(timings.map((t) => t.mount)),
  redraw: median(timings.map((t) => t.redraw)),
  cards: timings[0]?.cards ?? 0,
});
const small = summary(runs.small);
const large = summary(runs.large);
const ratio = large.mount / small.mount;
const redrawRatio = large.redraw / small.redraw;
console.log(`notifications screen, first draw:  ${SMALL} → ${small.mount.toFixed(2)} ms (${small.cards} cards drawn), ${LARGE} → ${large.mount.toFixed(2)} ms (${large.cards} cards drawn)`);
console.log(`notifications screen, redraw after marking one seen: ${SMALL} → ${small.redraw.toFixed(2)} ms, ${LARGE} → ${large.redraw.toFixed(2)} ms (ratio ${redrawRatio.toFixed(2)})`);
console.log(`ratio ${LARGE}/${SMALL} (first draw): ${ratio.toFixed(2)}; target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'}`);
process.exitCode = ratio <= TARGET ? 0 : 1;
dom.window.close();
