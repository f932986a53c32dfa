/*
 * Draws a device logo as inline SVG, one of two shapes chosen by `kind`. Both use a 24-unit view
 * box, so `size` scales the whole drawing: at 30, one unit is 1.25 pixels.
 */
import type { ReactNode } from 'react';

/** The two device logos of the devices list, drawn in the given colour. */
export function DeviceLogo({ kind, size, color }: { kind: 'apple' | 'android'; size: number; color: string }): ReactNode {
  // The apple is two filled paths, the body and the leaf, and takes its whole colour from `fill`
  // on the `svg` element.
  if (kind === 'apple') {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-label="Apple" role="img" data-logo="apple">
        <path d="M16.4 12.6c0-2.4 2-3.6 2.1-3.7-1.1-1.7-2.9-1.9-3.5-1.9-1.5-.2-2.9.9-3.7.9-.8 0-1.9-.9-3.2-.8-1.6 0-3.1 1-4 2.4-1.7 3-.4 7.4 1.2 9.8.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8 1.5 0 1.9.8 3.2.8 1.3 0 2.2-1.2 3-2.4.9-1.4 1.3-2.7 1.3-2.8 0 0-2.5-1-2.5-3.9z" />
        <path d="M14 5.4c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z" />
      </svg>
    );
  }
  // The antennae are open lines with no area to fill, so they need `stroke` with the same colour.
  // The eyes are fixed white and stand out only when `color` is a darker one.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-label="Android" role="img" data-logo="android">
      <path d="M5.5 10.5a6.5 6.5 0 0 1 13 0z" />
      <path d="M7.6 5.2 6.3 3.3M16.4 5.2l1.3-1.9" stroke={color} strokeWidth="1.2" strokeLinecap="round" />
      <circle cx="9.3" cy="8.1" r=".8" fill="#ffffff" />
      <circle cx="14.7" cy="8.1" r=".8" fill="#ffffff" />
      <rect x="5.5" y="11.3" width="13" height="7.6" rx="1.6" />
      <rect x="2.6" y="11.3" width="2.2" height="6" rx="1.1" />
      <rect x="19.2" y="11.3" width="2.2" height="6" rx="1.1" />
      <rect x="8.2" y="17.5" width="2.2" height="4.2" rx="1.1" />
      <rect x="13.6" y="17.5" width="2.2" height="4.2" rx="1.1" />
    </svg>
  );
}
