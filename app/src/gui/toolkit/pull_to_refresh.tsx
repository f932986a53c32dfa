import { useRef, useState, type ReactNode } from 'react';
import { RefreshContext } from './refresh_context';

export { RefreshContext } from './refresh_context';

interface Props {
  /** Starts the refresh; the screen shows its own progress, the gesture ends at once. */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly className?: string;
}

const TRIGGER = 64;
const MAX_PULL = 110;

/**
 * A scrolling area that refreshes when pulled down from its top: a ring follows the finger
 * and, past the trigger, letting go starts the refresh and puts the ring away.
 */
export function PullToRefresh({ onRefresh, children, className }: Props): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number): void => {
    if ((box.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const d = y - start.current;
    setPull(d > 0 ? Math.min(MAX_PULL, d * 0.5) : 0);
  };
  const refresh = (): void => {
    setPull(0);
    onRefresh();
  };
  const end = (): void => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= TRIGGER * 0.75) refresh();
    else setPull(0);
  };

  return (
    <div
      ref={box}
      className={`pull-to-refresh ${className ?? ''}`}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      <div
        className="ptr-indicator"
        style={{ transform: `translate(-50%, ${pull - 44}px) rotate(${pull * 4}deg)`, opacity: pull > 4 ? 1 : 0 }}
        aria-hidden="true"
      >
        <span className="ptr-ring" />
      </div>
      <div className="ptr-content" style={{ transform: pull ? `translateY(${pull}px)` : undefined }}>
        <RefreshContext.Provider value={refresh}>{children}</RefreshContext.Provider>
      </div>
    </div>
  );
}
