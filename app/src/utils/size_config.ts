/**
 * Screen metrics and design units.
 *
 * Layout sizes are given on a 360 x 780 design frame. At run time they are
 * scaled by custom properties on the root element: `--w` (W / 360),
 * `--h` (H / 780), `--r` (the smaller of the two) and `--t` (text, W / 360),
 * each in pixels. Views write `calc(var(--w) * 250)` through the helpers below.
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 780;
/** On wide screens the app keeps a phone-sized frame. */
export const MAX_FRAME_WIDTH = 480;

export interface MediaDescription {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly landscape: boolean;
}

interface MetricsSource {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio?: number;
}

export class SizeConfig {
  static mediaQueryData: MediaDescription | null = null;
  static screenWidth = DESIGN_WIDTH;
  static screenHeight = DESIGN_HEIGHT;
  static devicePixelRatio = 1;

  /**
   * Reads the metrics of the window (or a given source) into the static
   * values and publishes the design units. The context argument is accepted
   * for symmetry with the screens that call it and is not needed here.
   * Called at start and on each resize, never while a view draws: reading the window's size
   * makes the browser lay the page out at once when the view has changed it.
   */
  static init(_context?: unknown, source?: MetricsSource): MediaDescription {
    const src: MetricsSource | undefined = source ?? (typeof window !== 'undefined' ? window : undefined);
    const rawWidth = src?.innerWidth ?? DESIGN_WIDTH;
    const height = src?.innerHeight ?? DESIGN_HEIGHT;
    const width = Math.min(rawWidth, MAX_FRAME_WIDTH);
    const media: MediaDescription = {
      width,
      height,
      devicePixelRatio: src?.devicePixelRatio ?? 1,
      landscape: rawWidth > height,
    };
    SizeConfig.mediaQueryData = media;
    SizeConfig.screenWidth = width;
    SizeConfig.screenHeight = height;
    SizeConfig.devicePixelRatio = media.devicePixelRatio;
    if (typeof document !== 'undefined') {
      const root = document.documentElement.style;
      const w = width / DESIGN_WIDTH;
      const h = height / DESIGN_HEIGHT;
      const units: [string, string][] = [
        ['--w', `${w}px`],
        ['--h', `${h}px`],
        ['--r', `${Math.min(w, h)}px`],
        ['--t', `${w}px`],
        ['--screen-w', `${width}px`],
        ['--screen-h', `${height}px`],
      ];
      // A unit written on the root restyles every element of the page, even with its old value.
      for (const [name, value] of units) if (root.getPropertyValue(name) !== value) root.setProperty(name, value);
    }
    return media;
  }
}

/** Horizontal length / icon size in design units. */
export const sw = (v: number): string => `calc(var(--w, 1px) * ${v})`;
/** Vertical length / gap in design units. */
export const sh = (v: number): string => `calc(var(--h, 1px) * ${v})`;
/** Corner radius, shadow spread and blur in design units. */
export const sr = (v: number): string => `calc(var(--r, 1px) * ${v})`;
/** Scaled font size. */
export const st = (v: number): string => `calc(var(--t, 1px) * ${v})`;
