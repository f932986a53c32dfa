/**
 * The app's own texts in a language, so that browser tests find controls by the names a screen
 * reader reads out, in the language the test runs in, without retyping them.
 */
import type { Locator, Page } from 'playwright-core';
import { accessTextsOf, type AccessTexts } from '../../app/src/gui/languages/access_texts';
import type { AppLocalizations } from '../../app/src/gui/languages/app_localizations';
import { controlLabelsOf, type ControlLabels } from '../../app/src/gui/languages/control_labels';
import { hintTextsOf, type HintTexts } from '../../app/src/gui/languages/hint_texts';
import { loadLanguageExtras } from '../../app/src/gui/languages/language_extras';
import { recoveryTextsOf, type RecoveryTexts } from '../../app/src/gui/languages/recovery_texts';
import { AppLocalizationsAr } from '../../app/src/gui/languages/l10n/app_ar';
import { AppLocalizationsEn } from '../../app/src/gui/languages/l10n/app_en';

export interface AppTexts {
  readonly l10n: AppLocalizations;
  readonly labels: ControlLabels;
  readonly hints: HintTexts;
  readonly access: AccessTexts;
}

/** The texts of English or Arabic, the two languages the browser tests run in. */
export async function appTexts(code: 'en' | 'ar'): Promise<AppTexts> {
  await loadLanguageExtras(code);
  return {
    l10n: code === 'ar' ? AppLocalizationsAr : AppLocalizationsEn,
    labels: controlLabelsOf(code),
    hints: hintTextsOf(code),
    access: accessTextsOf(code),
  };
}

/** English texts, for the many tests that run in English only. */
export const en = {
  l10n: AppLocalizationsEn as AppLocalizations,
  labels: controlLabelsOf('en'),
  hints: hintTextsOf('en'),
  access: accessTextsOf('en'),
} satisfies AppTexts;

/**
 * A tab of the home shell's bar, by its name ("Notifications" is read with its unseen count,
 * "Notifications 2", so the name is matched as its start).
 */
export function shellTab(page: Page, name: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}( \\d+)?$`) });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Fills the sign-in form, its fields found by their names, and presses its button. */
export async function signInByName(page: Page, email: string, password: string, texts: AppTexts = en): Promise<void> {
  await page.getByRole('textbox', { name: texts.l10n.emailAddress, exact: true }).fill(email);
  await page.getByRole('textbox', { name: texts.l10n.password, exact: true }).fill(password);
  await page.getByRole('button', { name: texts.l10n.login, exact: true }).click();
}

/**
 * The texts of the recovery paths (no settings at start, a piece of code that did not load): they
 * ship with the first screen, apart from the language tables.
 */
export function recoveryTexts(code: 'en' | 'ar' = 'en'): RecoveryTexts {
  return recoveryTextsOf(code);
}
