/**
 * English left in the other languages: the same journey through the app's screens in English and
 * in French, Spanish and Arabic; every text a screen shows in another language that is exactly one
 * of the English screen's texts is listed, unless it is a name, a number or a text of the server
 * (every text the demo database holds: children, schools, stops, notifications, plans, settings).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from '../lib/browser';
import { openToSignIn, startInLanguage, submitSignIn } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { shellTab } from '../lib/app_texts';
import { accessTextsOf } from '../../app/src/gui/languages/access_texts';
import { lookupAppLocalizations } from '../../app/src/gui/languages/app_localizations';

let stack: Stack;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // No bus moves and no push arrives by itself: every language sees the same screens.
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
});

afterAll(async () => {
  await stopStackAndBrowser(stack, browser);
});

beforeEach(async () => {
  await resetWorld(stack);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const CHILD = 'Zawadi Otieno';

/** Words that are the same in the language as in English, and names that are never translated. */
const SAME_WORD: Readonly<Record<string, readonly string[]>> = {
  all: ['Ridelark Parent App', 'English', 'Français', 'Español', 'اَلْعَرَبِيَّةُ'],
  fr: ['Notifications', 'Absent', 'Invitation', 'Version', 'Distance'],
  es: ['No'],
  ar: [],
};

/**
 * Units the language writes as English does ("0 km/h" in French and Spanish is the language's own
 * number format, not English left over); Arabic writes its own ("٠ كم/س").
 */
const SAME_UNIT: Readonly<Record<string, readonly string[]>> = {
  fr: ['km/h', 'km', 'm'],
  es: ['km/h', 'km', 'm'],
  ar: [],
};

/** A number in the language's format followed by a unit the language writes as English does. */
function isSameUnitNumber(text: string, language: string): boolean {
  const match = /^[\p{N}][\p{N}.,\s\u00a0\u202f]*\s?(\S+)$/u.exec(text);
  return match !== null && (SAME_UNIT[language] ?? []).includes(match[1] ?? '');
}

/** The texts a parent sees: visible text nodes and placeholders, outside what is hidden from everyone. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const shown = (el: Element): boolean => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // The map's attribution is the tile provider's, and the developer line a deployment setting.
    const skipped = (el: Element): boolean => el.closest('[aria-hidden="true"], script, style, .leaflet-control-attribution, [data-testid="about-developer"], [data-testid="open-source-notices"]') !== null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const el = walker.currentNode.parentElement;
      if (el === null || skipped(el) || !shown(el)) continue;
      const text = (walker.currentNode.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '') out.add(text);
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (!skipped(field) && shown(field) && field.placeholder.trim() !== '') out.add(field.placeholder.trim());
    }
    return [...out];
  });
}

/** Every text the server holds, as the app may show it: whole, or a long enough piece of it. */
function serverTexts(): string[] {
  const tables = stack.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  const texts = new Set<string>();
  for (const { name } of tables) {
    for (const row of stack.db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<string, unknown>[]) {
      for (const value of Object.values(row)) if (typeof value === 'string' && value.trim() !== '') texts.add(value.replace(/\s+/g, ' ').trim());
    }
  }
  return [...texts];
}

type Journey = Map<string, string[]>;

