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
 *   alone. The median and the 95th percentile. Beside it, against the floor, the same with the
 *   frame that draws the position counted whoever asked for it (a glide's frame already asked
 *   for draws the newest position too): the drawing is counted in both pages alike;
 * - the message task alone, and the whole frame task that drew a position (callbacks of the
 *   glide included, with the style, layout and paint of that frame), for reference;
 * - long tasks (over 50 ms) on that thread during the run;
 * - animation-frame cost while the bus glides: each frame task that runs animation-frame
 *   callbacks (the glide step with the style, layout and paint it causes), as the median;
 * - the whole window per event: the renderer main thread's top-level tasks from one position
 *   message to the next (the message, the frames in between, style, layout and paint);
 * - JS heap growth over 10,000 further events (after garbage collection on both ends);
 * - the floor, measured after the track screen has closed, in the same page: a Leaflet map of the
 *   track map's size with the same route and bus picture, whose marker a bare websocket moves by
 *   `setLatLng` (two JSON.parse per message); per position and whole window per event, and the
 *   track screen's figures as ratios to it (targets: <= 1.2 x and <= 2 x at no throttling).
 * Targets: per position median <= 0.5 ms and p95 <= 2 ms at no throttling with the glide on;
 * frame median <= 1 ms; no long task at 4x throttling; heap growth <= 0.5 MB. The whole window
 * per event is printed beside them against its earlier mark (median <= 2 ms, p95 <= 8 ms, set
 * before the glide): at 20 positions a second it also holds the three glide frames in between.
 *
 * Run: npm run build -w app && npm run bench:track -w e2e. E2E_APP_DIST points at another build,
 * TRACK_BENCH_RATES picks the CPU settings ("1,4"), TRACK_BENCH_REPORT_RATE the positions a second
 * (20), TRACK_BENCH_SECONDS the length of each timed
 * run (60), TRACK_BENCH_TRACE_DIR keeps the traces for
 * the DevTools performance panel, TRACK_BENCH_PROFILE prints where the page's JS time goes.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, silenceBusAnnouncements, startTestStack } from '../lib/stack';

const CHILD = 'Zawadi Otieno';
/** Positions a second (TRACK_BENCH_REPORT_RATE; a bus on the road reports about once a second). */
const RATE = Number(process.env.TRACK_BENCH_REPORT_RATE ?? 20);
const SECONDS = Number(process.env.TRACK_BENCH_SECONDS ?? 60);
const HEAP_EVENTS = 10_000;
const HEAP_RATE = 250;
const MARK = 'rl-position';
/** Ratios to the floor measured in the same page. */
const FLOOR_TARGETS = { position: 1.2, window: 2 };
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
  readonly positionDrawnMedian: number;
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
  /** The same with the animation-frame callbacks that draw the position, whoever asked for them. */
  readonly perPositionDrawn: number[];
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
  // A frame already asked for (by the glide, say) draws the position all the same: its callbacks
  // count with the first position that comes before it, so the drawing is counted wherever it
  // was asked for. A page that draws in its message task (the floor) has none.
  const fires = [...fired].sort((a, b) => a.ts - b.ts);
  const perPositionDrawn: number[] = [];
  let next = 0;
  for (let i = 0; i < times.length; i++) {
    const task = containing(times[i]);
    if (!task) continue;
    const end = task.ts + (task.dur ?? 0);
    let cost = task.dur ?? 0;
    while (next < fires.length && fires[next].ts < end) next++;
    const fire = fires[next];
    if (fire && (i + 1 >= times.length || fire.ts < times[i + 1])) {
      cost += fire.dur ?? 0;
      next++;
    }
    perPositionDrawn.push(cost / 1000);
  }
  return { perEvent, longTasks, ownTask, perPosition, perPositionDrawn, drawingFrames: [...drawingFrames].map((t) => (t.dur ?? 0) / 1000), frames };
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


/** What the floor copies of the track screen: where its map is, its route and its bus picture. */
interface FloorPlan {
  readonly box: { x: number; y: number; width: number; height: number };
  readonly path: { lat: number; lng: number }[];
  readonly icon: { url: string; width: number; height: number } | null;
  readonly lineWidth: number;
  readonly channel: string;
}

/**
 * The floor, drawn in the page itself over the app: a Leaflet map of the track map's size with
 * the same route and bus picture, whose marker is moved by `setLatLng` from a bare websocket to
 * the broadcast server, each message read with two JSON.parse (the packet, then its data).
 * Nothing else runs for it: no state, no views, no glide, no texts.
 */
