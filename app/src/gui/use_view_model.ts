import { useCallback, useRef, useSyncExternalStore } from 'react';
import { getViewModel } from '../services/service_locator';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';

interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The fields of a selection at the time it was taken (to see in-place changes). */
function fingerprint(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return [...(value as unknown[])];
  if (value !== null && typeof value === 'object') return Object.values(value as Record<string, unknown>);
  return null;
}

function sameSelection(a: unknown, fa: unknown[] | null, b: unknown): boolean {
  // A selector that lists the fields a view draws from ((vm) => [a, b]) builds a new list on
  // every call: the same members make it the same selection.
  if (!Object.is(a, b) && !(Array.isArray(a) && Array.isArray(b))) return false;
  if (fa === null) return true;
  const fb = fingerprint(b);
  if (fb === null || fb.length !== fa.length) return false;
  return fa.every((v, i) => Object.is(v, fb[i]));
}

/**
 * Observes a change-notifying object through a selector. The view redraws
 * when the selection changes: a different value, or (for an object or list
 * changed in place, or a new list) a different member at the first level. A view that asks
 * for the whole object redraws on every notification.
 */
export function useNotifier<N extends Listenable, T>(notifier: N, selector: (n: N) => T): T {
  const version = useRef(0);
  const last = useRef<{ value: T; print: unknown[] | null } | null>(null);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;

  const subscribe = useCallback(
    (onChange: () => void) => {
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
      return () => notifier.removeListener(fn);
    },
    [notifier],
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
