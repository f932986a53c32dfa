/**
 * Applies the newest of a burst of changes once, in the next animation frame.
 *
 * The application state tells its observers about every live position; drawing each of them
 * would move the bus several times between two paints when events come in quick succession.
 * The track view asks for a frame on each change and, in that frame, draws from the values that
 * are current then: what came earlier in the same frame is never drawn.
 *
 * A background tab runs no frames. The pending change is applied the moment the page is shown
 * again, so the bus never waits there at an old position.
 */
import { browserFrames, type FrameScheduler } from './bus_glide';

/** The part of the document this needs: whether the page is hidden, and when that changes. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function pageOrNull(): PageVisibility | null {
  return typeof document === 'undefined' ? null : document;
}

export class LatestInFrame {
  private frame: number | null = null;
  private stopped = false;
  private readonly page: PageVisibility | null;

  constructor(
    private readonly apply: () => void,
    private readonly scheduler: FrameScheduler = browserFrames,
    page: PageVisibility | null = pageOrNull(),
  ) {
    this.page = page;
    page?.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Whether a change waits for its frame. */
  get pending(): boolean {
    return this.frame !== null;
  }

  /** Something changed: it is drawn in the next frame (one frame however many changes come first). */
  request(): void {
    if (this.stopped || this.frame !== null) return;
    this.frame = this.scheduler.request(this.run);
  }

  /** Draws a pending change now instead of in its frame. */
  flush(): void {
    if (this.frame === null) return;
    this.scheduler.cancel(this.frame);
    this.run();
  }

  /** The view is gone: a pending change is dropped and nothing is drawn any more. */
  cancel(): void {
    this.stopped = true;
    if (this.frame !== null) this.scheduler.cancel(this.frame);
    this.frame = null;
    this.page?.removeEventListener('visibilitychange', this.onVisibility);
  }

  private readonly run = (): void => {
    this.frame = null;
    if (!this.stopped) this.apply();
  };

  private readonly onVisibility = (): void => {
    if (this.page && !this.page.hidden) this.flush();
  };
}
