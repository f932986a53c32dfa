/**
 * Cost of live positions on the track screen, in a real Chromium over the Chrome DevTools
 * Protocol.
 *
 * The seeded parent signs in against the demo stack and opens the morning trip of the child whose
 * bus is on the road, over the home shell. The bus simulator lets go of that trip and this
 * process feeds its channel through the broadcast server: 20 positions a second for 60 seconds,
 * along the route's drawn path. Printed per CPU setting (none, 4x throttling):
 * - main-thread time per position: the message task that carries it (the Socket.IO client, the
 *   channel, the state and its observers) plus the animation-frame callback that this task asked
 *   for, in which the screen draws the newest position (the marker, the route progress and the
 *   card's texts); a position that comes while that frame is already asked for costs its task
 *   alone. The median and the 95th percentile;
 * - the message task alone, and the whole frame task that drew a position (callbacks of the
 *   glide included, with the style, layout and paint of that frame), for reference;
 * - long tasks (over 50 ms) on that thread during the run;
 * - animation-frame cost while the bus glides: each frame task that runs animation-frame
 *   callbacks (the glide step with the style, layout and paint it causes), as the median;
 * - the whole window per event: the renderer main thread's top-level tasks from one position
 *   message to the next (the message, the frames in between, style, layout and paint);
 * - JS heap growth over 10,000 further events (after garbage collection on both ends).
 * Targets: per position median <= 0.5 ms and p95 <= 2 ms at no throttling with the glide on;
 * frame median <= 1 ms; no long task at 4x throttling; heap growth <= 0.5 MB. The whole window
 * per event is printed beside them against its earlier mark (median <= 2 ms, p95 <= 8 ms, set
 * before the glide): at 20 positions a second it also holds the three glide frames in between.
 *
 * Run: npm run build -w app && npm run bench:track -w e2e. E2E_APP_DIST points at another build,
 * TRACK_BENCH_RATES picks the CPU settings ("1,4"), TRACK_BENCH_SECONDS the length of each timed
 * run (60), TRACK_BENCH_TRACE_DIR keeps the traces for
 * the DevTools performance panel, TRACK_BENCH_PROFILE prints where the page's JS time goes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements, startTestStack } from '../lib/stack';

const CHILD = 'Zawadi Otieno';
const RATE = 20;
const SECONDS = Number(process.env.TRACK_BENCH_SECONDS ?? 60);
const HEAP_EVENTS = 10_000;
const HEAP_RATE = 250;
const MARK = 'rl-position';
const TARGETS = { median: 2, p95: 8, longTasks: 0, heapMB: 0.5, positionMedian: 0.5, positionP95: 2, frameMedian: 1 };

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly message?: string; readonly id?: number } };
}

interface Result {
  readonly events: number;
  readonly delivered: number;
  readonly median: number;
  readonly p95: number;
  readonly longTasks: number;
  readonly longestTask: number;
  readonly heapGrowthMB: number;
  readonly positionMedian: number;
  readonly positionP95: number;
  readonly taskMedian: number;
  readonly taskP95: number;
  readonly drawingFrameMedian: number;
  readonly frames: number;
  readonly frameMedian: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Marks every position message as it reaches the page (a trace event, nothing kept in memory). */
function markPositions(mark: string): void {
  const w = window as unknown as { __positions: number };
  w.__positions = 0;
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      return get.call(this);
    },
    set(handler: unknown) {
      if (typeof handler !== 'function') return set.call(this, handler);
      set.call(this, function (this: WebSocket, event: MessageEvent) {
        if (typeof event.data === 'string' && event.data.includes('TripPositionUpdated')) {
          w.__positions++;
          console.timeStamp(mark);
        }
        return (handler as (e: MessageEvent) => unknown).call(this, event);
      });
    },
  });
}

/** Points along the path, a few metres apart, back and forth. */
function walker(path: { lat: number; lng: number }[]): () => { lat: number; lng: number; speed: number } {
  let i = 0;
  let t = 0;
  let step = 0;
  let dir = 1;
  return () => {
    t += 0.08;
    while (t >= 1) {
      t -= 1;
      i += dir;
      if (i <= 0 || i >= path.length - 1) dir = -dir;
      i = Math.max(0, Math.min(path.length - 1, i));
    }
    const a = path[i];
    const b = path[Math.max(0, Math.min(path.length - 1, i + dir))];
    step++;
    return {
      lat: Number((a.lat + (b.lat - a.lat) * t).toFixed(6)),
      lng: Number((a.lng + (b.lng - a.lng) * t).toFixed(6)),
      speed: 20 + ((step * 7) % 200) / 10,
    };
  };
}

