/**
 * Palette, type scale and e-mail pattern shared by every screen.
 *
 * Text styles are plain objects so that both the views (as inline styles) and
 * tests can read them. Sizes are logical pixels and are not scaled.
 */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: 400 | 600 | 700;
  readonly fontFamily: string;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

const openSans = "'Open Sans', system-ui, sans-serif";

/** ARGB 0xAARRGGBB to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export const Palette = {
  primary: argb(0xff1f4168),
  /** The brand orange: fills, icons beside a text, large headings. */
  secondary: argb(0xfff9a21b),
  /**
   * The brand orange deepened for text and for the only mark of a control (an icon button):
   * the plain orange is 2.06:1 on white, this is 5.47:1.
   */
  secondaryText: argb(0xff9a5a00),
  /** Icons and text on an orange fill: white on it is 2.06:1, this navy 5.07:1. */
  onSecondary: argb(0xff1f4168),
  darkPrimary: argb(0xff1a0f91),
  lightPrimary: argb(0xff435b97),
  grey: argb(0xff6b6b6b),
  ink: argb(0xff263238),
  paleGrey: argb(0xfff7f7f7),
  lineGrey: argb(0xffe6e6e6),
  shadow: argb(0x3f000000),
  red: argb(0xffc62828),
  green: argb(0xff2e7d32),
  white: '#ffffff',
  black: '#000000',
  /** The app-wide scheme installed by the main view. */
  scheme: {
    primary: argb(0xff91b2fa),
    onPrimary: '#ffffff',
    secondary: argb(0xff03dac6),
    onSecondary: '#000000',
    error: argb(0xffb00020),
    onError: '#ffffff',
    surface: '#ffffff',
    onSurface: '#000000',
  },
  shimmerBase: argb(0xffe0e0e0),
  shimmerHighlight: argb(0xfff5f5f5),
} as const;

function style(color: string, fontSize: number, fontWeight: 400 | 700, extra: Partial<TextStyle> = {}): TextStyle {
  return { color, fontSize, fontWeight, fontFamily: openSans, ...extra };
}

const p = Palette;

export const AppTheme = {
  primary: p.primary,
  secondary: p.secondary,
  secondaryText: p.secondaryText,
  onSecondary: p.onSecondary,
  darkPrimary: p.darkPrimary,
  lightPrimary: p.lightPrimary,
  grey: p.grey,
  ink: p.ink,
  paleGrey: p.paleGrey,
  lineGrey: p.lineGrey,
  shadow: p.shadow,
  red: p.red,
  green: p.green,

  textPrimaryHuge: style(p.primary, 48, 700),
  headlineBig: style(p.primary, 35, 700),
  textPrimaryXL: style(p.primary, 24, 700),
  title: style(p.primary, 24, 700),
  textPrimaryLarge: style(p.primary, 20, 700),
  textDarkBlueLarge: style(p.primary, 20, 700),
  bold20DarkBlue: style(p.primary, 20, 700, { lineHeight: 1.5 }),
  textPrimaryMedium: style(p.primary, 16, 700),
  textDarkBlueMedium: style(p.primary, 16, 700),
  textPrimarySmall: style(p.primary, 14, 700),
  textDarkBlueSmall: style(p.primary, 14, 700),
  bold14DarkBlue: style(p.primary, 14, 700, { letterSpacing: 0.27 }),
  textDarkBlueSmallLight: style(p.primary, 14, 400),
  menu: style(p.primary, 18, 400),
  textDarkPrimaryMedium: style(p.darkPrimary, 16, 700),
  textlightPrimaryMedium: style(p.lightPrimary, 16, 700),
  textSecondaryLarge: style(p.secondaryText, 20, 700),
  textSecondaryMedium: style(p.secondaryText, 16, 700),
  textSecondarySmall: style(p.secondaryText, 14, 700),
  textSecondarySmallLight: style(p.secondaryText, 14, 400),
  textGreyLarge: style(p.grey, 20, 700),
  textGreyMedium: style(p.grey, 16, 700),
  textGreySmall: style(p.grey, 14, 400),
  bold14Grey60: style(p.grey, 14, 700, { letterSpacing: 0.27 }),
  caption: style(p.ink, 18, 700, { letterSpacing: 0.2 }),
  bold20Black: style(p.black, 20, 700),
  textRedMedium: style(p.red, 16, 700),
  textWhiteMedium: style(p.white, 16, 700),
  coloredGreenSubTitle: style(p.green, 14, 400, { letterSpacing: 0.18 }),

  /** Families used in single places. */
  poppins: "'Poppins', system-ui, sans-serif",
  kreon: "'Kreon', Georgia, serif",
  openSans,

  /**
   * Every e-mail field checks this pattern; it is anchored at both ends and
   * accepts a domain without a dot.
   */
  emailValidatorRegExp:
    /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/,
} as const;

/** True when the text is a valid e-mail address by the shared pattern. */
export function isValidEmail(text: string): boolean {
  return AppTheme.emailValidatorRegExp.test(text);
}
