import type { ReactNode } from 'react';
import type { BuildContext, NavigatorHandle } from '../../utils/context';

/**
 * The navigation stack. Screens, dialogs and bottom sheets are entries of the
 * same stack, so "close" always closes the topmost one, and the browser's
 * back gesture does the same (see `attachHistory`).
 */
export type RouteKind = 'screen' | 'dialog' | 'sheet';
export type Transition = 'none' | 'slide' | 'up' | 'fade';

export interface RouteOptions {
  readonly kind?: RouteKind;
  /** A tap on the barrier closes a dialog or sheet (default true). */
  readonly barrierDismissible?: boolean;
  readonly transition?: Transition;
  /** For tests and debugging. */
  readonly name?: string;
}

export type RouteBuilder = (context: RouteContext) => ReactNode;

export interface RouteContext extends BuildContext {
  /** The entry's own close: pops it only while it is the topmost entry. */
  close(result?: unknown): void;
  readonly routeId: number;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly barrierDismissible: boolean;
  readonly transition: Transition;
  readonly builder: RouteBuilder;
  readonly context: RouteContext;
  /** Set when the entry leaves the stack; the host plays its exit. */
  leaving: boolean;
  resolve(result: unknown): void;
}

export interface NavigatorSnapshot {
  /** Entries on the stack, bottom first. */
  readonly entries: readonly RouteEntry[];
  /** Entries that have just left and are still playing their exit. */
  readonly leaving: readonly RouteEntry[];
}

const EXIT_MS = 220;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

const GUARD = '__ridelarkNavGuard';

export class AppNavigator implements NavigatorHandle {
  private entries: RouteEntry[] = [];
  private leaving: RouteEntry[] = [];
  private snapshot: NavigatorSnapshot = { entries: [], leaving: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  // History: while more than one entry is open, exactly one guard entry sits
  // on top of the browser history. A back gesture consumes it (popstate) and
  // closes the top entry; the guard is pushed again while entries remain.
  private win: WindowLike | null = null;
  private guardPresent = false;
  private traversing = false;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  stack(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Opens an entry on top; the promise settles with the entry's result. */
  push<T = unknown>(builder: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(builder, options, resolve as (r: unknown) => void);
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** Closes the topmost entry. */
  pop = (result?: unknown): void => {
    if (this.entries.length <= 1) return;
    const entry = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.retire([entry], result);
    this.changed();
  };

  /** Closes entries until the bottom-most one is on top. */
  popToFirst = (): void => {
    if (this.entries.length <= 1) return;
    const removed = this.entries.slice(1).reverse();
    this.entries = this.entries.slice(0, 1);
    this.retire(removed, undefined);
    this.changed();
  };

  /** Closes entries from the top while the predicate says so. */
  popUntil(keep: (entry: RouteEntry) => boolean): void {
    let n = this.entries.length;
    while (n > 1 && !keep(this.entries[n - 1])) n--;
    if (n === this.entries.length) return;
    const removed = this.entries.slice(n).reverse();
    this.entries = this.entries.slice(0, n);
    this.retire(removed, undefined);
    this.changed();
  }

  canPop = (): boolean => this.entries.length > 1;

  /** Replaces the whole stack by one new entry (no animation for the old ones). */
  replaceAll(builder: RouteBuilder, options: RouteOptions = {}): void {
    const old = this.entries;
    const entry = this.createEntry(builder, { transition: 'none', ...options, kind: 'screen' }, () => undefined);
    this.entries = [entry];
    for (const e of old) {
      e.leaving = true;
      e.resolve(undefined);
    }
    this.changed();
  }

  /** Replaces the top entry by a new one. */
  replaceTop(builder: RouteBuilder, options: RouteOptions = {}): void {
    const old = this.entries[this.entries.length - 1];
    const entry = this.createEntry(builder, options, () => undefined);
    this.entries = [...this.entries.slice(0, -1), entry];
    if (old) this.retire([old], undefined);
    this.changed();
  }

  /** Keeps the stack in step with the browser history; returns the detach. */
  attachHistory(win: WindowLike): () => void {
    this.win = win;
    const state = win.history.state as Record<string, unknown> | null;
    // A reload on top of our guard: the stack starts over, so drop it.
    if (state && state[GUARD]) {
      this.guardPresent = true;
    }
    const onPop = (): void => this.onPopState();
    win.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.win = null;
    };
  }

  private onPopState(): void {
    if (this.traversing) {
      this.traversing = false;
      this.guardPresent = false;
      this.syncHistory();
      return;
    }
    const state = this.win?.history.state as Record<string, unknown> | null;
    if (state && state[GUARD]) {
      // Forward onto a stale guard: nothing to reopen.
      this.guardPresent = true;
      this.syncHistory();
      return;
    }
    this.guardPresent = false;
    if (this.entries.length > 1) this.pop();
    else this.syncHistory();
  }

  private syncHistory(): void {
    const win = this.win;
    if (!win || this.traversing) return;
    const wanted = this.entries.length > 1;
    if (wanted && !this.guardPresent) {
      win.history.pushState({ [GUARD]: true }, '');
      this.guardPresent = true;
    } else if (!wanted && this.guardPresent) {
      this.traversing = true;
      win.history.back();
    }
  }

  private createEntry(builder: RouteBuilder, options: RouteOptions, resolve: (r: unknown) => void): RouteEntry {
    const id = this.nextId++;
    const kind = options.kind ?? 'screen';
    // The context getters must see the live stack, so they close over the navigator.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read from getters of a plain object
    const nav = this;
    const entry: RouteEntry = {
      id,
      kind,
      name: options.name ?? `${kind}-${id}`,
      barrierDismissible: options.barrierDismissible ?? true,
      transition: options.transition ?? (kind === 'screen' ? 'slide' : kind === 'sheet' ? 'up' : 'fade'),
      builder,
      leaving: false,
      resolve,
      context: {
        routeId: id,
        get mounted() {
          return nav.entries.includes(entry);
        },
        navigator: nav,
        close(result?: unknown) {
          if (nav.top() === entry) nav.pop(result);
        },
      },
    };
    return entry;
  }

  private retire(removed: RouteEntry[], result: unknown): void {
    for (const e of removed) {
      e.leaving = true;
      this.leaving = [...this.leaving, e];
    }
    removed[0]?.resolve(result);
    for (const e of removed.slice(1)) e.resolve(undefined);
    setTimeout(() => {
      this.leaving = this.leaving.filter((e) => !removed.includes(e));
      this.emit();
    }, EXIT_MS);
  }

  private changed(): void {
    this.syncHistory();
    this.emit();
  }

  private emit(): void {
    this.snapshot = { entries: this.entries, leaving: this.leaving };
    for (const fn of [...this.listeners]) fn();
  }
}

let appNavigatorInstance: AppNavigator | null = null;

/** The application's one navigator (the topmost one). */
export function appNavigator(): AppNavigator {
  if (!appNavigatorInstance) appNavigatorInstance = new AppNavigator();
  return appNavigatorInstance;
}

/** Tests start from a fresh navigator. */
export function resetAppNavigator(): AppNavigator {
  appNavigatorInstance = new AppNavigator();
  return appNavigatorInstance;
}
