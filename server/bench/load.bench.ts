/* Load benchmark of the demo backend: N signed-in clients poll the children list and the
 * notifications for a while, each over its own kept-alive connection, as phones of a school
 * morning would; meanwhile socket clients follow the running trips on the broadcast server and
 * new socket connections keep being opened. The stack runs in a child process on free loopback
 * ports with a throw-away database, the polling clients in processes of their own (so that the
 * generator is never what the latencies measure), the socket clients in another; the run is
 * bounded in time and stops everything it started.
 *
 *   npm run bench:load -w server                       # 200 clients, 200 sockets, 60 s
 *   BENCH_LOAD_CLIENTS=50 BENCH_LOAD_SOCKETS=50 BENCH_LOAD_SECONDS=10 npm run bench:load -w server
 *   BENCH_LOAD_CONNECT_RATE=50                         # new socket connections per second (0: none)
 *   BENCH_LOAD_DATA=file npm run bench:load -w server  # data on disk, as the demo keeps it
 *   BENCH_LOAD_PROFILE=/tmp/prof                       # CPU profiles of the stack's threads, for DevTools
 *   BENCH_LOAD_POLLERS=4                               # processes of polling clients (default one per 50, at most 16)
 *   BENCH_LOAD_HEADERS=bare                            # polls carry only Accept and Authorization, not Chromium's headers
 *
 * Prints requests/s, latency percentiles, requests past the app's 15 s time-out; positions
 * received, the delay of probe positions from sending to a client, new connections accepted per
 * second and their time to acceptance; the polling processes' own CPU use and event-loop delay
 * (flagged when they were short of CPU themselves); and the ratios to the targets (p95 / 100 ms,
 * late / 0). */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import type { LiveClientsPlan, LiveClientsReport } from './load_live_clients';
import { POLL_HEADERS } from './load_headers';
import type { PollersPlan, PollersReport } from './load_pollers';

/**
 * Resolves this module's own folder, so that both child scripts are found whatever directory the
 * benchmark is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The app gives up on a request after this long. */
const APP_TIMEOUT_MS = 15_000;
const TARGET_P95_MS = 100;
const TARGET_LATE = 0;
/**
 * Client i begins at index i % 2 and then alternates, so at the start half of the clients ask for
 * each path instead of all asking for the same one.
 */
const POLLED = ['/backend/api/users/guardian-students', '/backend/api/notifications/list-all'];
/**
 * All clients share these two accounts: with 200 clients, 100 sign in as each, and every one of
 * them gets its own token.
 */
const ACCOUNTS = ['parent@ridelark.test', 'guardian@ridelark.test'];

/**
 * Reads a numeric setting from the environment. Unset or empty gives the fallback; text, infinity,
 * zero, a negative number or one above `max` throws. The constants below call it while the module
 * loads, so a bad value ends the run before any child process exists.
 */
function setting(name: string, fallback: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > max) throw new Error(`${name} must be a number from 1 to ${max}, not "${raw}".`);
  return n;
}

const CLIENTS = Math.round(setting('BENCH_LOAD_CLIENTS', 200, 2000));
const SECONDS = setting('BENCH_LOAD_SECONDS', 60, 600);
const SOCKETS = Math.round(setting('BENCH_LOAD_SOCKETS', 200, 2000));
const CONNECT_RATE = process.env.BENCH_LOAD_CONNECT_RATE === '0' ? 0 : setting('BENCH_LOAD_CONNECT_RATE', 50, 1000);
/** Processes the polling clients are spread over: enough that none comes near a whole core. */
const POLLER_PROCESSES = Math.round(setting('BENCH_LOAD_POLLERS', Math.min(16, Math.ceil(CLIENTS / 50)), 64));
/** `bare`: only Accept and Authorization, as the bench sent before it sent what Chromium sends. */
const BARE_HEADERS = process.env.BENCH_LOAD_HEADERS === 'bare';
/** A generator process busier than this (% of one core) may have delayed its own clients. */
const GENERATOR_BUSY_PERCENT = 70;
const PROBE_CHANNEL = 'bench.probe';
const PROBE_EVERY_MS = 200;

