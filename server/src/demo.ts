/* The demo stack: the Auth emulator, the API server (with push relay and places), the
 * broadcast server with the bus simulator, and the built app on its own port.
 * `npm run demo -w server` runs it in the foreground; `startStack` runs it for tests. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { createReadStream, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { defaultDataDir, openDb } from './db';
import { createFirebaseIdentity, type IdentityAdmin } from './identity';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, seedIfEmpty } from './seed';
import { listen, startApiServer, type RunningServer } from './app';
import { applySettings } from './api/control';
import type { ApiEnv } from './api/env';
import { BUS_EVENT_KINDS, startSimulator, type Simulator } from './live/simulator';
import { validationError } from './http_util';
import { startBroadcast, type Broadcast } from './live/broadcast';
import { createPushRelay, deliverNotification, type PushRelay } from './live/push_relay';
import { handlePlaces } from './places';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');
export const PROJECT_ID = 'demo-ridelark';
/** The map tiles the demo hands the app by default. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface StackOptions {
  /** Port of the built app (0: a free one). */
  appPort?: number;
  apiPort?: number;
  broadcastPort?: number;
  emulatorPort?: number;
  /** Interface the servers listen on (default 127.0.0.1). */
  host?: string;
  /** Data folder, or ':memory:' for a throw-away database. */
  dataDir?: string;
  /** Built app folder to serve; null serves no app. Default app/dist. */
  appDist?: string | null;
  /** Demo or test mode: the control API is on. Default true. */
  controlEnabled?: boolean;
  /** Seconds a new registration stays under review. Default 20. */
  reviewSeconds?: number;
  /** Service-wide switches for this run (simple_mode, hide_schools, …). */
  settings?: Record<string, unknown>;
  /** Password of the demo accounts. */
  demoPassword?: string;
  /** Extra origins allowed to call the API (the app's own origin is always allowed). */
  allowedOrigins?: string[];
  /** The simulator starts today's planned trips when their time comes. Default true. */
  autoStartTrips?: boolean;
  /** How long a server token lasts (ms); default 30 days. */
  tokenLifetimeMs?: number;
  /** How often (ms) a token's identity account is asked again; default a minute. */
  identityRecheckMs?: number;
  /** Map tile URL template handed to the app (OpenStreetMap's by default; '' for none). */
  tileUrl?: string;
  log?: (line: string) => void;
}

export interface Stack {
  db: Db;
  ports: { app: number | null; api: number; broadcast: number; emulator: number };
  urls: { app: string | null; api: string; emulator: string };
  broadcast: Broadcast;
  /** The API server: stopped and started again on the same port (faults in tests). */
  api: { readonly running: boolean; stop(): Promise<void>; start(): Promise<void> };
  /** The app's own server (page, files, settings): stopped and started again on the same port; null without one. */
  app: { readonly running: boolean; stop(): Promise<void>; start(): Promise<void> } | null;
  pushRelay: PushRelay;
  identity: IdentityAdmin;
  env: ApiEnv;
  /** The settings the app reads from /config.json. */
  appConfig: Record<string, unknown>;
  stop(): Promise<void>;
}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}".`);
  return n;
}

/** A number of days from the environment, in ms; undefined when unset. */
function envDays(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of days, not "${raw}".`);
  return n * 86_400_000;
}

/** A free port, or a clear error when the wanted one is taken. */
async function checkPort(port: number, host: string, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'EADDRINUSE'
        ? new Error(`Port ${port} (${what}) is already in use. Stop what uses it or choose another port.`)
        : err);
    });
    probe.listen(port, host, () => {
      const actual = (probe.address() as { port: number }).port;
      probe.close(() => resolve(actual));
    });
  });
}

// ---- the Auth emulator ----

interface Emulator {
  process: ChildProcess;
  dir: string;
  /** Writes the emulator's accounts into the data folder now (nothing without one). */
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
async function startEmulator(port: number, host: string, log: (line: string) => void, dataDir: string | null): Promise<Emulator> {
  const hubPort = await checkPort(0, host, 'emulator hub');
  const loggingPort = await checkPort(0, host, 'emulator logging');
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
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1', CI: '1' },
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
    saving = saving.then(saveOnce).catch((err: unknown) => { log(`Saving the Auth emulator's accounts failed: ${String(err)}`); });
    return saving;
  };
  const stop = async () => {
    if (saveTimer !== null) clearInterval(saveTimer);
    await save();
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
      throw new Error(`The Auth emulator stopped while starting:\n${output}`);
    }
    try {
      const answer = await fetch(`http://${host}:${port}/`);
      if (answer.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start within 90 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  if (from !== null) await restoreValidSince(`http://${host}:${port}`, from, log);
  log(`Auth emulator ready on ${host}:${port}${from !== null ? ` (accounts loaded from ${from})` : ''}`);
  if (dataDir !== null) {
    saveTimer = setInterval(() => { void save(); }, SAVE_EVERY_MS);
    saveTimer.unref();
  }
  return { process: child, dir, save, stop };
}

// ---- the built app ----

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.wasm': 'application/wasm',
};

