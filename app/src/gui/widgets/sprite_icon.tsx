import { Bus, Info, School, User } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Icons that every card of a list repeats. Each is drawn once into a hidden sheet of the
 * document and every use refers to it: a card then builds two elements per icon instead of the
 * icon's whole drawing, which on a slow phone is most of what a card costs to build.
 */
const SHEET_ICONS = { bus: Bus, info: Info, school: School, user: User } as const;

export type SpriteIconName = keyof typeof SHEET_ICONS;

const SHEET_ID = 'rl-icon-sheet';
const SVG_NS = 'http://www.w3.org/2000/svg';

const symbolId = (name: SpriteIconName): string => `rl-icon-${name}`;

let sheetAsked = false;

/**
 * Asks for the sheet when the document lacks it (the first icon, or a page cleared since). It is
 * drawn right after the drawing under way, before the frame: a use refers to its icon by name,
 * so it shows once the sheet is there, and the drawing under way is not entered again.
 */
function askForSheet(): void {
  if (sheetAsked || typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  sheetAsked = true;
  queueMicrotask(() => {
    sheetAsked = false;
    drawIconSheet();
  });
}

/**
 * Draws the sheet now when the document lacks it: ahead of the first list, in a task that has
 * time to spare (the splash's hold), so that the list's own drawing does not pay for it.
 */
export function drawIconSheet(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID) || !document.body) return;
  const sheet = document.createElementNS(SVG_NS, 'svg');
  sheet.id = SHEET_ID;
  sheet.setAttribute('aria-hidden', 'true');
  sheet.setAttribute('focusable', 'false');
  sheet.style.display = 'none';
  // The drawings come from the icon package itself, so that they stay what it draws.
  const holder = document.createElement('div');
  const names = Object.keys(SHEET_ICONS) as SpriteIconName[];
  // Drawn at once (this renderer draws a root synchronously), read, and let go.
  const root = createRoot(holder);
  root.render(
    <>
      {names.map((name) => {
        const Icon = SHEET_ICONS[name];
        return <Icon key={name} />;
      })}
    </>,
  );
  [...holder.children].forEach((drawn, i) => {
    const symbol = document.createElementNS(SVG_NS, 'symbol');
    symbol.id = symbolId(names[i]);
    symbol.setAttribute('viewBox', drawn.getAttribute('viewBox') ?? '0 0 24 24');
    for (const part of drawn.childNodes) symbol.appendChild(part.cloneNode(true));
    sheet.appendChild(symbol);
  });
  root.unmount();
  document.body.prepend(sheet);
}

export interface SpriteIconProps {
  readonly name: SpriteIconName;
  readonly color?: string;
  readonly size?: number | string;
  readonly strokeWidth?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** One of the sheet's icons, with the attributes and classes the icon package gives its own. */
export function SpriteIcon({ name, color, size = 24, strokeWidth = 2, className, style }: SpriteIconProps): ReactNode {
  askForSheet();
  return (
    <svg
      xmlns={SVG_NS}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className ? `lucide lucide-${name} ${className}` : `lucide lucide-${name}`}
      style={style}
      aria-hidden="true"
    >
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}