interface Answer { status: number; body: string }

/** One HTTP request on loopback; rejects after `timeoutMs`. */
function send(port: number, agent: Agent, method: string, urlPath: string, options: { token?: string; body?: unknown; timeoutMs: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a length would cut the body short.
    if (body !== undefined) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = String(Buffer.byteLength(body)); }
    const req = request({ host: '127.0.0.1', port, method, path: urlPath, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { clearTimeout(timer); resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }); });
      res.on('error', (err) => { clearTimeout(timer); reject(err); });
    });
    // The clock covers the whole exchange, from the wait for the agent's socket to the last byte
    // of the body, since only the end or an error clears it. Destroying the request with an error
    // is what makes the promise reject.
    const timer = setTimeout(() => req.destroy(new Error('timed out')), options.timeoutMs);
    req.on('error', (err) => { clearTimeout(timer); reject(err); });
    req.end(body);
  });
}

interface StackProcess { child: ChildProcess; api: number; emulator: number; broadcast: number }

/** The CPU time (ms) the stack's API thread has used so far, or null where it cannot be read. */
function apiCpuMs(stack: StackProcess): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => { stack.child.off('message', onMessage); resolve(null); }, 5000);
    const onMessage = (m: { type?: string; ms?: number | null }) => {
      if (m.type !== 'cpu') return;
      clearTimeout(timer);
      stack.child.off('message', onMessage);
      resolve(typeof m.ms === 'number' ? m.ms : null);
    };
    stack.child.on('message', onMessage);
    stack.child.send({ type: 'cpu' });
  });
}

function startStackProcess(): Promise<StackProcess> {
  return new Promise((resolve, reject) => {
    const profile = process.env.BENCH_LOAD_PROFILE;
    const execArgv = profile ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : process.execArgv;
    const child = fork(path.join(HERE, 'load_stack.ts'), { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('The stack did not start within 120 s.')); }, 120_000);
    child.once('message', (m: { api: number; emulator: number; broadcast: number }) => { clearTimeout(timer); resolve({ child, api: m.api, emulator: m.emulator, broadcast: m.broadcast }); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`The stack stopped while starting (exit ${String(code)}).`)); });
  });
}

function stopStackProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so without this check the
    // promise would wait for ever.
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    // The stack gets 15 s to stop by itself before it is killed; the exit listener resolves in
    // either case.
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => { clearTimeout(kill); resolve(); });
    if (child.connected) child.send('stop'); else child.kill('SIGTERM');
  });
}

/** A server token for one client: the emulator's password sign-in, then the server's own. */
async function signIn(stack: { api: number; emulator: number }, agent: Agent, email: string, n: number): Promise<string> {
  // The 60 s limit is looser than the app's own because sign-ins are preparation and do not enter
  // the latencies.
  const identity = await send(stack.emulator, agent, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key',
    { body: { email, password: process.env.RIDELARK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD, returnSecureToken: true }, timeoutMs: 60_000 });
  if (identity.status !== 200) throw new Error(`emulator sign-in: ${identity.status} ${identity.body}`);
  const idToken = (JSON.parse(identity.body) as { idToken: string }).idToken;
  const server = await send(stack.api, agent, 'POST', '/backend/api/auth/loginViaToken', { body: { token: idToken, device_name: `bench ${n}` }, timeoutMs: 60_000 });
  if (server.status !== 200) throw new Error(`server sign-in: ${server.status} ${server.body}`);
  const token = (JSON.parse(server.body) as { token: string | null }).token;
  if (!token) throw new Error('server sign-in answered no token');
  return token;
}

