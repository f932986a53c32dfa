/**
 * Counted texts and the companion tables' English fallback. A count picks its form by the
 * language's own plural rules (Arabic has six: zero, one, two, few, many, other; English two),
 * and a table that lacks a text reads the English one for that text alone.
 */
import { intlLocale } from './formatting';

/** The forms of a counted text; `other` is the one every language has. "{n}" stands for the count. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesOf(code: string): Intl.PluralRules {
  let rules = rulesByLocale.get(code);
  if (rules === undefined) {
    rules = new Intl.PluralRules(intlLocale(code));
    rulesByLocale.set(code, rules);
  }
  return rules;
}

/** The form of a count in a language: `other` where the language's form is not written. */
export function pluralForm(forms: PluralForms, count: number, code: string): string {
  const category = rulesOf(code).select(count) as keyof PluralForms;
  return forms[category] ?? forms.other;
}

/**
 * A counted text: the language's form for the count with "{n}" the count as the language writes
 * numbers, and any further {name} of `values` filled in.
 */
export function countText(forms: PluralForms, count: number, code: string, values: Readonly<Record<string, string>> = {}): string {
  const text = pluralForm(forms, count, code);
  const filled: Record<string, string> = { ...values, n: formatCount(count, code) };
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(filled, name) ? filled[name] : whole));
}

const countFormats = new Map<string, Intl.NumberFormat>();

function formatCount(count: number, code: string): string {
  let format = countFormats.get(code);
  if (format === undefined) {
    format = new Intl.NumberFormat(intlLocale(code), { maximumFractionDigits: 0 });
    countFormats.set(code, format);
  }
  return format.format(count);
}

/**
 * A companion table in a language: its own texts where it has them, English for each text it
 * lacks. Nothing is copied into the tables themselves, so a missing text stays visible as missing.
 */
export function withEnglish<T extends object>(english: T, table: Partial<T> | undefined): T {
  if (table === undefined) return english;
  // One merged table per pair, so that a view reading it on every drawing gets the same object.
  let byEnglish = merged.get(table);
  if (byEnglish === undefined) {
    byEnglish = new WeakMap();
    merged.set(table, byEnglish);
  }
  const kept = byEnglish.get(english);
  if (kept !== undefined) return kept as T;
  const out = { ...english } as Record<string, unknown>;
  for (const [key, value] of Object.entries(table)) if (value !== undefined) out[key] = value;
  byEnglish.set(english, out);
  return out as T;
}

const merged = new WeakMap<object, WeakMap<object, object>>();
