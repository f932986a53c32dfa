/** Steps through the app's first screens, shared by the browser tests. */
import type { BrowserContext, Page } from 'playwright-core';
import { seedStored, writeStoredIn } from './stored';

/** Opens the app and waits until the splash has given way to the sign-in screen. */
export async function openToSignIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
}

/** Fills the sign-in form and presses Sign In. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.getByTestId('sign-in-screen').last();
  await form.getByTestId('email-field').fill(email);
  await form.getByTestId('password-field').fill(password);
  await form.getByTestId('sign-in-button').click();
}

/**
 * Waits for the element after a sign-in; should it not come, fails with what the page shows
 * instead (a failure view, a dialog, a sign-in screen still waiting), which a bare time-out hides.
 */
async function signedInTo(page: Page, testId: string): Promise<void> {
  try {
    await page.getByTestId(testId).waitFor({ timeout: 30000 });
  } catch (error) {
    const shown = await page
      .evaluate(() => {
        const routes = [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route'));
        return `routes ${JSON.stringify(routes)}; text: ${(document.body.innerText || '').replace(/\s+/g, ' ').slice(0, 600)}`;
      })
      .catch((e: unknown) => `(the page could not be read: ${String(e)})`);
    throw new Error(`after the sign-in, no ${testId} within 30 s; the page shows ${shown}`, { cause: error });
  }
}

/** Signs in and waits for the home shell. */
export async function signIn(page: Page, appUrl: string, email: string, password: string): Promise<void> {
  await openToSignIn(page, appUrl);
  await submitSignIn(page, email, password);
  await signedInTo(page, 'home-shell');
}

/** Signs in from the first screen and waits for the children tab's list. */
export async function signInToChildren(page: Page, appUrl: string, email: string, password: string): Promise<void> {
  await openToSignIn(page, appUrl);
  await submitSignIn(page, email, password);
  await signedInTo(page, 'students-list');
}

/** Makes every page of the context start in this language, unless the app has stored a choice of its own. */
export async function startInLanguage(context: BrowserContext, code: string): Promise<void> {
  await seedStored(context, { languageCode: code }, { unlessSet: true });
}

/** Stores a language choice the way the app does, then reloads. */
export async function useStoredLanguage(page: Page, code: string): Promise<void> {
  await writeStoredIn(page, { languageCode: code });
  await page.reload();
}
