/**
 * The small tables that sit beside a language's text table (names of icon-only controls,
 * hints, the identity service's refusals). English ships with the first screen; the other
 * languages' are fetched together with their text table, so a language in force has them.
 * Until then (and for a language without them) English is read.
 */
import type { AccessTexts } from './access_texts';
import type { ControlLabels } from './control_labels';
import type { HintTexts } from './hint_texts';
import type { IdentityErrorTexts } from './identity_error_texts';
import { loadCode } from '../../utils/load_code';

export interface LanguageExtras {
  // Partial: a text a language lacks is read in English, that text alone.
  readonly controlLabels: Partial<ControlLabels>;
  readonly hints?: Partial<HintTexts>;
  readonly identityErrors?: Partial<IdentityErrorTexts>;
  readonly accessTexts: AccessTexts;
}

const loaders: Readonly<Record<string, () => Promise<LanguageExtras>>> = {
  ar: () => import('./l10n/extras_ar').then((m) => m.extras),
  de: () => import('./l10n/extras_de').then((m) => m.extras),
  es: () => import('./l10n/extras_es').then((m) => m.extras),
  fr: () => import('./l10n/extras_fr').then((m) => m.extras),
  hi: () => import('./l10n/extras_hi').then((m) => m.extras),
  it: () => import('./l10n/extras_it').then((m) => m.extras),
  pt: () => import('./l10n/extras_pt').then((m) => m.extras),
};

const loaded = new Map<string, LanguageExtras>();
const pending = new Map<string, Promise<LanguageExtras | undefined>>();

/** A language's extras when they are here; undefined for English, an unknown language, or not yet fetched. */
export function loadedLanguageExtras(code: string): LanguageExtras | undefined {
  return loaded.get(code);
}

/** Fetches a language's extras once; a fetch that fails is tried again on the next call. */
export function loadLanguageExtras(code: string): Promise<LanguageExtras | undefined> {
  const kept = loaded.get(code);
  if (kept) return Promise.resolve(kept);
  const load = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  if (!load) return Promise.resolve(undefined);
  let attempt = pending.get(code);
  if (!attempt) {
    attempt = loadCode(load).then(
      (extras) => {
        loaded.set(code, extras);
        pending.delete(code);
        return extras;
      },
      (error: unknown) => {
        pending.delete(code);
        throw error;
      },
    );
    pending.set(code, attempt);
  }
  return attempt;
}
