/**
 * Whole-app start-up performance in a real Chromium against the demo stack.
 *
 * Printed (service workers off, so that every byte goes through the emulated network):
 * - cold start: from navigation start to the first frame that shows the sign-in screen, with a
 *   fresh profile (no cache, no service worker), at no throttling and at a mid-range phone's
 *   emulation; the splash's fixed 800 ms fade and 2,500 ms hold are taken off;
 * - the first screen's JavaScript: every script the page fetched until the sign-in screen was
 *   drawn (splash and sign-in), from the DevTools network log, gzip-compressed here at level 9 (as
 *   the budget counts), with the bytes on the wire beside, and the figure of `npm run budget -w app`;
 * - Lighthouse-style metrics of the sign-in screen (cold start, signed out) and the home screen
 *   (cold start of a signed-in parent) at 4x CPU throttling and a fast 3G network (150 ms RTT,
 *   1.6 Mbps down, 750 kbps up): largest contentful paint, total blocking time (long tasks'
 *   time over 50 ms between the first contentful paint and the quiet point, as Lighthouse
 *   counts to interactive: 5 s with no long task and at most two requests under way), and
 *   cumulative layout shift (largest session window of shifts without recent input; the plain
 *   sum beside it). Each figure is the median of the runs, with its ratio to the target.
 *
 * Run: npm run bench:app (builds the app first), or npm run bench:app -w e2e on a built app;
 * E2E_APP_DIST serves another build, BENCH_RUNS sets the runs per figure (default 3).
 * BENCH_COMPARE_DIST=<other build> compares the two builds' throttled cold starts to the sign-in
 * screen and to the home screen instead (first and largest paint, the screen's first frame, TBT,
 * CLS), the runs alternating between them so that whatever else loads the machine weighs on both
 * alike.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, PHONE, takePolicyViolations, watchPolicyViolations } from '../lib/browser';
import { signIn } from '../lib/app';
import { ACCOUNTS, DEMO_PASSWORD, startTestStack, type Stack } from '../lib/stack';

const SPLASH_FIXED_MS = 800 + 2500;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
const TARGETS = { lcp: 1500, tbt: 100, cls: 0.01, afterHold: 300, firstScreenKb: 100 } as const;
const PHONE_CPU = 4;
const FAST_3G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const QUIET_MS = 5000;
const MAX_WAIT_MS = 90_000;
const HERE = dirname(fileURLToPath(import.meta.url));
const APP_DIST = resolve(process.env.E2E_APP_DIST ?? join(HERE, '..', '..', 'app', 'dist'));

/** What the page records about itself, from before its first script runs. */
interface PageRecord {
  readonly fcp: number | null;
  readonly lcp: { t: number; size: number; el: string }[];
  readonly longTasks: { start: number; dur: number }[];
  readonly shifts: { t: number; value: number; input: boolean }[];
  /** First frame after the screen's root entered the document (commit, and after that frame). */
  readonly drawn: Record<string, { commit: number; frame: number } | undefined>;
  /** When the splash's hold ended: the main view entered the document. */
  readonly holdEnd: number | null;
}

