/* The demo stack for the load benchmark, in a process of its own (so that the clients do not
 * share its event loop): free ports, a throw-away database, no app. It reports its ports to the
 * parent over IPC, sends probe positions when asked, and stops when the parent says so or goes away. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack } from '../src/demo';
import { BENCH_APP_ORIGIN } from './load_headers';

/**
 * CPU time (ms) this process's main thread, the API's, has spent so far, from Linux's own count
 * (user and system time of the thread, in clock ticks of 10 ms); null where there is no /proc.
 * Unlike latencies, it does not grow when other programs hold the machine's cores.
 */
function apiThreadCpuMs(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of stat (utime, stime), counted here from field 3.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

const quiet = process.env.BENCH_VERBOSE === '1' ? (line: string) => console.error(line) : () => {};

async function main(): Promise<void> {
  // BENCH_LOAD_DATA=file: a throw-away data folder on disk, as the demo keeps its data.
  const dataDir = process.env.BENCH_LOAD_DATA === 'file' ? mkdtempSync(path.join(tmpdir(), 'ridelark-bench-load-')) : ':memory:';
  const removeData = () => { if (dataDir !== ':memory:') rmSync(dataDir, { recursive: true, force: true }); };
  const stack = await startStack({ apiPort: 0, broadcastPort: 0, emulatorPort: 0, appDist: null, dataDir, allowedOrigins: [BENCH_APP_ORIGIN], log: quiet }).catch((err: unknown) => { removeData(); throw err; });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().finally(() => { removeData(); process.exit(0); });
  };
  // Probe positions for the live clients: each carries the moment it was sent, so that they can
  // tell how long the way through the API's thread, the live thread and the socket took.
  let probe: NodeJS.Timeout | null = null;
  process.on('message', (m: unknown) => {
    if (m === 'stop') { if (probe) clearInterval(probe); stop(); return; }
    const ask = m as { type?: string; channel?: string; everyMs?: number };
    if (ask.type === 'cpu') { process.send?.({ type: 'cpu', ms: apiThreadCpuMs() }); return; }
    if (ask.type === 'probe' && typeof ask.channel === 'string' && probe === null) {
      const channel = ask.channel;
      probe = setInterval(() => stack.broadcast.emitPosition(channel, { lat: -1.29, lng: 36.82, speed: 0, sent: performance.timeOrigin + performance.now() }), ask.everyMs ?? 200);
    }
  });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.send?.({ api: stack.ports.api, emulator: stack.ports.emulator, broadcast: stack.ports.broadcast });
}

main().catch((err: unknown) => {
  console.error(`load stack: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});