async function startFloor(page: Page, plan: FloorPlan): Promise<void> {
  await page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = '/__floor/leaflet.js';
        script.onerror = () => reject(new Error('Leaflet for the floor did not load'));
        script.onload = () => {
          void (async () => {
            type LeafletLike = {
              map(el: HTMLElement, o: object): { fitBounds(b: unknown, o: object): void };
              polyline(points: [number, number][], o: object): { addTo(m: unknown): unknown; getBounds(): unknown };
              marker(at: [number, number], o: object): { addTo(m: unknown): unknown; setLatLng(at: [number, number]): void };
              icon(o: object): unknown;
              tileLayer(url: string, o: object): { addTo(m: unknown): unknown };
            };
            const L = (window as unknown as { L: LeafletLike }).L;
            const css = document.createElement('link');
            css.rel = 'stylesheet';
            css.href = '/__floor/leaflet.css';
            document.head.append(css);
            const holder = document.createElement('div');
            holder.id = 'floor-map';
            Object.assign(holder.style, { position: 'fixed', left: `${p.box.x}px`, top: `${p.box.y}px`, width: `${p.box.width}px`, height: `${p.box.height}px`, zIndex: '100000', background: '#fff' });
            document.body.append(holder);
            const settings = (await (await fetch('/config.json')).json()) as { socketHost?: string; socketPort?: string; tileUrl?: string };
            const map = L.map(holder, { zoomControl: true });
            if (settings.tileUrl) L.tileLayer(settings.tileUrl, {}).addTo(map);
            const line = L.polyline(p.path.map((q) => [q.lat, q.lng] as [number, number]), { weight: p.lineWidth });
            line.addTo(map);
            map.fitBounds(line.getBounds(), { padding: [50, 50] });
            const start = p.path[0];
            const options = p.icon ? { icon: L.icon({ iconUrl: p.icon.url, iconSize: [p.icon.width, p.icon.height], iconAnchor: [p.icon.width / 2, p.icon.height] }) } : {};
            const marker = L.marker([start.lat, start.lng], options);
            marker.addTo(map);
            const host = (settings.socketHost ?? 'http://localhost').replace(/^http/, 'ws');
            const ws = new WebSocket(`${host}:${settings.socketPort ?? '6001'}/socket.io/?EIO=3&transport=websocket`);
            ws.onmessage = (event: MessageEvent) => {
              const text = event.data as string;
              if (text === '40') {
                ws.send(`42${JSON.stringify(['subscribe', { channel: p.channel, auth: {} }])}`);
                resolve();
                return;
              }
              if (!text.startsWith('42')) return;
              const packet = JSON.parse(text.slice(2)) as [string, string, { data: string }];
              const position = JSON.parse(packet[2].data) as { lat: number | string; lng: number | string };
              marker.setLatLng([Number(position.lat), Number(position.lng)]);
            };
            // Engine.IO 3: the client pings.
            setInterval(() => ws.readyState === 1 && ws.send('2'), 20_000);
            ws.onerror = () => reject(new Error('the floor socket failed'));
          })().catch(reject);
        };
        document.head.append(script);
      }),
    plan,
  );
}

/** Where the track screen's map is and what its bus looks like, read before the screen closes. */
async function floorPlanOf(page: Page, path: { lat: number; lng: number }[]): Promise<Omit<FloorPlan, 'channel'>> {
  const box = await page.getByTestId('track-screen').locator('.track-map').boundingBox();
  if (!box) throw new Error('no track map to copy');
  const icon = await page.evaluate(() => {
    const el = document.querySelector('.rl-map-picture');
    const img = el instanceof HTMLImageElement ? el : el?.querySelector('img');
    if (!el || !img) return null;
    const r = el.getBoundingClientRect();
    return { url: img.src, width: Math.round(r.width), height: Math.round(r.height) };
  });
  const width = await page.evaluate(() => window.innerWidth);
  return { box, path, icon, lineWidth: Math.floor((5 * width) / 360) };
}