/** Runs in the page before the app: observers with buffered entries, and a watch for the screens. */
function recordPage(): void {
  const rec = { fcp: null as number | null, lcp: [] as unknown[], longTasks: [] as unknown[], shifts: [] as unknown[], drawn: {} as Record<string, unknown>, holdEnd: null as number | null };
  (window as unknown as { __bench: typeof rec }).__bench = rec;
  const describe = (el: Element | null): string => {
    if (!el) return '(removed)';
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}${id ? ` in ${id}` : ''}${text ? ` "${text}"` : ''}`;
  };
  const observe = (type: string, take: (e: PerformanceEntry) => void): void => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true });
    } catch {
      // entry type not supported
    }
  };
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') rec.fcp = e.startTime;
  });
  observe('largest-contentful-paint', (e) => {
    const l = e as PerformanceEntry & { renderTime: number; loadTime: number; size: number; element: Element | null };
    rec.lcp.push({ t: l.renderTime || l.loadTime || l.startTime, size: l.size, el: describe(l.element) });
  });
  observe('longtask', (e) => rec.longTasks.push({ start: e.startTime, dur: e.duration }));
  observe('layout-shift', (e) => {
    const s = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
    rec.shifts.push({ t: s.startTime, value: s.value, input: s.hadRecentInput });
  });
  const screens = ['splash', 'sign-in-screen', 'home-shell'];
  const watch = new MutationObserver(() => {
    if (rec.holdEnd === null && document.querySelector('.main-enter')) rec.holdEnd = performance.now();
    for (const id of screens) {
      if (rec.drawn[id] || !document.querySelector(`[data-testid="${id}"]`)) continue;
      const entry = { commit: performance.now(), frame: 0 };
      rec.drawn[id] = entry;
      // The task after the next animation frame runs once that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (entry.frame = performance.now());
        channel.port2.postMessage(null);
      });
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

interface NetLog {
  /** Every request: URL, CDP times (s) of its start and end, bytes received. */
  readonly requests: Map<string, { url: string; start: number; end: number; bytes: number }>;
  readonly scripts: Map<string, { url: string; encoded: number; raw: number; gzip: number; end: number }>;
  readonly inflight: Set<string>;
  lastBusy: number;
  done(): Promise<void>;
}

/** Follows the page's requests: scripts with their bodies, and how many are under way. */
function watchNetwork(cdp: CDPSession): NetLog {
  const urls = new Map<string, string>();
  const pending: Promise<void>[] = [];
  const log: NetLog = {
    requests: new Map(),
    scripts: new Map(),
    inflight: new Set(),
    lastBusy: Date.now(),
    done: () => Promise.all(pending).then(() => undefined),
  };
  const settle = (id: string): void => {
    log.inflight.delete(id);
    if (log.inflight.size > 2) log.lastBusy = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    log.requests.set(e.requestId, { url: e.request.url, start: e.timestamp, end: 0, bytes: 0 });
    log.inflight.add(e.requestId);
    if (log.inflight.size > 2) log.lastBusy = Date.now();
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Script') log.scripts.set(e.requestId, { url: urls.get(e.requestId) ?? '', encoded: 0, raw: 0, gzip: 0, end: 0 });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    settle(e.requestId);
    const request = log.requests.get(e.requestId);
    if (request) Object.assign(request, { end: e.timestamp, bytes: e.encodedDataLength });
    const script = log.scripts.get(e.requestId);
    if (!script) return;
    script.encoded = e.encodedDataLength;
    script.end = e.timestamp;
    pending.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then((body: { body: string; base64Encoded: boolean }) => {
          const bytes = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
          script.raw = bytes.length;
          script.gzip = gzipSync(bytes, { level: 9 }).length;
        })
        .catch(() => undefined),
    );
  });
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => settle(e.requestId));
  return log;
}

interface Run {
  readonly record: PageRecord;
  readonly net: NetLog;
  /** performance.now() of the quiet point: the start of 5 s without long tasks and busy network. */
  readonly quietAt: number;
  /** CDP monotonic time (s) of navigation start, to place network events. */
  readonly navStartMono: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __bench: unknown }).__bench)) as PageRecord);
}

/**
 * Opens the app in the page (throttled when asked), waits for the screen and then for the
 * quiet point, and returns what the page and the network log recorded.
 */
async function loadApp(page: Page, url: string, screen: string, throttled: boolean): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  }
  const net = watchNetwork(cdp);
  // tsx keeps function names through a helper that the page lacks; a no-op stands in.
  await page.addInitScript({ content: `var __name = (f) => f; (${recordPage.toString()})();` });
  await page.goto(url, { waitUntil: 'commit' });
  const navStartMono = await monotonicNavStart(cdp, page);
  await page.locator(`[data-testid="${screen}"]`).first().waitFor({ timeout: MAX_WAIT_MS });
  await page.waitForFunction((id) => ((window as unknown as { __bench: PageRecord }).__bench.drawn[id]?.frame ?? 0) > 0, screen, { timeout: MAX_WAIT_MS });
  const started = Date.now();
  let quietAt = NaN;
  while (Date.now() - started < MAX_WAIT_MS) {
    await sleep(250);
    const { now, lastLongTaskEnd } = await page.evaluate(() => {
      const rec = (window as unknown as { __bench: PageRecord }).__bench;
      const last = rec.longTasks.reduce((m, t) => Math.max(m, t.start + t.dur), 0);
      return { now: performance.now(), lastLongTaskEnd: last };
    });
    const netQuietFor = Date.now() - net.lastBusy;
    const quietSince = Math.max(lastLongTaskEnd, now - netQuietFor);
    if (now - quietSince >= QUIET_MS) {
      quietAt = quietSince;
      break;
    }
  }
  const record = await readRecord(page);
  await net.done();
  await cdp.detach();
  return { record, net, quietAt: Number.isNaN(quietAt) ? record.longTasks.reduce((m, t) => Math.max(m, t.start + t.dur), 0) : quietAt, navStartMono };
}

/** The CDP clock (seconds) at the page's time origin. */
async function monotonicNavStart(cdp: CDPSession, page: Page): Promise<number> {
  const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const nav = metrics.metrics.find((m) => m.name === 'NavigationStart')?.value;
  if (nav !== undefined) return nav;
  const mono = metrics.metrics.find((m) => m.name === 'Timestamp')?.value ?? 0;
  return mono - (await page.evaluate(() => performance.now())) / 1000;
}

interface Vitals {
  readonly fcp: number;
  readonly lcp: number;
  readonly lcpElement: string;
  readonly tbt: number;
  readonly longTasks: number;
  readonly cls: number;
  readonly clsSum: number;
  readonly drawn: number;
  /** From the end of the splash's hold to the first frame of the screen after it. */
  readonly afterHold: number;
  readonly quietAt: number;
}

function vitals(run: Run, screen: string): Vitals {
  const r = run.record;
  const fcp = r.fcp ?? NaN;
  const last = r.lcp[r.lcp.length - 1];
  const end = run.quietAt;
  const counted = r.longTasks.filter((t) => t.start + t.dur > fcp && t.start < end);
  const shifts = r.shifts.filter((s) => !s.input).sort((a, b) => a.t - b.t);
  let cls = 0;
  let window = 0;
  let first = -Infinity;
  let prev = -Infinity;
  for (const s of shifts) {
    if (s.t - prev > 1000 || s.t - first > 5000) {
      window = 0;
      first = s.t;
    }
    window += s.value;
    prev = s.t;
    cls = Math.max(cls, window);
  }
  return {
    fcp,
    lcp: last?.t ?? NaN,
    lcpElement: last ? `${last.el} (${Math.round(last.size)} px²)` : '(none)',
    tbt: blockingTime(counted, fcp, end),
    longTasks: counted.length,
    cls,
    clsSum: shifts.reduce((s, x) => s + x.value, 0),
    drawn: r.drawn[screen]?.frame ?? NaN,
    afterHold: (r.drawn[screen]?.frame ?? NaN) - (r.holdEnd ?? NaN),
    quietAt: end,
  };
}

/** Lighthouse's sum: each long task clipped to the window, its time beyond 50 ms. */
function blockingTime(tasks: { start: number; dur: number }[], from: number, to: number): number {
  let sum = 0;
  for (const t of tasks) {
    const dur = Math.min(t.start + t.dur, to) - Math.max(t.start, from);
    sum += Math.max(0, dur - 50);
  }
  return sum;
}

function median(values: number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

const ms = (x: number): string => (Number.isFinite(x) ? `${Math.round(x).toLocaleString('en-US')} ms` : 'n/a');
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (figure: number, target: number): string => (Number.isFinite(figure) ? `${(figure / target).toFixed(2)}` : 'n/a');

/**
 * A fresh 360 x 780 phone profile. Service workers are off: the worker's own downloads (it
 * precaches the whole app after the first load) escape the page's network emulation, and the
 * chunks it would then hand out unthrottled would flatter every later figure.
 */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** A fresh profile, the app opened signed out: the sign-in screen after the splash. */
async function coldSignIn(browser: Browser, stack: Stack, throttled: boolean): Promise<Run> {
  const { context, page } = await newPhone(browser);
  try {
    return await loadApp(page, stack.urls.app!, 'sign-in-screen', throttled);
  } finally {
    await context.close();
  }
}

/** A signed-in parent's profile without caches: the app opened anew lands on the home shell. */
async function coldHome(browser: Browser, stack: Stack): Promise<Run> {
  const { context, page } = await newPhone(browser);
  try {
    await signIn(page, stack.urls.app!, ACCOUNTS.parent, DEMO_PASSWORD);
    await sleep(1500);
    // Keep the sign-in (local storage, IndexedDB); drop the HTTP cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.close();
    const fresh = await context.newPage();
    return await loadApp(fresh, stack.urls.app!, 'home-shell', true);
  } finally {
    await context.close();
  }
}

/**
 * What the first screen fetched, for `npm run budget -w app`: kept beside the build it was
 * measured on (named by its page's hash, so a new build does not inherit it).
 */
function recordFirstScreenFetch(scripts: { url: string; gzip: number }[]): void {
  const build = createHash('sha256').update(readFileSync(join(APP_DIST, 'index.html'))).digest('hex');
  const record = { build, gzip: scripts.reduce((t, s) => t + s.gzip, 0), files: scripts.map((s) => new URL(s.url).pathname) };
  writeFileSync(`${APP_DIST}.first-screen.json`, `${JSON.stringify(record, null, 2)}\n`);
}

/** The budget's two figures: the entry with its static imports, and what the first screen fetched. */
function budgetFigure(): string {
  try {
    const out = execFileSync(process.execPath, [join(HERE, '..', '..', 'app', 'scripts', 'budget.mjs'), APP_DIST], { encoding: 'utf8' });
    return out.trim().split('\n').slice(-2).join('; ');
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return `${(e.stdout ?? '').trim().split('\n').pop() ?? ''} ${(e.stderr ?? '').trim()}`.trim() || String(error);
  }
}

function printVitals(title: string, runs: Vitals[]): void {
  const lcp = median(runs.map((v) => v.lcp));
  const tbt = median(runs.map((v) => v.tbt));
  const cls = median(runs.map((v) => v.cls));
  console.log(`\n${title} (4x CPU, fast 3G; median of ${runs.length})`);
  console.log(`  first contentful paint  ${ms(median(runs.map((v) => v.fcp)))}   screen drawn ${ms(median(runs.map((v) => v.drawn)))}   quiet at ${ms(median(runs.map((v) => v.quietAt)))}`);
  console.log(`  LCP  ${ms(lcp).padStart(10)}   target ${ms(TARGETS.lcp)}   ratio ${ratio(lcp, TARGETS.lcp)}   element: ${runs[runs.length >> 1].lcpElement}`);
  // Only a largest paint of the screen after the splash holds the fixed times.
  const afterSplash = runs.filter((v) => !v.lcpElement.includes(' in splash') && v.lcp >= SPLASH_FIXED_MS).length;
  const net = median(runs.map((v) => (!v.lcpElement.includes(' in splash') && v.lcp >= SPLASH_FIXED_MS ? v.lcp - SPLASH_FIXED_MS : v.lcp)));
  console.log(
    `  LCP without the splash's fixed 3,300 ms  ${ms(net)}   ratio ${ratio(net, TARGETS.lcp)}   ` +
      (afterSplash === 0 ? '(the largest paint is the splash\'s own, before any fixed wait: nothing to take off)' : `(taken off in ${afterSplash} of ${runs.length} runs)`),
  );
  console.log(`  screen's first frame without the fixed 3,300 ms  ${ms(median(runs.map((v) => v.drawn)) - SPLASH_FIXED_MS)}`);
  const afterHold = median(runs.map((v) => v.afterHold));
  console.log(`  screen drawn after the splash's hold ended  ${ms(afterHold)}   target ${ms(TARGETS.afterHold)}   ratio ${ratio(afterHold, TARGETS.afterHold)}`);
  console.log(`  TBT  ${ms(tbt).padStart(10)}   target ${ms(TARGETS.tbt)}    ratio ${ratio(tbt, TARGETS.tbt)}   long tasks counted: ${runs.map((v) => v.longTasks).join(', ')}`);
  console.log(`  CLS  ${cls.toFixed(3).padStart(10)}      target ${TARGETS.cls}        ratio ${ratio(cls, TARGETS.cls)}   (plain sum ${median(runs.map((v) => v.clsSum)).toFixed(3)})`);
}