/** Sends `count` positions at `rate` a second, on a drift-free schedule. */
async function feed(send: () => void, count: number, rate: number): Promise<void> {
  const start = performance.now();
  for (let n = 0; n < count; n++) {
    const due = start + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    send();
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** Per-event main-thread time and long tasks from a trace of the run. */
interface Analysis {
  readonly perEvent: number[];
  readonly longTasks: number[];
  readonly ownTask: number[];
  readonly perPosition: number[];
  readonly drawingFrames: number[];
  readonly frames: number[];
}

function analyse(trace: { traceEvents: TraceEvent[] }): Analysis {
  const events = trace.traceEvents;
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === MARK);
  if (marks.length === 0) throw new Error('no position marks in the trace');
  const { pid, tid } = marks[0];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'))
    .sort((a, b) => a.ts - b.ts);
  // Top level only: a task inside another one is already counted in it.
  const top: TraceEvent[] = [];
  let end = -Infinity;
  for (const task of tasks) {
    if (task.ts < end) continue;
    top.push(task);
    end = task.ts + (task.dur ?? 0);
  }
  const times = marks.map((m) => m.ts).sort((a, b) => a - b);
  // Each event's window starts with the task that carries its message.
  const starts = times.map((t) => {
    let lo = 0;
    let hi = top.length - 1;
    let found = t;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (top[mid].ts <= t) {
        found = top[mid].ts;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  });
  const perEvent: number[] = [];
  let k = 0;
  for (let i = 0; i < starts.length - 1; i++) {
    let sum = 0;
    while (k < top.length && top[k].ts < starts[i]) k++;
    let j = k;
    while (j < top.length && top[j].ts < starts[i + 1]) sum += top[j++].dur ?? 0;
    perEvent.push(sum / 1000);
  }
  const first = starts[0];
  const last = starts[starts.length - 1];
  const longTasks = top.filter((t) => t.ts >= first && t.ts <= last && (t.dur ?? 0) > 50_000).map((t) => (t.dur ?? 0) / 1000);
  // The task that carries each message, alone.
  const containing = (t: number): TraceEvent | undefined => {
    let lo = 0;
    let hi = top.length - 1;
    let found: TraceEvent | undefined;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (top[mid].ts <= t) {
        found = top[mid];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found && t <= found.ts + (found.dur ?? 0) ? found : undefined;
  };
  const ownTask = times.map(containing).filter((t): t is TraceEvent => t !== undefined).map((t) => (t.dur ?? 0) / 1000);
  // Frame tasks: those that ran animation-frame callbacks (the glide), with what the frame drew.
  const fired = events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'FireAnimationFrame' && e.ts >= first && e.ts <= last);
  const frameTasks = new Set<TraceEvent>();
  for (const f of fired) {
    const task = containing(f.ts);
    if (task) frameTasks.add(task);
  }
  const frames = [...frameTasks].map((t) => (t.dur ?? 0) / 1000);
  // What one position costs: its message task, plus the animation-frame callbacks that task
  // asked for (the screen draws the newest position in the next frame). A position that comes
  // while a frame is already asked for costs its task alone; the frame is counted once, with the
  // position that asked for it.
  const fireById = new Map<number, TraceEvent>();
  for (const f of fired) if (f.args?.data?.id !== undefined) fireById.set(f.args.data.id, f);
  const requests = events
    .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RequestAnimationFrame' && e.args?.data?.id !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const perPosition: number[] = [];
  const drawingFrames = new Set<TraceEvent>();
  let q = 0;
  for (const t of times) {
    const task = containing(t);
    if (!task) continue;
    const end = task.ts + (task.dur ?? 0);
    let cost = task.dur ?? 0;
    while (q < requests.length && requests[q].ts < task.ts) q++;
    for (let r = requests[q]; r !== undefined && r.ts <= end; r = requests[++q]) {
      const fire = fireById.get(r.args!.data!.id!);
      if (!fire) continue;
      cost += fire.dur ?? 0;
      const frameTask = containing(fire.ts);
      if (frameTask) drawingFrames.add(frameTask);
    }
    perPosition.push(cost / 1000);
  }
  return { perEvent, longTasks, ownTask, perPosition, drawingFrames: [...drawingFrames].map((t) => (t.dur ?? 0) / 1000), frames };
}

async function openTrack(page: Page, appUrl: string): Promise<{ channel: string; tripId: number; path: { lat: number; lng: number }[] }> {
  await page.goto(appUrl);
  await page.getByTestId('email-field').fill(ACCOUNTS.parent);
  await page.getByTestId('password-field').fill(DEMO_PASSWORD);
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('students-list').waitFor({ timeout: 60000 });
  const answer = page.waitForResponse((r) => r.url().includes('/api/reservations/get-reservation-details'));
  await page.locator('[data-testid="student-entry"]').filter({ hasText: CHILD }).getByTestId('morning-button').click();
  const body = (await (await answer).json()) as {
    reservation: {
      planned_trip: { id: number; channel: string };
      route_details: { directions: { current: number; overview_path: string | { lat: number; lng: number }[] }[][] };
    };
  };
  const current = body.reservation.route_details.directions.flat().find((d) => d.current === 1);
  const raw = current?.overview_path ?? [];
  const path = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { lat: number | string; lng: number | string }[];
  await page.getByTestId('track-screen').locator('.leaflet-overlay-pane path').first().waitFor({ timeout: 30000 });
  return {
    channel: body.reservation.planned_trip.channel,
    tripId: body.reservation.planned_trip.id,
    path: path.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng) })),
  };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
}

