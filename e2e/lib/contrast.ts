/**
 * Our own contrast check for the browser tests: the colours a parent actually sees, computed in
 * the page from the rendered styles.
 *
 * axe leaves most texts "incomplete" because it cannot tell what lies behind them; this check
 * takes the text's colour (with its opacity and that of every group it sits in) and composites
 * the painted layers behind it: its own ancestors' backgrounds, or an element painted behind it
 * that is not an ancestor (a card positioned under a label). Where a picture, a map tile, a
 * gradient or a canvas lies behind, the colour behind is unknown and the text is skipped.
 * Text hidden under something opaque drawn on top of it (a dialog's barrier, another layer) is
 * not what the parent reads, and is skipped as well.
 *
 * Besides texts, the check looks at the boundaries of input fields, the icons of controls that
 * show nothing else, and the keyboard focus ring of every focusable control (3:1 against what
 * surrounds it; a control whose focus shows nothing is a finding).
 */
import type { Page } from 'playwright-core';
import { evaluateReachingAll } from './reach';

export interface ContrastFinding {
  readonly kind: 'text' | 'field' | 'icon' | 'focus';
  /** A short description of the element: its test id, class or tag. */
  readonly where: string;
  /** The text concerned, cut to 60 characters (empty for fields and focus rings). */
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
  readonly colour: string;
  readonly behind: string;
}

export interface ContrastOptions {
  /** Also focus every focusable control in turn and measure its ring (default true). */
  readonly focusRings?: boolean;
}

/** One finding as one line, for test failure messages. */
export function describeFinding(f: ContrastFinding): string {
  return `${f.kind} ${f.where}${f.text ? ` "${f.text}"` : ''}: ${f.ratio.toFixed(2)}:1 < ${f.needed}:1 (${f.colour} on ${f.behind})`;
}

/**
 * Every text, field boundary and focus ring on the page that falls short of WCAG AA, for the
 * page as it is now and for each scroll position of its scrolling areas.
 */