/** Puts every trip of the seeded data on the road; answers their channels. */
async function startTrips(stack: StackProcess, agent: Agent): Promise<string[]> {
  const channels: string[] = [];
  for (let id = 1; id <= 50; id++) {
    const answer = await send(stack.api, agent, 'POST', `/control/trips/${id}/start`, { body: {}, timeoutMs: 60_000 });
    // Ids are tried upwards from 1, and the first 404 is taken as the end of the trips; any other
    // refusal skips just that trip. Answers of 200, 409, 200 and 404 would give at most two
    // channels.
    if (answer.status === 404) break;
    if (answer.status !== 200) continue;
    const channel = (JSON.parse(answer.body) as { trip?: { channel?: unknown } }).trip?.channel;
    if (typeof channel === 'string') channels.push(channel);
  }
  // The socket clients are spread over the channels by a modulo of their number, so an empty list
  // would leave them nothing to join.
  if (channels.length === 0) throw new Error('no trip could be started');
  return channels;
}

interface Pollers { child: ChildProcess; report: Promise<PollersReport>; go(seconds: number): void }

/** The polling clients, spread over processes of their own, each client's connection open and its first answer read. */
async function startPollers(port: number, tokens: string[]): Promise<Pollers[]> {
  const headers: Record<string, string> = BARE_HEADERS ? { Accept: 'application/json' } : { ...POLL_HEADERS };
  const started: Pollers[] = [];
  const share = Math.ceil(tokens.length / POLLER_PROCESSES);
  const ready: Promise<void>[] = [];
  for (let first = 0; first < tokens.length; first += share) {
    const plan: PollersPlan = { port, tokens: tokens.slice(first, first + share), firstClient: first, paths: POLLED, headers, timeoutMs: APP_TIMEOUT_MS };
    const child = fork(path.join(HERE, 'load_pollers.ts'), { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let settle: { resolve(r: PollersReport): void; reject(e: Error): void } | null = null;
    const report = new Promise<PollersReport>((res, rej) => { settle = { resolve: res, reject: rej }; });
    report.catch(() => undefined);
    ready.push(new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('The polling clients did not connect within 120 s.')); }, 120_000);
      child.on('message', (m: { type: string; report?: PollersReport; message?: string }) => {
        if (m.type === 'ready') { clearTimeout(timer); resolve(); }
        if (m.type === 'report' && m.report) settle?.resolve(m.report);
        if (m.type === 'failed') { clearTimeout(timer); const e = new Error(`polling clients: ${m.message ?? 'failed'}`); reject(e); settle?.reject(e); }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        const e = new Error(`The polling clients stopped (exit ${String(code)}).`);
        reject(e);
        settle?.reject(e);
      });
    }));
    started.push({ child, report, go: (seconds) => child.send({ type: 'go', seconds }) });
    child.send(plan);
  }
  try {
    await Promise.all(ready);
  } catch (err) {
    for (const p of started) p.child.kill('SIGKILL');
    throw err;
  }
  return started;
}

interface LiveClients { child: ChildProcess; report: Promise<LiveClientsReport>; go(seconds: number): void }

/** The socket clients in a process of their own, joined and waiting for the start. */
function startLiveClients(plan: LiveClientsPlan): Promise<LiveClients> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(HERE, 'load_live_clients.ts'), { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let settleReport: { resolve(r: LiveClientsReport): void; reject(e: Error): void } | null = null;
    const report = new Promise<LiveClientsReport>((res, rej) => { settleReport = { resolve: res, reject: rej }; });
    // Nobody awaits the report until polling has finished. This handler keeps an earlier rejection
    // from ending the process as unhandled; the later await still sees the error.
    report.catch(() => undefined);
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('The socket clients did not connect within 120 s.')); }, 120_000);
    child.on('message', (m: { type: string; report?: LiveClientsReport; message?: string }) => {
      if (m.type === 'ready') { clearTimeout(timer); resolve({ child, report, go: (seconds) => child.send({ type: 'go', seconds }) }); }
      if (m.type === 'report' && m.report) settleReport?.resolve(m.report);
      if (m.type === 'failed') { clearTimeout(timer); const e = new Error(`socket clients: ${m.message ?? 'failed'}`); reject(e); settleReport?.reject(e); }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      const e = new Error(`The socket clients stopped (exit ${String(code)}).`);
      reject(e);
      settleReport?.reject(e);
    });
    // The plan has to be the first message, because the child takes its first message as the plan
    // and waits for "go" only after it has reported ready.
    child.send(plan);
  });
}

