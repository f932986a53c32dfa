import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Failures that an automatic attempt is about to draw again, by screen and message. A failure
 * view left on screen tries again by itself (every few seconds at first); each attempt puts the
 * loading view in its place and, when it fails the same way, a new failure view. Read out each
 * time, a screen-reader user parked on the tab would hear the same sentence over and over
 * without having asked for anything.
 */
const repeating = new Set<string>();
let forgetting = false;

/**
 * What the parent does (a tap, "Try again", a pull, another tab) makes the next failure news
 * again: it answers the parent's own action.
 */
function forgetOnParentAction(): void {
  if (forgetting || typeof window === 'undefined') return;
  forgetting = true;
  const forget = (): void => repeating.clear();
  window.addEventListener('click', forget, true);
  window.addEventListener('touchend', forget, true);
}

const keyOf = (routeId: number, message: string): string => `${routeId}\n${message}`;

/** Called just before an automatic attempt of the failure view of `routeId` that says `message`. */
export function noteAutomaticAttempt(routeId: number, message: string): void {
  forgetOnParentAction();
  repeating.add(keyOf(routeId, message));
}

/**
 * The message of a failure view, announced once when the view appears. A live region is only
 * read out for what changes inside it once it is in the page, so the region comes first with the
 * words drawn but kept from screen readers, and words they can read replace them once the region
 * has been drawn (the view looks the same throughout); redraws leave them alone. A failure drawn again by an automatic attempt
 * comes with its words at once and is not read out.
 */
export function AnnouncedMessage({ routeId, message, className, style }: { routeId: number; message: string; className?: string; style?: CSSProperties }): ReactNode {
  const [quiet] = useState(() => repeating.delete(keyOf(routeId, message)));
  const [said, setSaid] = useState(quiet);
  useEffect(() => {
    setSaid(true);
  }, []);
  return (
    <p className={className} style={style} role="status" aria-live={quiet ? 'off' : undefined} data-testid="failed-message">
      {said ? (
        <span key="said">{message}</span>
      ) : (
        <span key="drawn" aria-hidden="true">
          {message}
        </span>
      )}
    </p>
  );
}