/** Text files go out gzip-compressed to clients that accept it, as any web host sends them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding.trim() === 'gzip' && !(q !== undefined && Number(q.slice(2)) === 0);
  });
}

/** The file's gzip form, made once per version of the file. */
function gzipped(file: string, stat: { mtimeMs: number; size: number }): Buffer {
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}

/** Static files of the built app, /config.json with the demo settings, index.html for app routes. */
export function createAppHandler(root: string, appConfig: () => Record<string, unknown>): (req: IncomingMessage, res: ServerResponse) => void {
  const rootDir = path.resolve(root);
  return (req, res) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') { res.writeHead(405, { Allow: 'GET, HEAD' }); res.end(); return; }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400); res.end(); return;
    }
    if (pathname === '/config.json') {
      const text = JSON.stringify(appConfig(), null, 2);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : text);
      return;
    }
    const send = (file: string, cache: string) => {
      const ext = path.extname(file).toLowerCase();
      const stat = statSync(file);
      const compressible = COMPRESSIBLE.has(ext);
      const body = compressible && acceptsGzip(req) ? gzipped(file, stat) : null;
      res.writeHead(200, {
        'Content-Type': MIME[ext] ?? 'application/octet-stream', 'Content-Length': body ? body.length : stat.size, 'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...(body ? { 'Content-Encoding': 'gzip' } : {}),
      });
      if (method === 'HEAD') res.end();
      else if (body) res.end(body);
      else createReadStream(file).pipe(res);
    };
    const file = path.resolve(rootDir, `.${pathname}`);
    const inside = !pathname.includes('\0') && (file === rootDir || file.startsWith(rootDir + path.sep));
    if (inside) {
      try {
        if (statSync(file).isFile()) {
          const name = path.basename(file);
          const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable'
            : name === 'sw.js' || name === 'service-worker.js' || name === 'index.html' ? 'no-cache' : 'public, max-age=300';
          send(file, cache);
          return;
        }
      } catch {
        // fall through
      }
    }
    // A missing file with an extension is a 404; anything else is an app route.
    if (path.extname(pathname) !== '') { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not Found'); return; }
    const index = path.join(rootDir, 'index.html');
    if (!existsSync(index)) { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('The app is not built (npm run build -w app).'); return; }
    send(index, 'no-cache');
  };
}

