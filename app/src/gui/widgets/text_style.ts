/*
 * Copies a text style's fields into inline CSS; extra is spread last, so its entries override
 * those of the style.
 */
import type { CSSProperties } from 'react';
import type { TextStyle } from '../../utils/app_theme';

/** A named text style as inline CSS. */
export function textStyle(s: TextStyle, extra: CSSProperties = {}): CSSProperties {
  return {
    color: s.color,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    fontFamily: s.fontFamily,
    letterSpacing: s.letterSpacing,
    lineHeight: s.lineHeight,
    ...extra,
  };
}
