/**
 * The demo stack and Chromium of one browser-test file: started once for the file, the world put
 * back (and the bus's announcements silenced) before each test, and each test's browser contexts
 * closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { resetWorld, silenceBusAnnouncements, startStackAndBrowser, stopStackAndBrowser, type Stack, type TestStackOptions } from './stack';

export interface FileStackOptions extends TestStackOptions {
  /**
   * Whose announcements the bus keeps quiet before each test: every child's (true, the default),
   * one child's (a name), or none (false: the test silences what it needs itself).
   */
  readonly silence?: boolean | string;
}

export interface FileStack {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A call of the demo's control API (bus, trips, settings); a refusal fails the test. */
  control(path: string, body?: unknown): Promise<void>;
  /** Closes `context` once the running test has ended; gives it back. */
  closeAfterTest<C extends BrowserContext>(context: C): C;
}

export function stackForFile(options: FileStackOptions = {}): FileStack {
  const { silence = true, ...stackOptions } = options;
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startStackAndBrowser(stackOptions));
  });
  afterAll(() => stopStackAndBrowser(stack, browser));
  beforeEach(async () => {
    if (!stack) throw new Error('the stack did not start');
    await resetWorld(stack);
    if (silence !== false) silenceBusAnnouncements(stack, typeof silence === 'string' ? silence : undefined);
  });
  afterEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });

  return {
    get stack(): Stack {
      if (!stack) throw new Error('the stack is started before the first test');
      return stack;
    },
    get browser(): Browser {
      if (!browser) throw new Error('Chromium is started before the first test');
      return browser;
    },
    async control(path, body = {}) {
      if (!stack) throw new Error('the stack is started before the first test');
      const res = await fetch(`${stack.urls.api}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    },
    closeAfterTest(context) {
      open.push(context);
      return context;
    },
  };
}
