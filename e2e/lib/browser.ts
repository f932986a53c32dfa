/** Chromium for the browser tests: Debian's build, a phone-sized page. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const PHONE = { width: 360, height: 780 } as const;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}

export interface PhoneOptions {
  /** The browser's language, e.g. "en-US" or "ar". */
  readonly locale?: string;
  readonly offline?: boolean;
}

/** A fresh context (own storage) with a 360 x 780 touch screen. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** Where screenshots go: $SCREENSHOT_DIR or a folder under the system's temp folder. */
export function screenshotPath(name: string): string {
  const dir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'ridelark-screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
