/**
 * What a parent sees on screens that other screens' styles or states could spoil: the child's
 * stop cards after the stops screens have been opened once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { startInLanguage, signInToChildren } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';

let stack: Stack;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(async () => {
  await context?.close();
  await stopStackAndBrowser(stack, browser);
});

beforeEach(async () => {
  await context?.close();
  context = null;
  await resetWorld(stack);
});

async function signedInPhone(language = 'en'): Promise<Page> {
  const phone = await newPhone(browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
  context = phone.context;
  await startInLanguage(context, language);
  if (stack.urls.app == null) throw new Error('the stack serves no app');
  await signInToChildren(phone.page, stack.urls.app, ACCOUNTS.parent, DEMO_PASSWORD);
  return phone.page;
}

/** Boxes and the styles that shape them, of a stop card and everything in it. */
async function cardLayout(page: Page, testId: string): Promise<unknown[]> {
  return page.getByTestId(testId).evaluate((card) => {
    const origin = card.getBoundingClientRect();
    return [card, ...card.querySelectorAll('*')].map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        tag: el.tagName,
        box: [r.x - origin.x, r.y - origin.y, r.width, r.height].map((v) => Math.round(v)),
        style: [s.display, s.alignItems, s.gap, s.padding, s.borderRadius, s.boxShadow, s.background],
      };
    });
  });
}

/** Waits until the details screen is the top screen and its cards are still. */
async function settledDetails(page: Page): Promise<void> {
  await page.getByTestId('pickup-card').waitFor();
  await expect
    .poll(async () => {
      const a = await page.getByTestId('drop-off-card').boundingBox();
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
      const b = await page.getByTestId('drop-off-card').boundingBox();
      return JSON.stringify(a) === JSON.stringify(b) && (await page.locator('.nav-leaving').count()) === 0;
    })
    .toBe(true);
}

describe('styles of one screen never restyle another', () => {
  it("a child's pick-up and drop-off cards look the same before and after the stops screens were opened", async () => {
    const page = await signedInPhone();
    await page.getByTestId('student-info').first().click();
    await settledDetails(page);
    const before = [await cardLayout(page, 'pickup-card'), await cardLayout(page, 'drop-off-card')];

    // The closest-stops list loads the stops screens' stylesheet.
    await page.getByTestId('pickup-card').click();
    await page.getByTestId('place-search-input').fill('Brookside');
    await page.getByTestId('place-prediction').first().click();
    await page.getByTestId('closest-stops-screen').getByTestId('stop-card').first().waitFor();
    while ((await page.getByTestId('closest-stops-screen').count()) > 0 || (await page.getByTestId('place-search-input').count()) > 0) {
      await page.goBack();
      await page.waitForFunction(() => !document.querySelector('.nav-leaving'));
    }
    await settledDetails(page);
    await page.screenshot({ path: screenshotPath('parent-view-stop-cards-after-stops-en') });
    expect([await cardLayout(page, 'pickup-card'), await cardLayout(page, 'drop-off-card')]).toEqual(before);
  });
});
