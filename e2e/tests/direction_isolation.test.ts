/**
 * Texts from the server (names of children, schools, guardians, stops, devices; notification
 * texts; the profile) may carry direction-override characters. Each is drawn isolated, in a
 * <bdi> or an element with unicode-bidi: isolate, so that it can never reorder the text around
 * it. Checked in Chromium on every screen that shows them, in English and in Arabic.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { signIn, startInLanguage } from '../lib/app';
import { stackForFile } from '../lib/file_stack';
import { ACCOUNTS, DEMO_PASSWORD, serverToken } from '../lib/stack';

const env = stackForFile({ autoStartTrips: false });

const RLO = '\u202E';
const LRO = '\u202D';

/** Puts override characters into the server's texts of the demo parent's world. */
async function seedOverrides(): Promise<void> {
  const db = env.stack.db;
  const parent = db.prepare('SELECT id FROM accounts WHERE email = ?').pluck().get(ACCOUNTS.parent) as number;
  db.prepare(`UPDATE students SET name = name || ' ${RLO}ij' WHERE parent_id = ?`).run(parent);
  db.prepare(`UPDATE schools SET name = '${LRO}' || name`).run();
  db.prepare(`UPDATE accounts SET name = name || ' ${RLO}rj' WHERE email IN (?, ?)`).run(ACCOUNTS.parent, ACCOUNTS.guardian);
  db.prepare(`UPDATE notifications SET message = '${RLO}' || message WHERE account_id = ?`).run(parent);
  db.prepare(`UPDATE stops SET name = name || ' ${RLO}pots', address = '${RLO}' || COALESCE(address, '')`).run();
  // Another sign-in of the family, named by its device.
  await serverToken(env.stack, `Pixel ${RLO}8`);
}

/**
 * Every text node that holds an override character, and whether the nearest element around it
 * isolates it and holds nothing but it (so the isolation encloses the server's text, not more).
 */
async function unisolated(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!/[\u202a-\u202e\u2066-\u2069]/.test(text)) continue;
      const el = node.parentElement;
      if (!el || el.getClientRects().length === 0) continue;
      const bidi = getComputedStyle(el).unicodeBidi;
      const isolating = bidi === 'isolate' || bidi === 'plaintext' || bidi === 'isolate-override';
      if (!isolating || (el.textContent ?? '').trim() !== text.trim()) found.push(`${el.tagName.toLowerCase()}: ${JSON.stringify(text)}`);
    }
    return found;
  });
}

async function overridesShown(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (/[\u202a-\u202e]/.test(node.textContent ?? '')) n += 1;
    return n;
  });
}

/** Waits until the screen shows some server texts with overrides, then answers what is not isolated. */
async function checkScreen(page: Page, name: string): Promise<string[]> {
  await expect.poll(() => overridesShown(page), { timeout: 20000 }).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath(`isolation-${name}`) });
  return (await unisolated(page)).map((line) => `${name}: ${line}`);
}

describe('server texts with direction overrides', () => {
  it.each(['en', 'ar'])('are isolated on every screen that shows them (%s)', async (language) => {
    await seedOverrides();
    const { context, page } = await newPhone(env.browser, { locale: language === 'ar' ? 'ar' : 'en-US' });
    env.closeAfterTest(context);
    if (language === 'ar') await startInLanguage(context, 'ar');
    await signIn(page, env.stack.urls.app as string, ACCOUNTS.parent, DEMO_PASSWORD);
    const found: string[] = [];

    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    found.push(...await checkScreen(page, `home-${language}`));

    await page.locator('.ch-student-entry-name').first().click();
    found.push(...await checkScreen(page, `student-${language}`));
    await page.goBack();

    await page.getByTestId('tab-notifications').click();
    await page.getByTestId('notification-card').first().waitFor({ timeout: 20000 });
    found.push(...await checkScreen(page, `notifications-${language}`));

    await page.getByTestId('tab-guardians').click();
    await page.getByTestId('guardian-card').first().waitFor({ timeout: 20000 });
    found.push(...await checkScreen(page, `guardians-${language}`));

    await page.getByTestId('tab-more').click();
    found.push(...await checkScreen(page, `more-${language}`));
    await page.getByTestId('menu-devices').click();
    await page.getByTestId('devices-list').waitFor({ timeout: 20000 });
    found.push(...await checkScreen(page, `devices-${language}`));

    expect(found).toEqual([]);
  });
});