/**
 * Nearest-rank percentile of an ascending list: for 20 values p95 is ceil(19) - 1 = index 18, the
 * 19th value. An empty list gives NaN, which is printed as such and counts as a missed target.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Small values keep two decimals and larger ones a single decimal: 3.456 becomes 3.46 and 42.37
 * becomes 42.4.
 */
const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 1);
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');

async function main(): Promise<void> {
  console.log(`load benchmark: ${CLIENTS} polling clients (${POLLER_PROCESSES} processes, ${BARE_HEADERS ? 'bare headers' : "Chromium's headers"}), ${SOCKETS} socket clients, ${CONNECT_RATE} new connections/s, ${SECONDS} s, data ${process.env.BENCH_LOAD_DATA === 'file' ? 'in a folder on disk, every commit synced' : 'throw-away, commits not synced'}; machine load average (1/5/15 min) ${load()}`);
  const stack = await startStackProcess();
  let live: LiveClients | null = null;
  let stopped = false;
  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    live?.child.kill('SIGKILL');
    await stopStackProcess(stack.child);
  };
  process.once('SIGINT', () => { void stopAll().then(() => process.exit(130)); });
  const agents: Agent[] = [];
  const pollers: Pollers[] = [];
  try {
    // Sign-ins (not measured), a few at a time, as the morning's phones come online.
    const tokens: string[] = new Array<string>(CLIENTS);
    for (let i = 0; i < Math.min(20, CLIENTS); i++) agents.push(new Agent({ keepAlive: true, maxSockets: 1 }));
    const channels = await startTrips(stack, agents[0]);
    let next = 0;
    await Promise.all(agents.map(async (agent) => {
      while (next < CLIENTS) {
        const i = next++;
        tokens[i] = await signIn(stack, agent, ACCOUNTS[i % ACCOUNTS.length], i);
      }
    }));
    if (SOCKETS > 0 || CONNECT_RATE > 0) {
      live = await startLiveClients({ port: stack.broadcast, channels, probeChannel: PROBE_CHANNEL, sockets: SOCKETS, connectRate: CONNECT_RATE });
      stack.child.send({ type: 'probe', channel: PROBE_CHANNEL, everyMs: PROBE_EVERY_MS });
    }

    pollers.push(...await startPollers(stack.api, tokens));
    const cpuBefore = await apiCpuMs(stack);
    const started = performance.now();
    live?.go(SECONDS);
    for (const p of pollers) p.go(SECONDS);
    const reports = await Promise.all(pollers.map((p) => p.report));
    const elapsed = (performance.now() - started) / 1000;
    const cpuAfter = await apiCpuMs(stack);
    const report = live ? await live.report : null;
    const latencies: number[] = [];
    let late = 0;
    const failures = new Map<string, number>();
    for (const r of reports) {
      for (const ms of r.latencies) latencies.push(ms);
      late += r.late;
      for (const [k, v] of Object.entries(r.failures)) failures.set(k, (failures.get(k) ?? 0) + v);
    }
    const failed = [...failures.values()].reduce((a, b) => a + b, 0);
    latencies.sort((a, b) => a - b);
    const p95 = percentile(latencies, 95);
    const ratio = (value: number, target: number) => `${(value / target).toFixed(2)} (${value <= target ? 'met' : 'missed'})`;
    console.log(`requests: ${latencies.length} in ${elapsed.toFixed(1)} s = ${(latencies.length / elapsed).toFixed(0)} requests/s; failed ${failed}${failures.size > 0 ? ` (${[...failures].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`);
    console.log(`latency ms: p50 ${fmt(percentile(latencies, 50))}  p95 ${fmt(p95)}  p99 ${fmt(percentile(latencies, 99))}  max ${fmt(latencies[latencies.length - 1] ?? NaN)}`);
    console.log(`past ${APP_TIMEOUT_MS / 1000} s: ${late}`);
    if (cpuBefore !== null && cpuAfter !== null && latencies.length > 0) {
      // What a request costs the API's one thread, whatever else holds the machine meanwhile.
      const cpu = cpuAfter - cpuBefore;
      console.log(`API thread CPU: ${(cpu / 1000).toFixed(1)} s in ${elapsed.toFixed(1)} s (${((100 * cpu) / (elapsed * 1000)).toFixed(0)} % of one core), ${((cpu * 1000) / latencies.length).toFixed(0)} µs per request`);
    }
    // The generator's own share: a process near a whole core, or whose event loop ran late by a
    // good part of the latencies it measured, timed its own queue as well as the server.
    const cores = reports.map((r) => (100 * r.cpuMs) / (r.seconds * 1000));
    const busiest = Math.max(...cores);
    const loopP99 = Math.max(...reports.map((r) => r.loopDelayP99Ms));
    const starved = busiest > GENERATOR_BUSY_PERCENT || loopP99 > p95 / 10;
    console.log(`polling clients: ${pollers.length} processes, ${cores.map((c) => c.toFixed(0)).join(' / ')} % of one core each (${cores.reduce((a, b) => a + b, 0).toFixed(0)} % in all); their event loops late p99 ${fmt(loopP99)} ms, max ${fmt(Math.max(...reports.map((r) => r.loopDelayMaxMs)))} ms${starved ? ` — the clients themselves ran late (${busiest > GENERATOR_BUSY_PERCENT ? 'a process near a whole core' : 'their event loops waited for a core'}): these latencies include their own wait` : ''}`);
    const ratios = [`p95 / ${TARGET_P95_MS} ms = ${ratio(p95, TARGET_P95_MS)}`, `late / ${TARGET_LATE} = ${late} (${late <= TARGET_LATE ? 'met' : 'missed'})`];
    if (report) {
      const delays = report.probeDelays;
      const positionP95 = percentile(delays, 95);
      const connectP95 = percentile(report.connectTimes, 95);
      const lateDelays = delays.filter((d) => d >= APP_TIMEOUT_MS).length;
      console.log(`sockets: ${report.joined} joined to ${channels.length} trips' channels; trip positions received ${report.positions} (${(report.positions / report.seconds).toFixed(0)}/s); connections lost ${report.dropped}`);
      console.log(`position delay ms (probe every ${PROBE_EVERY_MS} ms, sent to received): ${delays.length} received  p50 ${fmt(percentile(delays, 50))}  p95 ${fmt(positionP95)}  max ${fmt(delays[delays.length - 1] ?? NaN)}; past ${APP_TIMEOUT_MS / 1000} s: ${lateDelays}`);
      console.log(`new connections (${CONNECT_RATE}/s offered): ${report.accepted} accepted in ${report.seconds.toFixed(1)} s = ${(report.accepted / report.seconds).toFixed(1)}/s; failed ${report.connectFailures}; not opened (1,000 waiting) ${report.skipped}; time to accept ms p50 ${fmt(percentile(report.connectTimes, 50))}  p95 ${fmt(connectP95)}`);
      ratios.push(`position delay p95 / ${TARGET_P95_MS} ms = ${ratio(positionP95, TARGET_P95_MS)}`);
      if (report.connectTimes.length > 0) ratios.push(`time to accept p95 / ${TARGET_P95_MS} ms = ${ratio(connectP95, TARGET_P95_MS)}`);
    }
    console.log(`ratios to targets: ${ratios.join('; ')}`);
    console.log(`machine load average after the run: ${load()}`);
  } finally {
    for (const a of agents) a.destroy();
    for (const p of pollers) p.child.kill('SIGKILL');
    await stopAll();
  }
}

// The exit code tells whether the benchmark ran, not whether it met its targets: a missed target
// is only printed and still exits with 0.
main().then(() => process.exit(0), (err: unknown) => {
  console.error(`load benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
