import { useSyncExternalStore, type ReactNode } from 'react';
import { shownMessage } from './shown_message';

/**
 * The overlay host above the navigation stack: in-app banners at the top,
 * toasts and snack bars at the bottom. Items remove themselves after their
 * time; nothing here is dismissed by swiping.
 */
export type OverlayKind = 'banner' | 'toast' | 'snack';

export interface OverlayItem {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly text: string;
  readonly title?: string;
  readonly image?: string;
  /** Toast background; success toasts are grey. */
  readonly background?: string;
  readonly textColor?: string;
  readonly fontSize?: number;
  phase: 'in' | 'shown' | 'out';
}

export const TOAST_LONG_MS = 3500;
export const TOAST_SHORT_MS = 2000;
export const BANNER_IN_MS = 300;
export const BANNER_SHOWN_MS = 4000;
export const BANNER_OUT_MS = 300;
const FADE_MS = 200;

type Timer = (fn: () => void, ms: number) => unknown;

export class OverlayStore {
  private items: OverlayItem[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly timer: Timer = (fn, ms) => setTimeout(fn, ms)) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly OverlayItem[] => this.items;

  /** A toast: long (3.5 s) or short (2 s). A new one takes the place of the one shown, so toasts never pile up. */
  showToast(text: string, options: { long?: boolean; background?: string; textColor?: string; fontSize?: number } = {}): void {
    this.items = this.items.filter((i) => i.kind !== 'toast');
    this.add(
      { kind: 'toast', text, background: options.background, textColor: options.textColor, fontSize: options.fontSize },
      options.long ? TOAST_LONG_MS : TOAST_SHORT_MS,
      FADE_MS,
      FADE_MS,
    );
  }

  /** A snack bar at the bottom for the given time. A new one replaces the one shown. */
  showSnackBar(text: string, durationMs = 4000): void {
    this.items = this.items.filter((i) => i.kind !== 'snack');
    this.add({ kind: 'snack', text }, durationMs, FADE_MS, FADE_MS);
  }

  /** A banner: slides in over 300 ms, stays 4 s, slides out over 300 ms. */
  showBanner(title: string, body: string, image?: string): void {
    this.add({ kind: 'banner', text: body, title, image }, BANNER_SHOWN_MS, BANNER_IN_MS, BANNER_OUT_MS);
  }

  clear(): void {
    this.items = [];
    this.emit();
  }

  private add(item: Omit<OverlayItem, 'id' | 'phase'>, shownMs: number, inMs: number, outMs: number): void {
    const entry: OverlayItem = { ...item, id: this.nextId++, phase: 'in' };
    this.items = [...this.items, entry];
    this.emit();
    this.timer(() => this.setPhase(entry.id, 'shown'), inMs);
    this.timer(() => this.setPhase(entry.id, 'out'), inMs + shownMs);
    this.timer(() => {
      this.items = this.items.filter((i) => i.id !== entry.id);
      this.emit();
    }, inMs + shownMs + outMs);
  }

  private setPhase(id: number, phase: OverlayItem['phase']): void {
    let changed = false;
    this.items = this.items.map((i) => {
      if (i.id !== id) return i;
      changed = true;
      return { ...i, phase };
    });
    if (changed) this.emit();
  }

  private emit(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

let overlayInstance: OverlayStore | null = null;

export function overlay(): OverlayStore {
  if (!overlayInstance) overlayInstance = new OverlayStore();
  return overlayInstance;
}

export function resetOverlay(store?: OverlayStore): OverlayStore {
  overlayInstance = store ?? new OverlayStore();
  return overlayInstance;
}

export function OverlayHost({ store }: { store: OverlayStore }): ReactNode {
  const items = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const banners = items.filter((i) => i.kind === 'banner');
  const bottoms = items.filter((i) => i.kind !== 'banner');
  return (
    <div className="overlay-host">
      <div className="overlay-top">
        {banners.map((b) => (
          <div key={b.id} className={`banner banner-${b.phase}`} role="status" data-testid="banner">
            {b.image && (
              <span className="banner-avatar">
                <img src={b.image} alt="" />
              </span>
            )}
            <span className="banner-texts">
              {/* The message's texts keep their own direction (a server text in another script). */}
              <span className="banner-title" dir="auto">
                {b.title}
              </span>
              <span className="banner-body" dir="auto">
                {b.text}
              </span>
            </span>
          </div>
        ))}
      </div>
      <div className="overlay-bottom" aria-live="polite">
        {bottoms.map((t) =>
          t.kind === 'toast' ? (
            <div
              key={t.id}
              className={`toast toast-${t.phase}`}
              role="status"
              data-testid="toast"
              style={{ background: t.background, color: t.textColor, fontSize: t.fontSize }}
            >
              {shownMessage(t.text)}
            </div>
          ) : (
            <div key={t.id} className={`snack snack-${t.phase}`} role="status" data-testid="snackbar">
              {shownMessage(t.text)}
            </div>
          ),
        )}
      </div>
    </div>
  );
}
