/* The Firebase Auth emulator of the demo stack, run under a watchdog, with its accounts kept in the data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPort } from './ports';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');
export const PROJECT_ID = 'demo-ridelark';
const GUARD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'emulator_guard.cjs');

export interface Emulator {
  process: ChildProcess;
  dir: string;
  /**
   * Writes the emulator's accounts into the data folder (nothing without one), in a save that
   * starts after any save already under way; rejects when that save failed.
   */
  save(): Promise<void>;
  stop(): Promise<void>;
}

/** Folder (in the data folder) of the Auth emulator's saved accounts, and its next version. */
export const AUTH_EXPORT_DIR = 'auth-emulator';
const EXPORT_METADATA = 'firebase-export-metadata.json';
/** The accounts are saved this often while the demo runs, so that a kill loses little. */
const SAVE_EVERY_MS = 10_000;

/** The saved accounts to start from: the current save, or a newer one whose swap a kill cut short. */
function savedAccounts(dataDir: string): string | null {
  for (const name of [AUTH_EXPORT_DIR, `${AUTH_EXPORT_DIR}.next`]) {
    const dir = path.join(dataDir, name);
    if (existsSync(path.join(dir, EXPORT_METADATA))) return dir;
  }
  return null;
}

/** Runs the Firebase CLI (argv after the parent's pid) and ends it when the parent is gone. */
const WATCHDOG = `
const { spawn } = require('node:child_process');
const [parent, bin, ...args] = process.argv.slice(1);
const child = spawn(bin, args, { stdio: 'inherit' });
const stop = (signal) => { try { child.kill(signal); } catch {} };
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
child.on('exit', (code) => process.exit(code === null ? 1 : code));
setInterval(() => {
  try { process.kill(Number(parent), 0); } catch { stop('SIGTERM'); setTimeout(() => stop('SIGKILL'), 5000); }
}, 1000);
`;

/**
 * The emulator's import dates every account's "sign-ins valid since" to the import, which would
 * end every server sign-in at each restart; this puts back the saved times.
 */
async function restoreValidSince(emulatorUrl: string, from: string, log: (line: string) => void): Promise<void> {
  let users: { localId?: unknown; validSince?: unknown }[] = [];
  try {
    const saved = JSON.parse(readFileSync(path.join(from, 'auth_export', 'accounts.json'), 'utf8')) as { users?: unknown };
    if (Array.isArray(saved.users)) users = saved.users as typeof users;
  } catch {
    return;
  }
  // The emulator may answer before its import is done: an account not there yet is tried again.
  const deadline = Date.now() + 15_000;
  for (const user of users) {
    if (typeof user.localId !== 'string' || typeof user.validSince !== 'string' || !/^\d{1,12}$/.test(user.validSince)) continue;
    for (;;) {
      const answer = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: user.localId, validSince: user.validSince }),
      }).catch(() => null);
      if (answer?.ok) break;
      if (Date.now() > deadline) { log(`Could not restore the sign-in times of account ${user.localId}.`); break; }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Starts the Auth emulator. With `dataDir` its accounts are loaded from there and saved back
 * (every few seconds, when asked and before a stop), so that signed-up parents survive a
 * restart and, up to the last save, a kill.
 */
/**
 * Whether the emulator started here is the one answering. Its ports were free when chosen, but
 * another server (a second stack starting at the same moment) can take one before the emulator
 * binds it, and then answers in its place while this emulator gives up: so the hub, which knows
 * the ports its emulators listen on, must name ours, and the port must answer as an Auth emulator.
 */
async function answersAsOurs(host: string, port: number, hubPort: number): Promise<boolean> {
  try {
    const hub = await fetch(`http://${host}:${hubPort}/emulators`, { signal: AbortSignal.timeout(5000) });
    if (!hub.ok) return false;
    const running = (await hub.json()) as { hub?: { port?: unknown }; auth?: { port?: unknown } } | null;
    if (running?.hub?.port !== hubPort || running.auth?.port !== port) return false;
    const root = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(5000) });
    if (!root.ok) return false;
    const about = (await root.json()) as { authEmulator?: { ready?: unknown } } | null;
    return about?.authEmulator?.ready === true;
  } catch {
    // not up yet, or not an emulator
    return false;
  }
}

/** The CLI's own message when a port it was given for its hub or its logging was taken meanwhile. */
const HELPER_PORT_TAKEN = /Could not start (Logging Emulator|Emulator Hub), port taken/i;

/** An emulator that stopped while starting, with what it printed. */
class EmulatorStartError extends Error {
  constructor(readonly output: string) {
    super(`The Auth emulator stopped while starting:\n${output}`);
  }
}