/** Where the page's JS time goes while `work` runs: the functions with the most self time. */
async function printProfile(cdp: CDPSession, work: () => Promise<void>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = nodes.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('\nSelf time (ms) while feeding:');
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`${ms.toFixed(1).padStart(8)}  ${key}`);
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    // Bus announcements would open dialogs over the map; the child's switches are turned off.
    silenceBusAnnouncements(stack, CHILD);
    const { context, page } = await newPhone(browser);
    await context.addInitScript(markPositions, MARK);
    const { channel, tripId, path } = await openTrack(page, stack.urls.app ?? '');
    // The simulator lets go of the trip (it stays in progress); only this process moves the bus.
    stack.db.prepare("UPDATE trips SET sim_state = 'held' WHERE id = ?").run(tripId);
    const next = walker(path.length >= 2 ? path : [{ lat: -1.28, lng: 36.8 }, { lat: -1.29, lng: 36.81 }]);
    const send = () => stack.broadcast.emitPosition(channel, next());
    await feed(send, 40, RATE);
    await page.getByTestId('track-screen').locator('.rl-map-picture').waitFor({ timeout: 30000 });

    const cdp = await context.newCDPSession(page);
    if (process.env.TRACK_BENCH_PROFILE) await printProfile(cdp, () => feed(send, RATE * 10, RATE));
    const delivered = () => page.evaluate(() => (window as unknown as { __positions: number }).__positions);
    const results: [string, Result][] = [];
    const rates = (process.env.TRACK_BENCH_RATES ?? '1,4').split(',').map(Number);
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await feed(send, 2 * RATE, RATE);
      await sleep(500);

      const before = await delivered();
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      await feed(send, RATE * SECONDS, RATE);
      await sleep(300);
      const raw = await browser.stopTracing();
      if (process.env.TRACK_BENCH_TRACE_DIR) writeFileSync(join(process.env.TRACK_BENCH_TRACE_DIR, `track-${rate}x.json`), raw);
      const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
      const timed = (await delivered()) - before;
      const { perEvent, longTasks, ownTask, perPosition, drawingFrames, frames } = analyse(trace);
      const sorted = [...perEvent].sort((a, b) => a - b);
      const own = [...ownTask].sort((a, b) => a - b);
      const position = [...perPosition].sort((a, b) => a - b);
      const drawing = [...drawingFrames].sort((a, b) => a - b);
      const frameSorted = [...frames].sort((a, b) => a - b);

      const heapBefore = await usedHeap(cdp);
      const heapStart = await delivered();
      await feed(send, HEAP_EVENTS, HEAP_RATE / rate);
      // A throttled page may lag behind the feed; measure once it has handled every event.
      for (let waited = 0; waited < 60_000 && (await delivered()) - heapStart < HEAP_EVENTS; waited += 250) await sleep(250);
      await sleep(1000);
      const heapDelivered = (await delivered()) - heapStart;
      const heapAfter = await usedHeap(cdp);

      results.push([
        rate === 1 ? 'no throttling' : `${rate}x CPU throttling`,
        {
          events: perEvent.length,
          delivered: Math.min(timed, heapDelivered),
          median: percentile(sorted, 50),
          p95: percentile(sorted, 95),
          longTasks: longTasks.length,
          longestTask: longTasks.length ? Math.max(...longTasks) : 0,
          heapGrowthMB: (heapAfter - heapBefore) / (1024 * 1024),
          positionMedian: percentile(position, 50),
          positionP95: percentile(position, 95),
          taskMedian: percentile(own, 50),
          taskP95: percentile(own, 95),
          drawingFrameMedian: percentile(drawing, 50),
          frames: frames.length,
          frameMedian: percentile(frameSorted, 50),
        },
      ]);
      if (timed < RATE * SECONDS || heapDelivered < HEAP_EVENTS) {
        console.warn(`${rate}x: only ${timed}/${RATE * SECONDS} and ${heapDelivered}/${HEAP_EVENTS} positions reached the page`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const f = (n: number, d = 2) => n.toFixed(d);
    console.log(`\nTrack screen, ${RATE} positions/s for ${SECONDS} s; heap over ${HEAP_EVENTS} more (${HEAP_RATE}/s, divided by the throttling)\n`);
    console.log(
      'setting               events  position median ms  position p95 ms  message task median/p95 ms  drawing frame median ms  frames  frame median ms  window median/p95 ms  long tasks  heap growth MB',
    );
    for (const [name, r] of results) {
      console.log(
        `${name.padEnd(20)}  ${String(r.events).padStart(6)}  ${f(r.positionMedian).padStart(18)}  ${f(r.positionP95).padStart(15)}  ${`${f(r.taskMedian)} / ${f(r.taskP95)}`.padStart(26)}  ${f(r.drawingFrameMedian).padStart(23)}  ${String(r.frames).padStart(6)}  ${f(r.frameMedian).padStart(15)}  ${`${f(r.median)} / ${f(r.p95)}`.padStart(20)}  ${String(r.longTasks).padStart(10)}  ${f(r.heapGrowthMB, 3).padStart(14)}` +
          (r.longTasks ? `  (longest ${f(r.longestTask, 1)} ms)` : ''),
      );
    }
    const [, base] = results[0];
    const throttled = results.find(([name]) => name.startsWith('4x'))?.[1];
    console.log(
      `\nTargets: per position (its message task and the frame callback it asked for) median <= ${TARGETS.positionMedian} ms and p95 <= ${TARGETS.positionP95} ms (no throttling, gliding), ` +
        `frame median <= ${TARGETS.frameMedian} ms while gliding, no long task at 4x, heap growth <= ${TARGETS.heapMB} MB after ${HEAP_EVENTS} positions; ` +
        `(for reference, the whole window per event, glide frames included: median <= ${TARGETS.median} ms, p95 <= ${TARGETS.p95} ms before the glide)`,
    );
    console.log(
      `Ratios to target: position median ${f(base.positionMedian / TARGETS.positionMedian)}, position p95 ${f(base.positionP95 / TARGETS.positionP95)}, ` +
        `frame median ${f(base.frameMedian / TARGETS.frameMedian)}, heap ${f(Math.max(0, base.heapGrowthMB) / TARGETS.heapMB)}, ` +
        `window median ${f(base.median / TARGETS.median)}, window p95 ${f(base.p95 / TARGETS.p95)}, ` +
        `long tasks at 1x ${base.longTasks}, at 4x ${throttled ? throttled.longTasks : 'not run'}`,
    );
    const met =
      base.positionMedian <= TARGETS.positionMedian &&
      base.positionP95 <= TARGETS.positionP95 &&
      base.frameMedian <= TARGETS.frameMedian &&
      base.heapGrowthMB <= TARGETS.heapMB &&
      base.longTasks === 0 &&
      (throttled === undefined || throttled.longTasks === 0);
    console.log(met ? 'All targets met.' : 'Targets NOT met.');
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
