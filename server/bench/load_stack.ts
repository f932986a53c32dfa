/* The demo stack for the load benchmark, in a process of its own (so that the clients do not
 * share its event loop): free ports, a throw-away database, no app. It reports its ports to the
 * parent over IPC and stops when the parent says so or goes away. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack } from '../src/demo';

const quiet = process.env.BENCH_VERBOSE === '1' ? (line: string) => console.error(line) : () => {};

async function main(): Promise<void> {
  // BENCH_LOAD_DATA=file: a throw-away data folder on disk, as the demo keeps its data.
  const dataDir = process.env.BENCH_LOAD_DATA === 'file' ? mkdtempSync(path.join(tmpdir(), 'ridelark-bench-load-')) : ':memory:';
  const removeData = () => { if (dataDir !== ':memory:') rmSync(dataDir, { recursive: true, force: true }); };
  const stack = await startStack({ apiPort: 0, broadcastPort: 0, emulatorPort: 0, appDist: null, dataDir, log: quiet }).catch((err: unknown) => { removeData(); throw err; });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().finally(() => { removeData(); process.exit(0); });
  };
  process.on('message', (m) => { if (m === 'stop') stop(); });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.send?.({ api: stack.ports.api, emulator: stack.ports.emulator });
}

main().catch((err: unknown) => {
  console.error(`load stack: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});
