/**
 * The installed app on a network that is not there or hangs, and across a deploy: a front
 * server in front of the demo stack serves one build's folder, holds the page and the settings
 * without answering, or switches to a second build of different code while a page of the
 * first stays open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { openToSignIn, submitSignIn } from '../lib/app';
import { startAppFront, type AppFront } from '../lib/app_front';
import { settled } from '../lib/settle';
import { storedNamesIn } from '../lib/stored';
import { en, recoveryTexts, shellTab } from '../lib/app_texts';
import { withName } from '../../app/src/gui/languages/access_texts';

const { l10n, access } = en;

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const FIRST_BUILD = process.env.E2E_APP_DIST ?? path.join(APP_DIR, 'dist');

let stack: Stack;
let browser: Browser;
let front: AppFront;
let context: BrowserContext | null = null;
const config = (): Record<string, unknown> => stack.appConfig;

beforeAll(async () => {
  front = await startAppFront();
  ({ stack, browser } = await startStackAndBrowser({ allowedOrigins: [front.origin], autoStartTrips: false }));
});

afterEach(async () => {
  front.hold('nothing');
  await context?.close();
  context = null;
});

afterAll(async () => {
  await front?.close();
  await stopStackAndBrowser(stack, browser);
});

async function phone(): Promise<Page> {
  const opened = await newPhone(browser);
  context = opened.context;
  return opened.page;
}

/** Waits until the app's worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30000 });
}

/**
 * Waits until the app's worker controls the page and has kept this build's code: how many files
 * it could not have, or null from a worker that does not say (it kept everything ahead).
 */
async function installed(page: Page): Promise<number | null> {
  await controlled(page);
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 30000);
        navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; missing?: number }>) => {
          if (e.data?.type !== 'ridelark-build-kept') return;
          clearTimeout(timer);
          resolve(e.data.missing ?? -1);
        });
        navigator.serviceWorker.controller?.postMessage({ type: 'ridelark-keep-build' });
      }),
  );
}

describe('a network that hangs', () => {
  it('after one visit, the page and the settings held without an answer: the installed app still opens at its first screen', async () => {
    front.serve(FIRST_BUILD, config, stack.ports.emulator);
    const page = await phone();
    await openToSignIn(page, front.url);
    await controlled(page);

    front.hold('page-and-settings');
    await page.goto(front.url, { timeout: 20000 });
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 15000 });
    // The network really held them: the page was drawn from the copy on the phone.
    expect(front.heldCount).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: screenshotPath('hanging-network-first-screen') });

    // The app is alive: signing in works, the API is not behind the held front.
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
  });

  it('a first visit whose settings never come says so on one screen, and "Try again" starts the app once they do', async () => {
    front.serve(FIRST_BUILD, config, stack.ports.emulator);
    front.hold('settings');
    const page = await phone();
    await page.goto(front.url);
    const screen = page.getByTestId('settings-unavailable');
    await screen.waitFor({ timeout: 20000 });
    await expect(screen.getByRole('heading').textContent()).resolves.toBe('Can’t reach the service');
    await page.screenshot({ path: screenshotPath('first-visit-no-settings') });

    front.hold('nothing');
    await screen.getByRole('button', { name: recoveryTexts().tryAgain, exact: true }).click();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 20000 });
  });
});