/** The requests of a run against the page's clock, with the page's paints (BENCH_VERBOSE). */
function waterfall(title: string, run: Run): void {
  console.log(`\n${title}: start - end, bytes`);
  const rel = (t: number) => (t - run.navStartMono) * 1000;
  for (const r of [...run.net.requests.values()].sort((a, b) => a.start - b.start)) {
    const u = new URL(r.url);
    console.log(`  ${ms(rel(r.start)).padStart(9)} - ${r.end ? ms(rel(r.end)).padStart(9) : '     open'} ${kb(r.bytes).padStart(9)}  ${u.host === new URL(run.net.requests.values().next().value?.url ?? r.url).host ? u.pathname : u.host + u.pathname}`);
  }
  console.log(`  paints: first contentful ${ms(run.record.fcp ?? NaN)}; largest ${run.record.lcp.map((l) => `${ms(l.t)} ${l.el}`).join(' | ')}`);
  const splash = run.record.drawn['splash'];
  console.log(`  splash in the document at ${ms(splash?.commit ?? NaN)}, its first frame at ${ms(splash?.frame ?? NaN)}`);
  console.log(`  long tasks: ${run.record.longTasks.map((t) => `${ms(t.start)}+${Math.round(t.dur)}`).join(', ')}`);
}

/** Alternating throttled cold starts of this build and another one; medians side by side. */
async function compareBuilds(other: string): Promise<void> {
  const stackA = await startTestStack();
  const saved = process.env.E2E_APP_DIST;
  process.env.E2E_APP_DIST = resolve(other);
  const stackB = await startTestStack().finally(() => {
    if (saved === undefined) delete process.env.E2E_APP_DIST;
    else process.env.E2E_APP_DIST = saved;
  });
  const browser = await launchBrowser();
  try {
    const screens = [
      { title: 'the sign-in screen (signed out)', id: 'sign-in-screen', open: (stack: Stack) => coldSignIn(browser, stack, true) },
      { title: 'the home screen (a signed-in parent)', id: 'home-shell', open: (stack: Stack) => coldHome(browser, stack) },
    ] as const;
    const runs = screens.map(() => ({ a: [] as Vitals[], b: [] as Vitals[] }));
    for (let i = 0; i < RUNS; i++) {
      // The order within a pair alternates as well.
      const order = i % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
      for (let s = 0; s < screens.length; s++) {
        for (const which of order) runs[s][which].push(vitals(await screens[s].open(which === 'a' ? stackA : stackB), screens[s].id));
      }
    }
    console.log(`Throttled cold starts (4x CPU, fast 3G), ${RUNS} alternating runs of each build; medians`);
    console.log(`  build A ${APP_DIST}\n  build B ${resolve(other)}`);
    const figures = [
      ['first contentful paint', (v: Vitals) => v.fcp],
      ['largest contentful paint', (v: Vitals) => v.lcp],
      ["screen's first frame", (v: Vitals) => v.drawn],
      ['total blocking time', (v: Vitals) => v.tbt],
    ] as const;
    screens.forEach((screen, s) => {
      const { a: runsA, b: runsB } = runs[s];
      console.log(`\n  Cold start to ${screen.title}`);
      for (const [name, pick] of figures) {
        const a = median(runsA.map(pick));
        const b = median(runsB.map(pick));
        console.log(`  ${name.padEnd(28)} A ${ms(a).padStart(9)}   B ${ms(b).padStart(9)}   B / A ${a > 0 ? (b / a).toFixed(2) : 'n/a'}`);
      }
      console.log(`  ${'each run\'s TBT'.padEnd(28)} A ${runsA.map((v) => Math.round(v.tbt)).join(', ')}   B ${runsB.map((v) => Math.round(v.tbt)).join(', ')}`);
      console.log(`  cumulative layout shift      A ${median(runsA.map((v) => v.cls)).toFixed(3).padStart(9)}      B ${median(runsB.map((v) => v.cls)).toFixed(3).padStart(9)}`);
      console.log(`  largest paint: A ${runsA[runsA.length >> 1].lcpElement}; B ${runsB[runsB.length >> 1].lcpElement}`);
    });
  } finally {
    await browser.close();
    await stackA.stop();
    await stackB.stop();
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_COMPARE_DIST) {
    await compareBuilds(process.env.BENCH_COMPARE_DIST);
    return;
  }
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    console.log(`Ridelark app start-up, ${RUNS} run(s) per figure, build ${APP_DIST}`);

    // Cold start to the sign-in screen, unthrottled and at the phone's emulation.
    const fast: Run[] = [];
    const phone: Run[] = [];
    for (let i = 0; i < RUNS; i++) fast.push(await coldSignIn(browser, stack, false));
    for (let i = 0; i < RUNS; i++) phone.push(await coldSignIn(browser, stack, true));
    if (process.env.BENCH_VERBOSE) waterfall('Requests of the throttled cold start', phone[0]);
    console.log('\nCold start to the sign-in screen\'s first frame (fresh profile), without the splash\'s fixed 800 + 2,500 ms');
    for (const [name, runs] of [['no throttling', fast], ['4x CPU, fast 3G', phone]] as const) {
      const drawn = runs.map((r) => r.record.drawn['sign-in-screen']?.frame ?? NaN);
      const fcp = runs.map((r) => r.record.fcp ?? NaN);
      const net = median(drawn) - SPLASH_FIXED_MS;
      console.log(
        `  ${name.padEnd(16)} ${ms(net).padStart(9)}  (drawn at ${ms(median(drawn))}; splash first painted at ${ms(median(fcp))}, so ${ms(median(drawn) - median(fcp) - SPLASH_FIXED_MS)} of restore and drawing besides the fixed times)`,
      );
    }

    // The first screen's JavaScript: what the page fetched until the sign-in screen was drawn.
    const sample = fast[0];
    const drawnMono = sample.navStartMono + (sample.record.drawn['sign-in-screen']?.frame ?? Infinity) / 1000;
    const scripts = [...sample.net.scripts.values()].filter((s) => s.end > 0 && s.end <= drawnMono);
    const later = [...sample.net.scripts.values()].filter((s) => s.end > drawnMono);
    const total = scripts.reduce((t, s) => t + s.gzip, 0);
    recordFirstScreenFetch(scripts);
    const budgetNow = budgetFigure();
    console.log('\nFirst screen JavaScript (network log until the sign-in screen was drawn)');
    for (const s of scripts.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${kb(s.gzip).padStart(9)} gzip ${kb(s.raw).padStart(9)} raw ${kb(s.encoded).padStart(9)} sent  ${new URL(s.url).pathname}`);
    }
    const sent = scripts.reduce((t, s) => t + s.encoded, 0);
    const compressed = sent < 0.8 * scripts.reduce((t, s) => t + s.raw, 0);
    console.log(
      `  total ${kb(total)} gzip in ${scripts.length} file(s), ${kb(sent)} sent (${compressed ? 'compressed by the server' : 'the server sent them uncompressed'}); target ${TARGETS.firstScreenKb} KB, ratio ${ratio(total, TARGETS.firstScreenKb * 1024)}`,
    );
    if (later.length) console.log(`  fetched after it was drawn: ${later.map((s) => new URL(s.url).pathname).join(', ')}`);
    console.log(`  npm run budget -w app: ${budgetNow}`);
    console.log('  (the budget counts the entry and its static imports, and holds what the log found here: the chunks the start-up imports on demand as well)');

    const home: Run[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await coldHome(browser, stack));

    if (process.env.BENCH_VERBOSE) waterfall('Requests of the home screen\'s cold start', home[0]);
    console.log('\nLighthouse-style metrics');
    printVitals('Sign-in screen, cold start signed out', phone.map((r) => vitals(r, 'sign-in-screen')));
    printVitals('Home screen, cold start of a signed-in parent', home.map((r) => vitals(r, 'home-shell')));
    console.log(
      '\nThe splash fades in for 800 ms and, after the restore, holds 2,500 ms before the main view\n' +
        'slides in, by design. The splash\'s picture is larger than anything on the screens after it,\n' +
        'so it stays the largest paint, drawn while the fade begins: the fixed times do not sit inside\n' +
        'that LCP, which counts the download and start of the entry script, the settings and the\n' +
        'picture. Were the largest paint one of the screen after the splash, the line "without the\n' +
        'splash\'s fixed 3,300 ms" would take them off; the screen\'s own first frame is shown both ways.',
    );
    const violations = takePolicyViolations();
    if (violations.length) console.log(`\nContent-Security-Policy violations during the runs:\n  ${violations.join('\n  ')}`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
