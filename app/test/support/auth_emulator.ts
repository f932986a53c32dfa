import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Used both for the CLI's --project option and in the URL that clears accounts; the two must
 * agree, or the deletion would address another project's accounts.
 */
export const EMULATOR_PROJECT = 'demo-ridelark';

/**
 * An absolute path, needed because the child's working directory is the temporary folder.
 */
const firebaseBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/.bin/firebase');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The port has to be read before closing, as address() gives null afterwards. Resolving from
      // the close callback means the port is released before the emulator binds it.
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  /** e.g. "http://127.0.0.1:9099", for connectAuthEmulator. */
  readonly url: string;
  /** Deletes every account (between tests). */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the Firebase Auth emulator of firebase-tools in a folder of its own. Its ports are free
 * when chosen, but another test file's stack can take one before the emulator binds it; the
 * emulator then exits before it is ready, and it is started again on other ports.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce();
    } catch (error) {
      if (attempt >= 3 || !(error instanceof EmulatorExited)) throw error;
    }
  }
}

class EmulatorExited extends Error {}

async function startOnce(): Promise<AuthEmulator> {
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-auth-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { port: authPort, host: '127.0.0.1' },
        hub: { port: hubPort, host: '127.0.0.1' },
        logging: { port: loggingPort, host: '127.0.0.1' },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A temporary folder of its own: the CLI's per-project locator file there is read by every
    // emulator of the project, and one half-written by another stops this one at start.
    env: { ...process.env, TMPDIR: dir, NO_UPDATE_NOTIFIER: '1', CI: '1' },
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Auth emulator did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      reject(new EmulatorExited(`Auth emulator exited with ${code}:\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${authPort}`;
  return {
    url,
    async clearAccounts() {
      await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`, { method: 'DELETE' });
    },
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // The CLI runs the emulator in child processes of its own: end the whole group it leads.
        process.kill(-child.pid, 'SIGINT');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
