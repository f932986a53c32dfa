import { useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { RouteShownReact } from './toolkit/route_context';
import { getViewModel } from '../services/service_locator';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';

interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/**
 * The fields of an object selection at the time it was taken: a loading state changes in place.
 * Lists and records of the application state are replaced, never changed, so a list needs none.
 */
function fingerprint(value: unknown): unknown[] | null {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return Object.values(value as Record<string, unknown>);
  return null;
}

function sameSelection(a: unknown, fa: unknown[] | null, b: unknown): boolean {
  // A selector that lists the fields a view draws from ((vm) => [a, b]) builds a new list on
  // every call: the same members make it the same selection.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  if (!Object.is(a, b)) return false;
  if (fa === null) return true;
  const fb = fingerprint(b);
  if (fb === null || fb.length !== fa.length) return false;
  return fa.every((v, i) => Object.is(v, fb[i]));
}

/**
 * Observes a change-notifying object through a selector. The view redraws
 * when the selection changes: a different value, a list of different members (a selector
 * that lists fields builds a new list each time), or an object changed in place at the first
 * level. A view that asks for the whole object redraws on every notification. While the view's
 * screen is covered by another, it does not observe at all.
 */
export function useNotifier<N extends Listenable, T>(notifier: N, selector: (n: N) => T): T {
  // A view under another screen hears nothing (a live position notifies many times a second);
  // once it is shown again, its subscription starts anew and draws what changed meanwhile.
  const shown = useContext(RouteShownReact);
  const version = useRef(0);
  const last = useRef<{ value: T; print: unknown[] | null } | null>(null);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!shown) return () => undefined;
      const fn = (): void => {
        const next = selectorRef.current(notifier);
        const prev = last.current;
        const whole = (next as unknown) === (notifier as unknown);
        if (whole || !prev || !sameSelection(prev.value, prev.print, next)) {
          version.current++;
          onChange();
        }
      };
      notifier.addListener(fn);
      // The subscription may start well after the drawing (Preact subscribes in a passive
      // effect, after the next paint): a notification in between found no listener, so the
      // selection is compared with the drawn one once now. (A view of the whole object cannot
      // tell; no view asks for it.)
      if (last.current && (last.current.value as unknown) !== (notifier as unknown)) fn();
      return () => notifier.removeListener(fn);
    },
    [notifier, shown],
  );

  const getSnapshot = (): number => version.current;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // The selection is read fresh on every drawing, so a selector that depends
  // on the view's own props is never stale.
  const value = selector(notifier);
  last.current = { value, print: (value as unknown) === (notifier as unknown) ? null : fingerprint(value) };
  return value;
}

/** Observes the application state (taken from the service registry). */
export function useViewModel<T = ThisApplicationViewModel>(
  selector: (vm: ThisApplicationViewModel) => T = (vm) => vm as unknown as T,
): T {
  return useNotifier(getViewModel(), selector);
}
