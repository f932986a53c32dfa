import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sw, sh } from '../../utils/size_config';
import { useBuildContext } from '../toolkit/route_context';
import { useControlLabels } from '../use_l10n';

export const BACK_PRESS_MS = 200;
export const BACK_CLOSE_DELAY_MS = 180;

/**
 * The white circular back button. Its shadow sinks from an offset of 7 to 0
 * while pressed (200 ms each way); 180 ms after the finger lifts it closes its
 * own screen, whether or not the release has finished playing. A screen opened
 * above it in those 180 ms stays open: the button closes nothing then.
 */
export function AnimatedBackButton({ onBack }: { onBack?: () => void }): ReactNode {
  const context = useBuildContext();
  const labels = useControlLabels();
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const close = (): void => {
    if (onBack) onBack();
    else context.close();
  };
  return (
    <button
      type="button"
      className={`animated-back-button ${pressed ? 'pressed' : ''}`}
      data-testid="back-button"
      aria-label={labels.back}
      style={{
        width: sw(60),
        height: sh(60),
        // A faint ring keeps the white circle's edge visible on white.
        boxShadow: `0 ${pressed ? 0 : 7}px 4px 0 ${AppTheme.shadow}, 0 0 0 1px rgba(31, 65, 104, 0.06)`,
        transition: `box-shadow ${BACK_PRESS_MS}ms linear`,
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        setPressed(false);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(close, BACK_CLOSE_DELAY_MS);
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          timer.current = setTimeout(close, BACK_CLOSE_DELAY_MS);
        }
      }}
    >
      <ArrowLeft className="flip-rtl" color={AppTheme.primary} size={24} />
    </button>
  );
}
