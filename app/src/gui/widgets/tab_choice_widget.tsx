/*
 * Draws a bar whose thumb follows a page controller. A tap only asks the controller to animate;
 * its notifications then move the thumb and recolour the labels, so swipes and taps take one path.
 * Without a controller the first tab stays selected.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { Curves, type PageController } from '../toolkit/page_view';

const THUMB_STEP = 87.5;

/**
 * Where the thumb sits, in design units from the bar's left edge. In a
 * right-to-left layout the labels run from the right, so the thumb mirrors.
 */
export function thumbPosition(offset: number, rtl: boolean): number {
  // Mirrored, offset 0 gives 87.5 and 87.5 gives 0, which holds for two tabs only.
  return rtl ? THUMB_STEP - offset : offset;
}

/** The two-tab switch over a page view. */
export function TabChoiceWidget({ labels, controller, rtl }: { labels: readonly string[]; controller?: PageController; rtl?: boolean }): ReactNode {
  const [selected, setSelected] = useState(0);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    if (!controller) return;
    const fn = (): void => {
      setOffset(THUMB_STEP * controller.page);
      // The thumb glides with fractional pages, but the selection flips half-way: page 0.4 keeps
      // tab 0, 0.5 picks tab 1.
      setSelected(Math.round(controller.page));
    };
    controller.addListener(fn);
    // Removal needs the same function that was added; it runs on unmount or when the controller
    // changes.
    return () => controller.removeListener(fn);
  }, [controller]);
  // An explicit rtl wins, even false; otherwise the document's direction is read at each render.
  const isRtl = rtl ?? (typeof document !== 'undefined' && document.documentElement.dir === 'rtl');
  return (
    <div className="tab-choice" style={{ height: sh(50), background: AppTheme.secondary, borderRadius: 33 }} data-testid="tab-choice">
      <div
        className="tab-choice-thumb"
        data-offset={thumbPosition(offset, isRtl)}
        style={{
          left: `calc(${sw(5)} + ${sw(thumbPosition(offset, isRtl))})`,
          top: sh(5),
          bottom: sh(5),
          width: sw(80),
          borderRadius: 35,
        }}
      />
      <div className="tab-choice-labels">
        {labels.map((label, i) => (
          <button
            key={`${i}-${label}`}
            type="button"
            className="tab-choice-label"
            style={{ width: sw(90), fontSize: 16, color: i === selected ? AppTheme.primary : AppTheme.ink }}
            aria-pressed={i === selected}
            onClick={() => void controller?.animateToPage(labels.indexOf(label), 300, Curves.easeInOut)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