/** The two figures a floor is compared on, from one traced run. */
interface Measured {
  readonly positionMedian: number;
  readonly positionDrawnMedian: number;
  readonly windowMedian: number;
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    // Bus announcements would open dialogs over the map; the child's switches are turned off.
    silenceBusAnnouncements(stack, CHILD);
    const { context, page } = await newPhone(browser);
    await context.addInitScript(markPositions, MARK);
    // The floor's Leaflet, served from the app's own origin (the page's policy allows no other).
    const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/package.json'));
    await page.route(/\/__floor\/leaflet\.(js|css)$/, (route) =>
      route.fulfill({ path: join(leafletDir, 'dist', route.request().url().endsWith('.css') ? 'leaflet.css' : 'leaflet.js') }),
    );
    const { channel, tripId, path } = await openTrack(page, stack.urls.app ?? '');
    // The simulator lets go of the trip (it stays in progress); only this process moves the bus.
    stack.db.prepare("UPDATE trips SET sim_state = 'held' WHERE id = ?").run(tripId);
    const next = walker(path.length >= 2 ? path : [{ lat: -1.28, lng: 36.8 }, { lat: -1.29, lng: 36.81 }]);
    const send = () => stack.broadcast.emitPosition(channel, next());
    await feed(send, 2 * RATE, RATE);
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
      const { perEvent, longTasks, ownTask, perPosition, perPositionDrawn, drawingFrames, frames } = analyse(trace);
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
          positionDrawnMedian: percentile([...perPositionDrawn].sort((a, b) => a - b), 50),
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

    // The floor, in the same page: the track screen closes and a bare map takes its place.
    const plan = { ...(await floorPlanOf(page, path)), channel: 'bench.floor' };
    await page.goBack();
    await page.getByTestId('track-screen').waitFor({ state: 'detached', timeout: 30000 });
    await startFloor(page, plan);
    const floorNext = walker(plan.path.length >= 2 ? plan.path : [{ lat: -1.28, lng: 36.8 }, { lat: -1.29, lng: 36.81 }]);
    const floorSend = () => stack.broadcast.emitPosition(plan.channel, floorNext());
    const floors = new Map<number, Measured>();
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await feed(floorSend, 2 * RATE, RATE);
      await sleep(500);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      await feed(floorSend, RATE * SECONDS, RATE);
      await sleep(300);
      const raw = await browser.stopTracing();
      const { perEvent, perPosition, perPositionDrawn } = analyse(JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] });
      floors.set(rate, {
        positionMedian: percentile([...perPosition].sort((a, b) => a - b), 50),
        positionDrawnMedian: percentile([...perPositionDrawn].sort((a, b) => a - b), 50),
        windowMedian: percentile([...perEvent].sort((a, b) => a - b), 50),
      });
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
    console.log('\nAgainst the floor (a bare map moved by setLatLng from a bare websocket, same page, same route and picture):');
    console.log(
      'setting               position median ms (app / floor / ratio)   position with the frame that draws it   window median ms (app / floor / ratio)',
    );
    let floorMet = true;
    results.forEach(([name, r], i) => {
      const floor = floors.get(rates[i]);
      if (!floor) return;
      const positionRatio = r.positionMedian / floor.positionMedian;
      const drawnRatio = r.positionDrawnMedian / floor.positionDrawnMedian;
      const windowRatio = r.median / floor.windowMedian;
      if (rates[i] === 1) floorMet = Math.max(positionRatio, drawnRatio) <= FLOOR_TARGETS.position && windowRatio <= FLOOR_TARGETS.window;
      console.log(
        `${name.padEnd(20)}  ${`${f(r.positionMedian, 3)} / ${f(floor.positionMedian, 3)} / ${f(positionRatio)}`.padStart(38)}   ${`${f(r.positionDrawnMedian, 3)} / ${f(floor.positionDrawnMedian, 3)} / ${f(drawnRatio)}`.padStart(37)}   ${`${f(r.median, 3)} / ${f(floor.windowMedian, 3)} / ${f(windowRatio)}`.padStart(36)}`,
      );
    });
    console.log(
      `Targets against the floor (no throttling): per position (both ways) <= ${FLOOR_TARGETS.position} x the floor's, whole main thread per event <= ${FLOOR_TARGETS.window} x the floor's: ${floorMet ? 'met' : 'NOT met'}.`,
    );
    const met =
      base.positionMedian <= TARGETS.positionMedian &&
      base.positionP95 <= TARGETS.positionP95 &&
      base.frameMedian <= TARGETS.frameMedian &&
      base.heapGrowthMB <= TARGETS.heapMB &&
      base.longTasks === 0 &&
      (throttled === undefined || throttled.longTasks === 0);
    console.log(met && floorMet ? 'All targets met.' : 'Targets NOT met.');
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