describe('a deploy while a page of the previous build is open', () => {
  let secondBuild: string;
  beforeAll(() => {
    secondBuild = mkdtempSync(path.join(tmpdir(), 'ridelark-second-build-'));
    // The same sources with a mark in every chunk: every file of the second build has another name.
    execFileSync('npx', ['vite', 'build', '--outDir', secondBuild, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: APP_DIR,
      env: { ...process.env, RIDELARK_BUILD_MARK: 'second' },
      stdio: 'pipe',
    });
    const first = new Set(readdirSync(path.join(FIRST_BUILD, 'assets')).filter((f) => f.endsWith('.js')));
    const shared = readdirSync(path.join(secondBuild, 'assets')).filter((f) => first.has(f));
    expect(shared).toEqual([]);
  }, 120000);
  afterAll(() => rmSync(secondBuild, { recursive: true, force: true }));

  it('the old page offers the new version, and every tab and screen of it still opens', async () => {
    await resetWorld(stack);
    silenceBusAnnouncements(stack);
    front.serve(FIRST_BUILD, config, stack.ports.emulator);
    const page = await phone();
    await openToSignIn(page, front.url);
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    expect((await installed(page)) ?? 0).toBe(0);

    // The deploy: the server has only the second build's files from now on.
    front.serve(secondBuild, config, stack.ports.emulator);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const notice = page.getByTestId('new-version');
    await notice.waitFor({ timeout: 30000 });
    await expect(notice.textContent()).resolves.toContain('A new version is ready');
    await page.screenshot({ path: screenshotPath('new-version-ready') });
    front.takeRequests();

    // Every tab the bar shows, by the name it is read out with, and the screen it opens.
    const tabScreens: readonly (readonly [string, string])[] = [
      [l10n.students, 'home-tab'],
      [l10n.wallet, 'wallet_screen'],
      [l10n.notifications, 'notifications_screen'],
      [l10n.guardians, 'guardians_screen'],
      [l10n.settings, 'more_screen'],
    ];
    const tabs = await page.getByRole('navigation').getByRole('button').count();
    expect(tabs).toBeGreaterThanOrEqual(3);
    let opened = 0;
    for (const [name, screen] of tabScreens) {
      const tab = shellTab(page, name);
      if ((await tab.count()) === 0) continue;
      await tab.click();
      await page.getByTestId(screen).first().waitFor({ timeout: 15000 });
      opened += 1;
    }
    expect(opened).toBe(tabs);

    // Screens behind taps on the More tab, each opened and closed again.
    for (const [menu, screen] of [
      [l10n.myProfile, 'my-profile-screen'],
      [l10n.linkedDevices, 'devices-screen'],
      [l10n.changeLanguage, 'change-language-screen'],
      [l10n.aboutApp, 'about-screen'],
      [l10n.termsConditions, 'terms-screen'],
    ] as const) {
      await page.getByTestId('more_screen').getByRole('button', { name: menu, exact: true }).click();
      await page.getByTestId(screen).waitFor({ timeout: 15000 });
      await page.goBack();
      await page.getByTestId(screen).waitFor({ state: 'detached', timeout: 15000 });
    }

    // A child's details and the live track, from the home tab.
    await shellTab(page, l10n.students).click();
    const child = page.getByTestId('students-list').getByRole('listitem').filter({ hasText: 'Zawadi Otieno' });
    await child.getByRole('button', { name: l10n.morning, exact: true }).click();
    await page.getByTestId('track-screen').waitFor({ timeout: 15000 });
    await page.goBack();
    await page.getByTestId('track-screen').waitFor({ state: 'detached', timeout: 15000 });
    await child.getByRole('button', { name: withName(access.detailsOf, 'Zawadi Otieno'), exact: true }).click();
    await page.getByTestId('student-details').waitFor({ timeout: 15000 });

    // None of it came from the server, which no longer has the first build's files.
    expect(front.takeRequests().filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toEqual([]);
  });
});

describe('lists drawn from the device', () => {
  it('with the service out of reach, the children and the notifications are drawn from the last answer with its age, and a sign-out leaves none', async () => {
    await resetWorld(stack);
    silenceBusAnnouncements(stack);
    front.serve(FIRST_BUILD, config, stack.ports.emulator);
    const page = await phone();
    await openToSignIn(page, front.url);
    await submitSignIn(page, ACCOUNTS.parent, DEMO_PASSWORD);
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    await shellTab(page, l10n.notifications).click();
    const cards = page.getByTestId('notifications-list').getByRole('listitem');
    await page.getByTestId('notifications-list').waitFor({ timeout: 15000 });
    // The list draws its cards once it has measured where it stands.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await settled(page, { loaded: true });
    const notificationCount = await cards.count();
    expect((await installed(page)) ?? 0).toBe(0);
    expect(await page.getByTestId('kept-age').count()).toBe(0);

    await context!.setOffline(true);
    await page.reload();
    const age = page.getByTestId('home-tab').getByTestId('kept-age');
    await age.waitFor({ timeout: 20000 });
    await expect.poll(() => age.textContent(), { timeout: 20000 }).toMatch(/^offline · updated \d{1,2}:\d{2}/);
    await expect(page.getByTestId('students-list').textContent()).resolves.toContain('Zawadi Otieno');
    await page.screenshot({ path: screenshotPath('offline-home-from-device') });
    await shellTab(page, l10n.notifications).click();
    const notifications = page.getByTestId('notifications_screen');
    await expect.poll(() => notifications.getByTestId('kept-age').textContent(), { timeout: 20000 }).toMatch(/^offline · updated /);
    await expect.poll(() => cards.count()).toBe(notificationCount);
    await page.screenshot({ path: screenshotPath('offline-notifications-from-device') });

    // Back online, a fresh answer replaces the copy and its mark.
    await context!.setOffline(false);
    await page.reload();
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByTestId('kept-age').count(), { timeout: 20000 }).toBe(0);

    await shellTab(page, l10n.settings).click();
    await page.getByTestId('more_screen').getByRole('button', { name: l10n.logout, exact: true }).click();
    await page.getByRole('dialog', { name: l10n.warning, exact: true }).getByRole('button', { name: l10n.continueText, exact: true }).click();
    await page.getByTestId('sign-in-screen').first().waitFor({ timeout: 20000 });
    const kept = (await storedNamesIn(page)).filter((k) => /kept/i.test(k));
    expect(kept).toEqual([]);
  });
});