/**
 * Starts the Auth emulator on `port`. Its hub and logging ports are chosen free here and bound by
 * the CLI a moment later; another program may take one in between (tests start several stacks at
 * once), and the CLI then stops: it is started again on other free ports, a few times.
 */
export async function startEmulator(
  port: number,
  host: string,
  log: (line: string) => void,
  dataDir: string | null,
  choosePort: (what: string) => Promise<number> = (what) => checkPort(0, host, what),
): Promise<Emulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorOnce(port, host, log, dataDir, choosePort);
    } catch (err) {
      if (!(err instanceof EmulatorStartError) || !HELPER_PORT_TAKEN.test(err.output) || attempt >= 4) throw err;
      log(`The Auth emulator's hub or logging port was taken while it started; starting it again (attempt ${attempt + 1})`);
    }
  }
}

async function startEmulatorOnce(
  port: number,
  host: string,
  log: (line: string) => void,
  dataDir: string | null,
  choosePort: (what: string) => Promise<number>,
): Promise<Emulator> {
  const hubPort = await choosePort('emulator hub');
  const loggingPort = await choosePort('emulator logging');
  const base = JSON.parse(readFileSync(path.join(SERVER_DIR, 'firebase.json'), 'utf8')) as { emulators: Record<string, unknown> };
  const config = {
    emulators: {
      ...base.emulators,
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
    },
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'ridelark-emulator-'));
  writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const bin = path.join(REPO_DIR, 'node_modules', '.bin', process.platform === 'win32' ? 'firebase.cmd' : 'firebase');
  if (!existsSync(bin)) throw new Error(`The Firebase CLI is missing (${bin}); run npm install first.`);
  // The emulator runs under a small watchdog in a process group of its own: stopping the group
  // ends both, and the watchdog ends the emulator when this process dies without stopping it.
  const from = dataDir === null ? null : savedAccounts(dataDir);
  const importArgs = from === null ? [] : ['--import', from];
  const child = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), bin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, ...importArgs], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The guard is loaded into the emulator's process: its servers answer no web page. Its
    // temporary folder is its own: the CLI keeps a locator file per project there, which other
    // emulators of the same project would read while one of them writes it, and stop on.
    env: { ...process.env, TMPDIR: dir, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(GUARD)}`.trim(), FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1', CI: '1' },
  });
  let output = '';
  const collect = (chunk: Buffer) => { output = (output + chunk.toString()).slice(-8000); };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let exited = false;
  child.once('exit', () => { exited = true; });

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  let saving: Promise<void> = Promise.resolve();
  let saveTimer: NodeJS.Timeout | null = null;
  const saveOnce = async (): Promise<void> => {
    if (dataDir === null || exited) return;
    const final = path.join(dataDir, AUTH_EXPORT_DIR);
    const next = `${final}.next`;
    const old = `${final}.old`;
    const answer = await fetch(`http://${host}:${hubPort}/_admin/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: next, initiatedBy: 'ridelark-demo' }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`the emulator did not save its accounts (${answer.status})`);
    // Swapped so that a kill at any point leaves one complete save (see savedAccounts).
    rmSync(old, { recursive: true, force: true });
    if (existsSync(final)) renameSync(final, old);
    renameSync(next, final);
    rmSync(old, { recursive: true, force: true });
  };
  const save = (): Promise<void> => {
    const run = saving.then(saveOnce);
    saving = run.catch((err: unknown) => { log(`Saving the Auth emulator's accounts failed: ${String(err)}`); });
    return run;
  };
  const stop = async () => {
    if (saveTimer !== null) clearInterval(saveTimer);
    await save().catch(() => undefined);
    if (!exited) {
      signalGroup('SIGTERM');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => { signalGroup('SIGKILL'); resolve(); }, 5000);
        child.once('exit', () => { clearTimeout(timer); resolve(); });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (exited) {
      rmSync(dir, { recursive: true, force: true });
      throw new EmulatorStartError(output);
    }
    if (await answersAsOurs(host, port, hubPort)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start within 90 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  if (from !== null) await restoreValidSince(`http://${host}:${port}`, from, log);
  log(`Auth emulator ready on ${host}:${port}${from !== null ? ` (accounts loaded from ${from})` : ''}`);
  if (dataDir !== null) {
    saveTimer = setInterval(() => { save().catch(() => undefined); }, SAVE_EVERY_MS);
    saveTimer.unref();
  }
  return { process: child, dir, save, stop };
}