/** 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/** Starts the whole stack on the given ports (0 = free ones). */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  // Identity tokens of the Auth emulator carry no signature and are accepted unsigned: anyone
  // who can reach the servers could sign in as anyone. So the stack listens on loopback only.
  if (!isLoopbackAddress(host)) {
    throw new Error(`The demo checks identity tokens through the Auth emulator, which does not verify their signatures; it listens on this machine only (127.0.0.1, ::1 or localhost), not on ${host}.`);
  }
  log('Identity tokens are checked through the Auth emulator, without signatures (demo only; listening on this machine only).');
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) {
      try { await stop(); } catch (err) { log(`stop failed: ${String(err)}`); }
    }
  };
  try {
    const wantApi = options.apiPort ?? 8080;
    const wantBroadcast = options.broadcastPort ?? 6001;
    const wantEmulator = options.emulatorPort ?? 9099;
    const wantApp = options.appPort ?? 5173;
    // Check every port before anything starts, so that the message names the one in use.
    const apiPort = await checkPort(wantApi, host, 'API server');
    const broadcastPort = await checkPort(wantBroadcast, host, 'broadcast server');
    const emulatorPort = await checkPort(wantEmulator, host, 'Auth emulator');
    const serveApp = options.appDist !== null;
    const appPort = serveApp ? await checkPort(wantApp, host, 'app') : null;

    const db = openDb(options.dataDir ?? defaultDataDir());
    stops.push(() => { db.close(); });
    seedIfEmpty(db);
    if (options.settings) applySettings(db, options.settings);

    const dataDirOption = options.dataDir ?? defaultDataDir();
    const emulator = await startEmulator(emulatorPort, host, log, dataDirOption === ':memory:' ? null : dataDirOption);
    stops.push(() => emulator.stop());
    const identity = createFirebaseIdentity({ projectId: PROJECT_ID, emulatorHost: `${host}:${emulatorPort}` });
    stops.push(() => identity.close());
    const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    for (const a of DEMO_ACCOUNTS) await identity.ensureUser({ uid: a.uid, email: a.email, password, displayName: a.name });

    let broadcast: Broadcast;
    try {
      broadcast = await startBroadcast({ port: broadcastPort, host });
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new Error(`Port ${broadcastPort} (broadcast server) is already in use. Stop what uses it or choose another port.`) : err;
    }
    stops.push(() => broadcast.stop());
    const pushRelay = createPushRelay();
    stops.push(() => pushRelay.close());

    const dataDir = options.dataDir ?? defaultDataDir();
    const uploadsDir = dataDir === ':memory:' ? mkdtempSync(path.join(tmpdir(), 'ridelark-uploads-')) : path.join(dataDir, 'uploads');
    if (dataDir === ':memory:') stops.push(() => rmSync(uploadsDir, { recursive: true, force: true }));

    const env: ApiEnv = {
      db,
      identity,
      reviewSeconds: options.reviewSeconds ?? 20,
      uploadsDir,
      controlEnabled: options.controlEnabled ?? true,
      log,
      push: { notify: (input) => deliverNotification(db, pushRelay, input), sendToDevice: (token, message) => pushRelay.send(token, message) },
      baseSettings: options.settings,
      tokenLifetimeMs: options.tokenLifetimeMs,
      identityRecheckMs: options.identityRecheckMs,
      onAccountCreated: () => { void emulator.save(); },
    };

    // The simulator is started again after a reset, so that it forgets the old trips.
    let simulator: Simulator = startSimulator({ db, broadcast, push: pushRelay, autoStart: options.autoStartTrips ?? true });
    stops.push(() => simulator.stop());
    env.trips = {
      start: (id, o) => simulator.start(id, o),
      pause: (id) => simulator.pause(id),
      advance: (id, by) => simulator.advance(id, by),
      setReporting: (id, on) => simulator.setReporting(id, on),
      raiseBusEvent: (input) => {
        const kind = BUS_EVENT_KINDS.find((k) => k === input.kind);
        if (!kind) throw validationError({ kind: [`Use one of ${BUS_EVENT_KINDS.join(', ')}.`] });
        return simulator.raiseEvent({ kind, studentId: input.studentId, tripId: input.tripId });
      },
    };
    env.onReset = () => {
      simulator.stop();
      simulator = startSimulator({ db, broadcast, push: pushRelay, autoStart: options.autoStartTrips ?? true });
    };

    const appOrigin = appPort !== null ? [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`] : [];
    const apiOptions = {
      ...env,
      host,
      allowedOrigins: [...appOrigin, ...(options.allowedOrigins ?? [])],
      pushRelay,
      handlePlaces,
    };
    let api: RunningServer | null = await startApiServer({ ...apiOptions, port: apiPort });
    const apiPortInUse = api.port;
    stops.push(() => api?.close());
    // Tests stop the API server and start it again on its port, as an outage looks to the app.
    const apiControl: Stack['api'] = {
      get running() { return api !== null; },
      async stop() {
        const running = api;
        api = null;
        await running?.close();
      },
      async start() {
        if (api === null) api = await startApiServer({ ...apiOptions, port: apiPortInUse });
      },
    };

    const apiBase = `http://localhost:${apiPortInUse}`;
    const appConfig: Record<string, unknown> = {
      serverAddress: `localhost:${apiPortInUse}/backend`,
      useHttp: true,
      socketHost: 'http://localhost',
      socketPort: String(broadcast.port),
      firebase: {
        apiKey: 'demo-api-key',
        authDomain: `${PROJECT_ID}.firebaseapp.com`,
        projectId: PROJECT_ID,
        appId: '1:000000000000:web:0000000000000000000000',
        messagingSenderId: '000000000000',
      },
      authEmulatorUrl: `http://${host}:${emulatorPort}`,
      adapters: 'demo',
      pushRelayUrl: apiBase,
      mapsApiKey: 'demo-maps-key',
      placesBaseUrl: `${apiBase}/places`,
      geocodingBaseUrl: `${apiBase}/maps/api/geocode/json`,
      // OpenStreetMap's standard tiles unless the run names its own; an empty setting turns tiles off.
      tileUrl: options.tileUrl ?? process.env.RIDELARK_TILE_URL ?? DEFAULT_TILE_URL,
      paystackPublicKey: 'pk_test_demo',
      adUnitId: 'demo-interstitial',
    };

    let appServerPort: number | null = null;
    let appControl: Stack['app'] = null;
    if (serveApp && appPort !== null) {
      const root = options.appDist ?? path.join(REPO_DIR, 'app', 'dist');
      const startApp = () => listen(createHttpServer(createAppHandler(root, () => appConfig)), appServerPort ?? appPort, host, 'app');
      let app: RunningServer | null = await startApp();
      stops.push(() => app?.close());
      appServerPort = app.port;
      // Tests open the app while the whole service is down, then start it again.
      appControl = {
        get running() { return app !== null; },
        async stop() {
          const running = app;
          app = null;
          await running?.close();
        },
        async start() {
          if (app === null) app = await startApp();
        },
      };
    }

    return {
      db,
      ports: { app: appServerPort, api: apiPortInUse, broadcast: broadcast.port, emulator: emulatorPort },
      urls: { app: appServerPort !== null ? `http://localhost:${appServerPort}` : null, api: apiBase, emulator: `http://${host}:${emulatorPort}` },
      broadcast,
      api: apiControl,
      app: appControl,
      pushRelay,
      identity,
      env,
      appConfig,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

function settingsFromEnv(): Record<string, unknown> {
  const map: Record<string, string> = {
    RIDELARK_SIMPLE_MODE: 'simple_mode', RIDELARK_HIDE_SCHOOLS: 'hide_schools', RIDELARK_HIDE_PAYMENTS: 'hide_payment_parents',
    RIDELARK_ADS: 'allow_ads_in_parent_app', RIDELARK_OTP: 'otp_required',
  };
  const out: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(map)) {
    const v = process.env[name];
    if (v !== undefined && v !== '') out[key] = v;
  }
  return out;
}

async function main(): Promise<void> {
  const password = process.env.RIDELARK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  let stack: Stack;
  try {
    stack = await startStack({
      appPort: envPort('RIDELARK_APP_PORT', 5173),
      apiPort: envPort('RIDELARK_API_PORT', 8080),
      broadcastPort: envPort('RIDELARK_BROADCAST_PORT', 6001),
      emulatorPort: envPort('RIDELARK_EMULATOR_PORT', 9099),
      host: process.env.RIDELARK_HOST || '127.0.0.1',
      reviewSeconds: envPort('RIDELARK_REVIEW_SECONDS', 20),
      settings: settingsFromEnv(),
      demoPassword: password,
      tokenLifetimeMs: envDays('RIDELARK_TOKEN_LIFETIME_DAYS'),
      allowedOrigins: (process.env.RIDELARK_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''),
    });
  } catch (err) {
    console.error(`\nThe demo could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  const lines = [
    '',
    '  Ridelark demo is running.',
    '',
    `  Open the app:      ${stack.urls.app ?? '(no app served)'}`,
    `  API server:        ${stack.urls.api}/backend/api/`,
    `  Broadcast server:  ws://localhost:${stack.ports.broadcast}`,
    `  Auth emulator:     ${stack.urls.emulator}`,
    '',
    `  Demo accounts (password "${password}"):`,
    ...DEMO_ACCOUNTS.map((a) => `    ${a.email.padEnd(28)} ${a.description}`),
    '',
    '  Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the demo…`);
    stack.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();
