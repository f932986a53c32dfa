/* A share of the load benchmark's polling clients, in a process of its own: one process cannot
 * both make thousands of requests a second and time them, because a busy generator queues its
 * own answers and counts that wait as the server's. Each client polls over its own kept-alive
 * connection, one request after the other, with the headers Chromium sends for the app's poll.
 * Told what to do by the parent over IPC; answers its latencies, its own CPU time and how late its
 * event loop ran, so that a generator that was itself the bottleneck shows in the figures. */
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface PollersPlan {
  port: number;
  /** The server tokens of this process's clients, one client each. */
  tokens: string[];
  /** Index of this process's first client among all clients (which endpoint it polls first). */
  firstClient: number;
  paths: string[];
  /** Headers of each poll besides Authorization (Host is the connection's own). */
  headers: Record<string, string>;
  /** The app gives up on a request after this long. */
  timeoutMs: number;
}

export interface PollersReport {
  /** Latency of every request (ms), in the order they ended. */
  latencies: number[];
  late: number;
  failures: Record<string, number>;
  /** CPU time of this process during the run (ms). */
  cpuMs: number;
  /** How late this process's event loop ran during the run: p99 and max (ms). */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  seconds: number;
}

const send = (message: unknown, then?: () => void) => process.send?.(message, undefined, {}, () => then?.());

/** One poll; resolves with the outcome (null: a 200 answer read to its end) once it has ended. */
function poll(plan: PollersPlan, agent: Agent, path: string, headers: Record<string, string>): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const req = request({ host: '127.0.0.1', port: plan.port, method: 'GET', path, agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => settle(res.statusCode === 200 ? null : `HTTP ${String(res.statusCode)}`));
      res.on('error', (err) => settle(err.message));
    });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), plan.timeoutMs);
    req.on('error', (err) => settle(err.message));
    req.end();
  });
}

async function main(plan: PollersPlan): Promise<void> {
  const clients = plan.tokens.map((token) => ({
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    headers: { ...plan.headers, Authorization: `Bearer ${token}` },
  }));
  // Each client's connection is opened (and its first answer read) before the run, as a phone's
  // is long before it polls again.
  const warm = await Promise.all(clients.map((c) => poll(plan, c.agent, plan.paths[0], c.headers)));
  const refused = warm.find((outcome) => outcome !== null);
  if (refused !== undefined) throw new Error(`a client's first poll failed: ${refused}`);
  send({ type: 'ready' });

  const seconds = await new Promise<number>((resolve) => {
    process.once('message', (m: { type: string; seconds: number }) => { if (m.type === 'go') resolve(m.seconds); });
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  let late = 0;
  await Promise.all(clients.map(async (client, i) => {
    let k = (plan.firstClient + i) % plan.paths.length;
    while (performance.now() < deadline) {
      const t0 = performance.now();
      const outcome = await poll(plan, client.agent, plan.paths[k], client.headers);
      const ms = performance.now() - t0;
      latencies.push(ms);
      if (ms >= plan.timeoutMs) late += 1;
      if (outcome !== null) failures[outcome] = (failures[outcome] ?? 0) + 1;
      k = (k + 1) % plan.paths.length;
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  loop.disable();
  for (const client of clients) client.agent.destroy();
  const report: PollersReport = {
    latencies, late, failures,
    cpuMs: (cpu.user + cpu.system) / 1000,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    loopDelayMaxMs: loop.max / 1e6,
    seconds: elapsed,
  };
  send({ type: 'report', report }, () => process.exit(0));
}

process.once('message', (plan: PollersPlan) => {
  main(plan).catch((err: unknown) => {
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }, () => process.exit(1));
  });
});
process.on('disconnect', () => process.exit(0));
