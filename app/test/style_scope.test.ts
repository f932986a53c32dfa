import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Stylesheets of screens and widgets are loaded lazily with their screens and stay in the page
 * once loaded, so a selector of one feature that matches another feature's elements restyles
 * them from then on. The rule: every stylesheet but the shared one owns class prefixes of its
 * own, and every selector it writes reaches the page only through an element that carries one
 * of them (on the element itself or on an ancestor). The shared stylesheet's classes carry no
 * feature prefix, and animation names are as prefixed and unique as classes.
 */
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

const SHARED = 'gui/widgets/styles.css';
/** The prefixes each feature stylesheet owns; a new stylesheet gets its own line here. */
const OWNERS: Record<string, readonly string[]> = {
  'features/students/children.css': ['ch-'],
  'features/stops/stops.css': ['stops-'],
  'gui/widgets/profile/profile.css': ['pf-', 'ab-', 'ct-', 'dv-', 'gd-', 'lg-', 'pe-', 'tm-'],
  'features/stops/timeline.css': ['trip-timeline'],
  'features/invitations/invitations.css': ['inv-'],
  'features/push_health/push_health.css': ['ph-'],
  'features/wallet/wallet.css': ['wallet-'],
  'gui/widgets/map/map_view.css': ['rl-map'],
  'features/track/track.css': ['track-'],
  'features/track/track_live.css': ['trk-'],
  'features/track/today_trip.css': ['today-trip'],
  'features/places/places.css': ['place-search'],
  'features/notifications/notifications_screen.css': ['notifications-', 'permission-'],
  'platform/demo/payments_demo.css': ['demo-checkout'],
};

interface Sheet {
  selectors: string[];
  keyframes: string[];
}

/** Selectors and animation names of a stylesheet (no nesting beyond at-rule blocks). */
function parseSheet(css: string): Sheet {
  const selectors: string[] = [];
  const keyframes: string[] = [];
  const open: string[] = [];
  let head = '';
  for (const ch of css.replace(/\/\*[\s\S]*?\*\//g, '')) {
    if (ch === '{') {
      const h = head.trim();
      head = '';
      const kf = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(h);
      if (kf) keyframes.push(kf[1]);
      else if (!h.startsWith('@') && !open.some((o) => /^@(?:-webkit-)?keyframes/.test(o))) selectors.push(...h.split(',').map((s) => s.trim()).filter(Boolean));
      open.push(h);
    } else if (ch === '}') {
      open.pop();
      head = '';
    } else if (ch === ';') head = '';
    else head += ch;
  }
  return { selectors, keyframes };
}

const classesIn = (compound: string): string[] => [...compound.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);

/**
 * Whether the selector can only match inside an element carrying one of the prefixes: a
 * compound with such a class is the subject, or an ancestor of it (descendant and child
 * combinators); a compound just before a sibling combinator is no ancestor. Classes inside
 * functional pseudo-classes (:not(), :is()) do not count.
 */
function isScoped(selector: string, prefixes: readonly string[]): boolean {
  const bare = selector.replace(/::?[\w-]+\((?:[^()]|\([^()]*\))*\)/g, '');
  const parts = bare.trim().split(/\s*([>+~])\s*|\s+/).filter((p) => p !== undefined && p !== '');
  // parts: compound, combinator?, compound, ...; a missing combinator is a descendant one.
  const compounds: string[] = [];
  const after: string[] = [];
  for (const p of parts) {
    if (p === '>' || p === '+' || p === '~') after[compounds.length - 1] = p;
    else {
      if (compounds.length > after.length) after.push(' ');
      compounds.push(p);
    }
  }
  return compounds.some((c, i) => {
    const ancestorOrSubject = i === compounds.length - 1 || after[i] === ' ' || after[i] === '>';
    return ancestorOrSubject && classesIn(c).some((cls) => prefixes.some((p) => cls.startsWith(p)));
  });
}

function stylesheets(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.css')) out.push(path.relative(src, full).split(path.sep).join('/'));
    }
  };
  walk(src);
  return out.sort();
}

describe('stylesheet scoping', () => {
  it('the checker tells scoped selectors from leaking ones', () => {
    const own = ['ch-'];
    expect(isScoped('.ch-card', own)).toBe(true);
    expect(isScoped('.ch-card.failed .text-field', own)).toBe(true);
    expect(isScoped('.ch-list > div:first-child', own)).toBe(true);
    expect(isScoped('.ch-a + .x .y', own)).toBe(false);
    expect(isScoped('.ch-a .b + .c', own)).toBe(true);
    expect(isScoped('.stop-card', own)).toBe(false);
    expect(isScoped('.x:not(.ch-a)', own)).toBe(false);
    expect(isScoped('button', own)).toBe(false);
    expect(parseSheet('/* .x{} */ @media (min-width: 1px) { .ch-a, .ch-b:hover { c: d } } @keyframes ch-spin { from { a: b } to { a: c } }')).toEqual({
      selectors: ['.ch-a', '.ch-b:hover'],
      keyframes: ['ch-spin'],
    });
  });

  it('every stylesheet is the shared one or owns prefixes, and no prefix overlaps another or the shared classes', () => {
    const unknown = stylesheets().filter((f) => f !== SHARED && !(f in OWNERS));
    expect(unknown, 'give each new stylesheet its own prefixes in OWNERS').toEqual([]);
    const all = Object.entries(OWNERS).flatMap(([file, ps]) => ps.map((p) => ({ file, p })));
    const overlaps = all.filter((a) => all.some((b) => a !== b && b.p.startsWith(a.p))).map((a) => `${a.file}: ${a.p}`);
    expect(overlaps).toEqual([]);
    const shared = parseSheet(readFileSync(path.join(src, SHARED), 'utf8'));
    const sharedClasses = new Set(shared.selectors.flatMap(classesIn));
    const taken = [...sharedClasses].filter((c) => all.some(({ p }) => c.startsWith(p)));
    expect(taken, 'shared classes must not carry a feature prefix').toEqual([]);
  });

  it('every selector of a feature stylesheet is scoped by its own prefixes, and animation names are unique', () => {
    const leaks: string[] = [];
    const names = new Map<string, string>();
    const sharedSheet = parseSheet(readFileSync(path.join(src, SHARED), 'utf8'));
    for (const k of sharedSheet.keyframes) names.set(k, SHARED);
    for (const [file, prefixes] of Object.entries(OWNERS)) {
      const sheet = parseSheet(readFileSync(path.join(src, file), 'utf8'));
      for (const s of sheet.selectors) if (!isScoped(s, prefixes)) leaks.push(`${file}: ${s}`);
      for (const k of sheet.keyframes) {
        if (!prefixes.some((p) => k.startsWith(p))) leaks.push(`${file}: @keyframes ${k}`);
        if (names.has(k)) leaks.push(`${file}: @keyframes ${k} also in ${names.get(k)}`);
        names.set(k, file);
      }
    }
    expect(leaks).toEqual([]);
  });
});
