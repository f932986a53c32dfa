import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { textStyle } from '../../gui/widgets/text_style';

export const CARD_ELEVATION_REST = 7;
export const CARD_ELEVATION_PRESSED = 2;
export const CARD_PRESS_MS = 150;

type Schedule = (fn: () => void, ms: number) => unknown;
type Cancel = (handle: unknown) => void;

/**
 * The touch rule of a settings card. Pressing sinks the card (150 ms); lifting the finger raises
 * it again (150 ms) and runs the action when it is back up. A new press while the card rises
 * stops that rise, and its action with it, so of two quick taps only the second one acts.
 */
export class CardPressController {
  /** The press-down animation has finished. */
  pressed = false;
  /** A release animation is running. */
  releasing = false;
  elevation = CARD_ELEVATION_REST;
  /** Duration of the elevation change in progress (0 for a jump). */
  durationMs = 0;
  private pressTimer: unknown = null;
  private releaseTimer: unknown = null;

  constructor(
    private readonly onChange: () => void,
    private readonly schedule: Schedule = (fn, ms) => setTimeout(fn, ms),
    private readonly cancelTimer: Cancel = (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  ) {}

  pressDown(): void {
    if (this.releasing) {
      this.stop('release');
      this.releasing = false;
    }
    this.stop('press');
    this.animate(CARD_ELEVATION_PRESSED, CARD_PRESS_MS);
    this.pressTimer = this.schedule(() => {
      this.pressTimer = null;
      this.pressed = true;
    }, CARD_PRESS_MS);
  }

  release(action: () => void): void {
    if (this.releasing) return;
    // A finger lifted here that never pressed here (it slid in) is no tap.
    if (!this.pressed && this.pressTimer == null) return;
    if (!this.pressed) {
      this.stop('press');
      this.animate(CARD_ELEVATION_PRESSED, 0);
    }
    this.raise(action);
  }

  /** The finger left the card: it rises again without acting. */
  cancel(): void {
    if (this.releasing) return;
    if (!this.pressed && this.pressTimer == null) return;
    this.stop('press');
    this.raise(null);
  }

  dispose(): void {
    this.stop('press');
    this.stop('release');
  }

  private raise(action: (() => void) | null): void {
    this.releasing = true;
    this.animate(CARD_ELEVATION_REST, CARD_PRESS_MS);
    this.releaseTimer = this.schedule(() => {
      this.releaseTimer = null;
      this.pressed = false;
      this.releasing = false;
      this.onChange();
      action?.();
    }, CARD_PRESS_MS);
  }

  private animate(elevation: number, durationMs: number): void {
    this.elevation = elevation;
    this.durationMs = durationMs;
    this.onChange();
  }

  private stop(which: 'press' | 'release'): void {
    const handle = which === 'press' ? this.pressTimer : this.releaseTimer;
    if (handle != null) this.cancelTimer(handle);
    if (which === 'press') this.pressTimer = null;
    else this.releaseTimer = null;
  }
}

function shadowFor(elevation: number): string {
  return `0 ${elevation * 0.5}px ${elevation * 1.6}px rgba(31, 65, 104, ${0.08 + elevation * 0.018})`;
}

export interface StudentDetailCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subTitle: ReactNode;
  readonly action: () => void;
  readonly titleStyle?: CSSProperties;
  readonly testId?: string;
}

/** A pressable settings card: orange icon, title and subtitle. */
export function StudentDetailCard({ icon, title, subTitle, action, titleStyle, testId }: StudentDetailCardProps): ReactNode {
  const [, redraw] = useState(0);
  const [controller] = useState(() => new CardPressController(() => redraw((n) => n + 1)));
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div
      role="button"
      tabIndex={0}
      className="ch-student-detail-card"
      data-testid={testId}
      style={{ boxShadow: shadowFor(controller.elevation), transition: `box-shadow ${controller.durationMs}ms ease-out` }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        controller.pressDown();
      }}
      onPointerUp={() => controller.release(action)}
      onPointerLeave={() => controller.cancel()}
      onPointerCancel={() => controller.cancel()}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        controller.pressDown();
        controller.release(action);
      }}
    >
      <span className="ch-student-detail-card-icon" style={{ color: AppTheme.secondary }}>
        {icon}
      </span>
      <span className="ch-student-detail-card-texts">
        <span className="student-detail-card-title" style={{ ...textStyle(AppTheme.textPrimaryMedium), ...titleStyle }}>
          {title}
        </span>
        <span className="student-detail-card-subtitle" style={{ color: AppTheme.primary, fontSize: 14 }}>
          <bdi>{subTitle}</bdi>
        </span>
      </span>
    </div>
  );
}
