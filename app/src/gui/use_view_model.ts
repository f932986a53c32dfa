import { useCallback, useContext, useMemo, useRef, useSyncExternalStore } from 'react';
import { RouteShownReact } from './toolkit/route_context';
import { getViewModel } from '../services/service_locator';
import { readingStores, type AreaStore } from '../stores/area_store';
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
export function useNotifier<N extends Listenable, T>(notifier: N, selector: (n: N) => T, isWhole: (value: unknown) => boolean = (value) => value === notifier): T {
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
        const whole = isWhole(next);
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
      if (last.current && !isWhole(last.current.value)) fn();
      return () => notifier.removeListener(fn);
    },
    // isWhole is fixed for the notifier.
    [notifier, shown],
  );

  const getSnapshot = (): number => version.current;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // The selection is read fresh on every drawing, so a selector that depends
  // on the view's own props is never stale.
  const value = selector(notifier);
  last.current = { value, print: isWhole(value) ? null : fingerprint(value) };
  return value;
}

/** Observes one store of the application state through a selector (see `useNotifier`). */
export function useStore<S extends AreaStore, T>(store: S, selector: (store: S) => T): T {
  return useNotifier(store, selector);
}

/**
 * The stores one view's selection read, heard as one: after each selection the view hears the
 * stores it read this time, and no others. A selection that reads no store at all (a value of
 * the device, say) is taken again at every notification but a live position (`areaChanges`).
 */
class StoresRead implements Listenable {
  private readonly listeners = new Set<() => void>();
  private heard = new Set<Listenable>();
  private readonly relay = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(readonly vm: ThisApplicationViewModel) {
    this.heard.add(vm.areaChanges);
  }

  select<T>(selector: (vm: ThisApplicationViewModel) => T): T {
    const { value, stores } = readingStores(() => selector(this.vm));
    const next = new Set<Listenable>(stores);
    if (next.size === 0) next.add(this.vm.areaChanges);
    this.follow(next);
    return value;
  }

  private follow(next: Set<Listenable>): void {
    if (this.listeners.size > 0) {
      for (const notifier of this.heard) if (!next.has(notifier)) notifier.removeListener(this.relay);
      for (const notifier of next) if (!this.heard.has(notifier)) notifier.addListener(this.relay);
    }
    this.heard = next;
  }

  addListener(fn: () => void): void {
    if (this.listeners.size === 0) for (const notifier of this.heard) notifier.addListener(this.relay);
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    if (!this.listeners.delete(fn) || this.listeners.size > 0) return;
    for (const notifier of this.heard) notifier.removeListener(this.relay);
  }
}

/**
 * Observes the application state (taken from the service registry) through a selector: the
 * view hears the stores whose fields the selection reads, so that a live position, which only
 * the tracking store's views hear, does not take the selection of every screen.
 */
export function useViewModel<T = ThisApplicationViewModel>(
  selector: (vm: ThisApplicationViewModel) => T = (vm) => vm as unknown as T,
): T {
  const vm = getViewModel();
  const source = useMemo(() => new StoresRead(vm), [vm]);
  return useNotifier(source, (read) => read.select(selector), (value) => value === vm);
}
