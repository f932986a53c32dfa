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
  /** Notifications allowed from the start (the push relay, like the hosted service, needs it). */
  readonly allowNotifications?: boolean;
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
    ...(options.allowNotifications ? { permissions: ['notifications'] } : {}),
  });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

export interface PolicyViolation {
  /** The directive that refused, e.g. "connect-src" or "script-src-attr". */
  readonly directive: string;
  readonly blocked: string;
  /** Node name of the event's target: the element concerned, or "#document". */
  readonly target: string;
  readonly text: string;
}

/** Content-Security-Policy violations reported by the pages of every context made here, not yet taken. */
const policyViolations: PolicyViolation[] = [];

/**
 * Every page of the context reports each `securitypolicyviolation` event here. The shared
 * after-each hook (lib/setup.ts) fails the test that caused one; a test that provokes one on
 * purpose takes it with `takePolicyViolations()`.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__ridelarkPolicyViolation', (_source, v: PolicyViolation) => {
    policyViolations.push(v);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __ridelarkPolicyViolation?: (v: unknown) => Promise<void> }).__ridelarkPolicyViolation;
      const target = (e.target as Node | null)?.nodeName ?? '';
      const blocked = e.blockedURI || '(inline)';
      const text = `${e.effectiveDirective} refused ${blocked} on ${target} in ${e.documentURI} (${e.sourceFile}:${e.lineNumber}) ${e.sample}`.trim();
      void report?.({ directive: e.effectiveDirective, blocked, target, text });
    });
  });
}

/**
 * True for the report Chromium makes when markup with an event handler attribute is parsed
 * outside the page (the terms sanitizer reads server HTML in an inert document): the report's
 * target is the document, not an element of the page, and no handler can run. Handlers that
 * reach the page are reported on their element.
 */
export function isInertMarkupReport(v: PolicyViolation): boolean {
  return v.directive === 'script-src-attr' && v.target === '#document';
}

/** The violations reported since the last call, removed from the list. */
export function takePolicyViolations(): PolicyViolation[] {
  return policyViolations.splice(0);
}

/** Where screenshots go: $SCREENSHOT_DIR or a folder under the system's temp folder. */
export function screenshotPath(name: string): string {
  const dir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'ridelark-screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