/** Walks the screens in one language and keeps each screen's texts. */
async function journey(language: string): Promise<Journey> {
  ({ context } = await newPhone(browser, { locale: language === 'en' ? 'en-US' : language }));
  await startInLanguage(context, language);
  const page = await context.newPage();
  const seen: Journey = new Map();
  // Controls are found by the names they are read out with in this language.
  const l10n = await lookupAppLocalizations(language);
  const access = accessTextsOf(language);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const child = page.getByTestId('student-entry').filter({ hasText: CHILD });
  const keep = async (screen: string): Promise<void> => {
    // The language's table comes on its own (the start does not wait long for it): read the
    // screen once it is in force.
    await page.waitForFunction((code) => document.documentElement.lang === code, language, { timeout: 30000 });
    await page.evaluate(() => document.fonts.ready);
    seen.set(screen, await visibleTexts(page));
  };
  const back = async (testId: string): Promise<void> => {
    await page.goBack();
    await page.getByTestId(testId).last().waitFor({ state: 'detached' });
  };

  await openToSignIn(page, stack.urls.app!);
  await keep('sign in');
  await button(l10n.signUp).click();
  await page.getByTestId('sign-up-screen').waitFor();
  await keep('sign up');
  await back('sign-up-screen');
  await button(l10n.forgetOrChangePassword).click();
  await page.getByTestId('forgot-password-screen').waitFor();
  await keep('forgot password');
  await back('forgot-password-screen');

  await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
  await page.getByTestId('students-list').waitFor({ timeout: 30000 });
  await page.getByTestId('status-entry').first().waitFor();
  await keep('home');

  await child.getByRole('button', { name: access.detailsOf.replace('{name}', CHILD), exact: true }).click();
  await page.getByTestId('details-name').filter({ hasText: CHILD }).waitFor();
  await page.getByTestId('pickup-card').waitFor();
  await keep('student details');
  await back('student-details');

  await child.getByRole('button', { name: l10n.morning, exact: true }).click();
  await page.getByTestId('track-screen').waitFor();
  await page.getByTestId('track-card').or(page.getByTestId('track-not-in-progress')).first().waitFor({ timeout: 20000 });
  await keep('track');
  await back('track-screen');

  await shellTab(page, l10n.wallet).click();
  await page.getByTestId('wallet-balance').waitFor();
  await page.getByTestId('wallet-history').or(page.getByTestId('wallet-history-empty')).first().waitFor();
  await keep('wallet');
  await button(l10n.coins).click();
  await page.getByTestId('plan-coins').first().waitFor();
  await keep('plans');
  await page.keyboard.press('Escape');
  await page.getByTestId('plan-coins').first().waitFor({ state: 'detached' });

  await shellTab(page, l10n.notifications).click();
  await page.getByRole('list').getByRole('listitem').first().waitFor();
  await keep('notifications');

  await shellTab(page, l10n.guardians).click();
  await page.getByRole('list', { name: l10n.guardians }).getByRole('listitem').first().waitFor();
  await keep('guardians');
  await button(l10n.addGuardian).click();
  const sheet = page.getByRole('dialog', { name: l10n.addGuardian });
  await sheet.waitFor();
  await keep('add guardian');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  await shellTab(page, l10n.settings).click();
  await button(l10n.aboutApp).waitFor();
  await keep('more');
  for (const [menu, screen] of [
    [l10n.myProfile, 'my-profile-screen'],
    [l10n.linkedDevices, 'devices-screen'],
    [l10n.changeLanguage, 'change-language-screen'],
    [l10n.aboutApp, 'about-screen'],
  ] as const) {
    await button(menu).click();
    await page.getByTestId(screen).waitFor();
    if (screen === 'devices-screen') await page.getByRole('list', { name: l10n.devices }).waitFor();
    await keep(screen);
    await back(screen);
  }
  return seen;
}

describe('no English left in the other languages', () => {
  it('French, Spanish and Arabic screens show no text of the English ones but names, numbers and server texts', async () => {
    const english = await journey('en');
    await context?.close();
    const server = serverTexts();
    // A server text may be shown cut short with "…" by the card that holds it.
    const fromServer = (shown: string): boolean => {
      const text = shown.replace(/(\.\.\.|…)$/, '');
      return server.some((s) => s === text || (text.length >= 6 && s.includes(text)));
    };
    const found: Record<string, string[]> = {};
    for (const language of ['fr', 'es', 'ar']) {
      await resetWorld(stack);
      const other = await journey(language);
      await context?.close();
      const same = new Set([...SAME_WORD.all, ...(SAME_WORD[language] ?? [])]);
      const left: string[] = [];
      for (const [screen, texts] of other) {
        const englishTexts = new Set(english.get(screen) ?? []);
        expect(texts.length, `${language} ${screen} shows texts`).toBeGreaterThan(0);
        for (const text of texts) {
          if (!/\p{L}/u.test(text) || same.has(text) || isSameUnitNumber(text, language) || text.includes('@') || fromServer(text)) continue;
          if (englishTexts.has(text)) left.push(`${screen}: ${text}`);
        }
      }
      found[language] = left;
    }
    expect(found).toEqual({ fr: [], es: [], ar: [] });
  });
});
