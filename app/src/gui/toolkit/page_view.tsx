/*
 * Keeps a fractional page number in a controller and draws a row of pages shifted by it. Jumps,
 * animations and drags all write through one setter, which notifies the listeners; the view
 * redraws from that and separately reports changes of the nearest whole page. A touch or pen drag
 * moves the number directly, and its release animates to the closest page. Each new movement
 * cancels the animation in progress.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';

export type Curve = (t: number) => number;
/**
 * Each curve maps 0 to 0 and 1 to 1; easeInOut gives 0.125 at 0.25 and 0.875 at 0.75. easeInCirc
 * needs t no greater than 1, or its square root is NaN.
 */
export const Curves = {
  linear: (t: number) => t,
  easeInOut: (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2),
  easeInCirc: (t: number) => 1 - Math.sqrt(1 - t * t),
} satisfies Record<string, Curve>;

type Frame = (fn: (now: number) => void) => unknown;
const defaultFrame: Frame = (fn) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(() => fn(Date.now()), 16);
const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Controller of a page view: the current (fractional) page, jumps and
 * animated moves. Listeners hear every movement.
 */
export class PageController {
  private value: number;
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the latest movement; an animation holding an older number stops at its next frame.
   */
  private animation = 0;

  constructor(initialPage = 0, private readonly frame: Frame = defaultFrame) {
    this.value = initialPage;
  }

  get page(): number {
    return this.value;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  getSnapshot = (): number => this.value;

  jumpToPage(page: number): void {
    this.animation++;
    this.set(page);
  }

  /**
   * The promise resolves both on arrival and when another movement takes over, so awaiting it does
   * not prove that the page was reached.
   */
  animateToPage(page: number, durationMs: number, curve: Curve = Curves.easeInOut): Promise<void> {
    const token = ++this.animation;
    const from = this.value;
    const start = now();
    return new Promise((resolve) => {
      const step = (): void => {
        if (token !== this.animation) return resolve();
        // A duration of zero or less goes straight to the end and avoids dividing by zero.
        const t = durationMs <= 0 ? 1 : Math.min(1, (now() - start) / durationMs);
        this.set(from + (page - from) * curve(t));
        if (t < 1) this.frame(step);
        else resolve();
      };
      this.frame(step);
    });
  }

  /** Moves by a drag, without snapping. */
  dragTo(page: number): void {
    this.animation++;
    this.set(page);
  }

  private set(page: number): void {
    if (page === this.value) return;
    this.value = page;
    // Looping over a copy lets a listener add or remove listeners during the call.
    for (const fn of [...this.listeners]) fn();
  }
}

interface PageViewProps {
  readonly controller: PageController;
  readonly children: readonly ReactNode[];
  /** Called when the nearest whole page changes. */
  readonly onPageChanged?: (page: number) => void;
  /** Horizontal swiping between pages (default on). */
  readonly swipe?: boolean;
  readonly className?: string;
}

/** Pages side by side; every page stays mounted and keeps its state. */
export function PageView({ controller, children, onPageChanged, swipe = true, className }: PageViewProps): ReactNode {
  const page = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const reported = useRef(Math.round(controller.page));
  const onChanged = useRef(onPageChanged);
  // Refreshed after each render, so the listener below calls the latest callback without
  // subscribing again.
  useEffect(() => {
    onChanged.current = onPageChanged;
  });
  useEffect(() => {
    const fn = (): void => {
      const rounded = Math.round(controller.page);
      // Fires once per crossing: a smooth move from 0 to 2 reports 1 at 0.5 and 2 at 1.5.
      if (rounded !== reported.current) {
        reported.current = rounded;
        onChanged.current?.(rounded);
      }
    };
    controller.addListener(fn);
    return () => controller.removeListener(fn);
  }, [controller]);

  const box = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ x: number; page: number } | null>(null);
  const count = children.length;
  const rtl = (): boolean => (box.current ? getComputedStyle(box.current).direction === 'rtl' : false);

  const onPointerDown = (e: PointerEvent): void => {
    if (!swipe || e.pointerType === 'mouse') return;
    setDrag({ x: e.clientX, page: controller.page });
  };
  const onPointerMove = (e: PointerEvent): void => {
    if (!drag || !box.current) return;
    const width = box.current.clientWidth || 1;
    const dx = (e.clientX - drag.x) / width;
    // In a box 400 px wide, dragging 100 px left from page 1 gives dx -0.25, so page 1.25, or 0.75
    // in a right-to-left layout.
    const next = drag.page + (rtl() ? dx : -dx);
    controller.dragTo(Math.max(0, Math.min(count - 1, next)));
  };
  const onPointerUp = (): void => {
    if (!drag) return;
    setDrag(null);
    // Position alone decides, not speed: 1.4 returns to 1 and 1.5 goes on to 2. With no pages the
    // clamp gives 0.
    const target = Math.max(0, Math.min(count - 1, Math.round(controller.page)));
    void controller.animateToPage(target, 250);
  };

  return (
    <div
      ref={box}
      className={`page-view ${className ?? ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="page-view-track" style={{ transform: `translateX(calc(${page} * -100% * var(--dir, 1)))` }}>
        {children.map((child, i) => (
          <div
            className="page-view-page"
            key={i}
            aria-hidden={Math.round(page) !== i || undefined}
            inert={Math.round(page) !== i || undefined}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
