import { useLayoutEffect, useRef, useState } from 'react';

/**
 * Sends a screen's request once its first frame is on the screen, and tells whether it has been
 * sent. Until then the screen counts as loading: it must not draw, for the frames in between, a
 * document it has not asked for yet (none, or the one of an earlier visit) as if it were the answer.
 */
export function useFirstFrameRequest(request: () => void): boolean {
  const [sent, setSent] = useState(false);
  const requestRef = useRef(request);
  requestRef.current = request;
  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      requestRef.current();
      setSent(true);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return sent;
}
