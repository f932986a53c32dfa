import { createContext, useRef, useState, type ReactNode } from 'react';

/**
 * The refresh of the nearest pull-to-refresh area, for the views inside it that offer the same
 * refresh without touch (the failure view's "Try again"); null outside such an area.
 */
export const RefreshContext = createContext<(() => void) | null>(null);

interface Props {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly className?: string;
}

const TRIGGER = 64;
const MAX_PULL = 110;

/**
 * A scrolling area that refreshes when pulled down from its top: a spinner
 * follows the finger and turns while the refresh runs.
 */
export function PullToRefresh({ onRefresh, children, className }: Props): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number): void => {
    if (refreshing) return;
    if ((box.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const d = y - start.current;
    setPull(d > 0 ? Math.min(MAX_PULL, d * 0.5) : 0);
  };
  const running = useRef(false);
  const refresh = (): void => {
    // A second press or pull while one refresh runs starts no other.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    setPull(TRIGGER * 0.75);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setRefreshing(false);
        setPull(0);
      });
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
      data-refreshing={refreshing || undefined}
    >
      <div
        className={`ptr-indicator ${refreshing ? 'spinning' : ''}`}
        style={{ transform: `translate(-50%, ${pull - 44}px) rotate(${pull * 4}deg)`, opacity: pull > 4 || refreshing ? 1 : 0 }}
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