export async function contrastFindings(page: Page, options: ContrastOptions = {}): Promise<ContrastFinding[]> {
  if (options.focusRings ?? true) {
    // Chromium shows the focus ring of a control focused by script only after keyboard use.
    await page.keyboard.press('Shift');
  }
  return evaluateReachingAll(page, (withFocus: boolean): ContrastFinding[] => {
    interface Rgba { r: number; g: number; b: number; a: number }
    const transparent: Rgba = { r: 0, g: 0, b: 0, a: 0 };
    const white: Rgba = { r: 255, g: 255, b: 255, a: 1 };

    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const parse = (text: string): Rgba => {
      const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(text.trim());
      if (m) {
        const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
        return { r: +m[1], g: +m[2], b: +m[3], a: alpha };
      }
      if (text === 'transparent' || !ctx) return transparent;
      // Any other colour syntax (color(), oklab()…): let the canvas draw it and read the pixel.
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = text;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return { r, g, b, a: a / 255 };
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top.a + bottom.a * (1 - top.a);
      if (a === 0) return transparent;
      const mix = (t: number, b: number): number => (t * top.a + b * bottom.a * (1 - top.a)) / a;
      return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
    };
    const luminance = (c: Rgba): number => {
      const lin = (v: number): number => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
    };
    const ratio = (x: Rgba, y: Rgba): number => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba): string => `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const describe = (el: Element): string => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid');
      const cls = typeof el.className === 'string' && el.className.trim() !== '' ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${id ? `[${id}] ` : ''}${el.tagName.toLowerCase()}${cls}`;
    };
    const imageLike = (el: Element): boolean =>
      ['IMG', 'CANVAS', 'VIDEO', 'PICTURE', 'IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName) || el instanceof SVGSVGElement || getComputedStyle(el).backgroundImage !== 'none';
    /** Paints something of its own where it lies: a background, a border, a picture or a text. */
    const paints = (el: Element): boolean => {
      if (imageLike(el)) return true;
      const cs = getComputedStyle(el);
      if (parseFloat(cs.opacity) === 0) return false;
      if (parse(cs.backgroundColor).a > 0) return true;
      return false;
    };

    type Climb = { fg: Rgba; bg: Rgba; done: boolean } | null;
    /**
     * Composites the layers from `start` up its ancestors, stopping before `stop` or once both
     * colours are opaque. Null when a picture or a gradient lies behind (the colour is unknown).
     */
    const climb = (start: Element | null, fg: Rgba, bg: Rgba, stop: Element | null): Climb => {
      for (let e = start; e && e !== stop; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.backgroundImage !== 'none') return null;
        const b = parse(cs.backgroundColor);
        fg = over(fg, b);
        bg = over(bg, b);
        const o = parseFloat(cs.opacity);
        if (o < 1) {
          fg = { ...fg, a: fg.a * o };
          bg = { ...bg, a: bg.a * o };
        }
        if (fg.a > 0.999 && bg.a > 0.999) return { fg, bg, done: true };
      }
      return { fg, bg, done: false };
    };

    /**
     * The colours the parent sees of `colour` drawn by `el` at the point (x, y), and what is
     * behind it there. Null when the point is covered by something drawn on top, or unknown.
     */
    const seen = (el: Element, colour: Rgba, x: number, y: number, ownBackground: boolean): { fg: Rgba; bg: Rgba } | null => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
      const stack = document.elementsFromPoint(x, y);
      const at = stack.findIndex((s) => s === el || el.contains(s) || s.contains(el));
      if (at < 0) return null;
      // Something opaque of its own above the element's own content at that point covers it.
      for (const s of stack.slice(0, at)) {
        if (el.contains(s) || s.contains(el)) continue;
        if (paints(s)) return null;
      }
      // The first thing painted behind the element that is not one of its ancestors.
      let behind: Element | null = null;
      for (const s of stack.slice(at)) {
        if (s === el || el.contains(s) || s.contains(el)) {
          const cs = getComputedStyle(s);
          if (s !== el && parse(cs.backgroundColor).a > 0.999 && parseFloat(cs.opacity) >= 1) break;
          continue;
        }
        if (paints(s)) {
          behind = s;
          break;
        }
      }
      if (behind && imageLike(behind)) return null;
      const startAt = ownBackground ? el : el.parentElement;
      let common: Element | null = null;
      if (behind) for (common = behind.parentElement; common && !common.contains(el); common = common.parentElement);
      const mine = climb(startAt, colour, transparent, common);
      if (!mine) return null;
      let { fg, bg } = mine;
      if (!mine.done && behind) {
        const under = climb(behind, transparent, transparent, null);
        if (!under) return null;
        fg = over(fg, under.bg);
        bg = over(bg, under.bg);
      } else if (!mine.done && common) {
        const rest = climb(common, fg, bg, null);
        if (!rest) return null;
        ({ fg, bg } = rest);
      }
      return { fg: over(fg, white), bg: over(bg, white) };
    };

    const inLiveLayer = (el: Element): boolean => !el.closest('[inert], [aria-hidden="true"], .nav-covered, .nav-leaving');
    const shown = (el: Element): boolean => el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });

    const findings = new Map<string, ContrastFinding>();
    const add = (f: ContrastFinding): void => {
      const key = `${f.kind}|${f.where}|${f.text}|${f.colour}|${f.behind}`;
      if (!findings.has(key)) findings.set(key, f);
    };

    const checkTexts = (): void => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
        const el = node.parentElement;
        if (text === '' || !el || !inLiveLayer(el) || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = [...range.getClientRects()].find((r) => r.width >= 2 && r.height >= 2);
        if (!rect) continue;
        const cs = getComputedStyle(el);
        const colour = parse(cs.color);
        const x = rect.left + Math.min(rect.width / 2, 6);
        const y = rect.top + rect.height / 2;
        const result = seen(el, colour, x, y, true);
        if (!result) continue;
        const size = parseFloat(cs.fontSize);
        const weight = parseInt(cs.fontWeight, 10);
        const large = size >= 24 || (size >= 18.66 && weight >= 700);
        const needed = large ? 3 : 4.5;
        const r = ratio(result.fg, result.bg);
        if (r < needed) add({ kind: 'text', where: describe(el), text: text.slice(0, 60), ratio: Math.round(r * 100) / 100, needed, colour: hex(result.fg), behind: hex(result.bg) });
      }
    };

    const focusable = 'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
    const borderSides = (cs: CSSStyleDeclaration): Rgba[] =>
      (['top', 'right', 'bottom', 'left'] as const)
        .filter((s) => parseFloat(cs.getPropertyValue(`border-${s}-width`)) >= 1 && !['none', 'hidden'].includes(cs.getPropertyValue(`border-${s}-style`)))
        .map((s) => parse(cs.getPropertyValue(`border-${s}-color`)));
    /**
     * The worst contrast of a mark of `colour` drawn around `box` (an outline, a border, a
     * shadow) against what is painted just outside the box on each side.
     */
    const ringContrast = (box: Element, colour: Rgba, distance: number): { r: number; fg: string; bg: string } | null => {
      const rect = box.getBoundingClientRect();
      const d = Math.max(distance, 1);
      const points: [number, number][] = [
        [rect.left + rect.width / 2, rect.top - d],
        [rect.left + rect.width / 2, rect.bottom + d],
        [rect.left - d, rect.top + rect.height / 2],
        [rect.right + d, rect.top + rect.height / 2],
      ];
      let worst: { r: number; fg: string; bg: string } | null = null;
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const below = document.elementsFromPoint(x, y).find((s) => s !== box && !box.contains(s) && !s.contains(box) && paints(s)) ?? box.parentElement;
        const result = climb(below, colour, transparent, null);
        if (!result) continue;
        const fg = over(result.fg, white);
        const bg = over(result.bg, white);
        const r = ratio(fg, bg);
        if (!worst || r < worst.r) worst = { r, fg: hex(fg), bg: hex(bg) };
      }
      return worst;
    };
    const checkFields = (): void => {
      for (const el of document.querySelectorAll<HTMLElement>('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select, textarea')) {
        if (!inLiveLayer(el) || !shown(el)) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width < 4 || rect.height < 4 || rect.bottom < 0 || rect.top > innerHeight) continue;
        // The field's boundary: its own border or fill, or that of the box it sits in.
        let box: Element | null = el;
        let marks: Rgba[] = [];
        for (let i = 0; box && i < 3; i++, box = box.parentElement) {
          const cs = getComputedStyle(box);
          marks = borderSides(cs);
          const fill = parse(cs.backgroundColor);
          if (fill.a > 0) marks.push(fill);
          if (marks.length > 0) break;
        }
        if (!box || marks.length === 0) continue;
        let best: { r: number; fg: string; bg: string } | null = null;
        for (const m of marks) {
          const c = ringContrast(box, m, -0.5);
          if (c && (!best || c.r > best.r)) best = c;
        }
        if (best && best.r < 3) add({ kind: 'field', where: describe(el), text: '', ratio: Math.round(best.r * 100) / 100, needed: 3, colour: best.fg, behind: best.bg });
      }
    };

    /** A control whose only mark is its icon: the icon is what the parent must make out (3:1). */
    const checkIcons = (): void => {
      for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
        if (!inLiveLayer(el) || !shown(el) || (el.innerText ?? '').trim() !== '') continue;
        const icon = el.querySelector('svg');
        if (!icon || !shown(icon)) continue;
        const rect = icon.getBoundingClientRect();
        if (rect.width < 4 || rect.height < 4) continue;
        const cs = getComputedStyle(icon);
        const paint = cs.stroke !== 'none' && cs.stroke !== '' ? cs.stroke : cs.fill;
        if (paint === 'none' || paint.startsWith('url(')) continue;
        const result = seen(icon, parse(paint), rect.left + rect.width / 2, rect.top + rect.height / 2, false);
        if (!result) continue;
        const r = ratio(result.fg, result.bg);
        if (r < 3) add({ kind: 'icon', where: describe(el), text: el.getAttribute('aria-label') ?? '', ratio: Math.round(r * 100) / 100, needed: 3, colour: hex(result.fg), behind: hex(result.bg) });
      }
    };

    const checkFocus = (): void => {
      const before = document.activeElement as HTMLElement | null;
      const look = (e: Element): { outline: string; border: string; shadow: string } => {
        const cs = getComputedStyle(e);
        return {
          outline: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 1 ? `${cs.outlineColor}|${cs.outlineWidth}|${cs.outlineOffset}` : '',
          border: `${cs.borderColor}|${cs.borderWidth}`,
          shadow: cs.boxShadow,
        };
      };
      for (const el of document.querySelectorAll<HTMLElement>(focusable)) {
        if (!inLiveLayer(el) || !shown(el) || (el as HTMLButtonElement).disabled) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width < 4 || rect.height < 4 || rect.bottom < 0 || rect.top > innerHeight) continue;
        // A control under a dialog's barrier or another layer cannot take focus from the parent.
        const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
        const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        const topmost = document.elementsFromPoint(cx, cy).find((s) => paints(s) || s === el || el.contains(s) || s.contains(el));
        if (topmost && topmost !== el && !el.contains(topmost) && !topmost.contains(el)) continue;
        // The ring may be drawn by the control or, for a field inside a box, by the box.
        const chain: Element[] = [];
        for (let e: Element | null = el; e && chain.length < 3 && !e.matches('section, [role="dialog"], body'); e = e.parentElement) chain.push(e);
        const plain = chain.map(look);
        el.focus({ preventScroll: true });
        if (document.activeElement !== el) continue;
        let judged: { r: number; fg: string; bg: string } | null | undefined;
        chain.some((e, i) => {
          const now = look(e);
          const cs = getComputedStyle(e);
          if (now.outline !== '' && now.outline !== plain[i].outline) {
            judged = ringContrast(e, parse(cs.outlineColor), parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth) / 2);
          } else if (now.border !== plain[i].border) {
            const marks = borderSides(cs);
            judged = marks.map((m) => ringContrast(e, m, -0.5)).reduce<{ r: number; fg: string; bg: string } | null>((a, b) => (b && (!a || b.r > a.r) ? b : a), null);
          } else if (now.shadow !== plain[i].shadow && now.shadow !== 'none') {
            const colour = /rgba?\([^)]*\)/.exec(now.shadow);
            judged = colour ? ringContrast(e, parse(colour[0]), 1) : null;
          } else return false;
          return true;
        });
        if (judged === undefined) add({ kind: 'focus', where: describe(el), text: '', ratio: 1, needed: 3, colour: 'none', behind: 'no focus indicator' });
        else if (judged && judged.r < 3) add({ kind: 'focus', where: describe(el), text: '', ratio: Math.round(judged.r * 100) / 100, needed: 3, colour: judged.fg, behind: judged.bg });
      }
      if (before && before !== document.body) before.focus({ preventScroll: true });
      else (document.activeElement as HTMLElement | null)?.blur();
    };

    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (!inLiveLayer(el) || el.scrollHeight <= el.clientHeight + 4) return false;
      const oy = getComputedStyle(el).overflowY;
      return oy === 'auto' || oy === 'scroll';
    });
    const saved = scrollers.map((el) => el.scrollTop);
    const round = (): void => {
      checkTexts();
      checkFields();
      checkIcons();
      if (withFocus) checkFocus();
    };
    round();
    scrollers.forEach((el, i) => {
      for (let top = el.clientHeight; top < el.scrollHeight; top += el.clientHeight) {
        el.scrollTop = top;
        round();
      }
      el.scrollTop = saved[i];
    });
    return [...findings.values()];
  }, options.focusRings ?? true);
}
