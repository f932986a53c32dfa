/* The demo stack: the Auth emulator, the API server (with push relay and places), the
 * broadcast server with the bus simulator, and the built app on its own port.
 * `npm run demo -w server` runs it in the foreground; `startStack` runs it for tests.
 * Each part starts in its own module under stack/; this file puts them together. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { defaultDataDir, openDb } from './db';
import { commitSignalOf } from './row_changes';
import { createFirebaseIdentity, type IdentityAdmin } from './identity';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, seedIfEmpty } from './seed';
import { applySettings } from './api/control';
import type { ApiEnv } from './api/env';
import type { Broadcast } from './live/broadcast';
import { deliverNotification } from './live/push_relay';
import { startAppServer, type ServerControl } from './stack/app_server';
import { createAuthFront } from './stack/auth_front';
import { appConfigFor, startApi } from './stack/api_server';
import { PROJECT_ID, startEmulator, type Emulator } from './stack/emulator';
import { connectTrips, createPushRelay, startLive, type LiveThread, type PushRelay } from './stack/live';
import { checkPort, isLoopbackAddress } from './stack/ports';

export { createAppHandler } from './stack/app_server';
export { DEFAULT_TILE_URL } from './stack/api_server';
export { AUTH_EXPORT_DIR, PROJECT_ID } from './stack/emulator';
export { isLoopbackAddress } from './stack/ports';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StackOptions {
  /** Port of the built app (0: a free one). */
  appPort?: number;
  apiPort?: number;
  broadcastPort?: number;
  emulatorPort?: number;
  /** Interface the servers listen on (default 127.0.0.1). */
  host?: string;
  /** Data folder, or ':memory:' for a throw-away database (a temporary file, removed at stop). */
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
  /** The credit the tiles' provider asks for, shown on the maps (the app's own default when absent). */
  tileAttribution?: string;
  /** Sign-ups per hour per e-mail address and per client (defaults in api/account.ts). */
  signUpLimits?: ApiEnv['signUpLimits'];
  /** Bytes all stored pictures together may take up (default 512 MB). */
  pictureTotalBytes?: number;
  /** Wait (ms) before a live thread that died is started again; default a second. */
  liveRestartDelayMs?: number;
  log?: (line: string) => void;
}

export interface Stack {
  db: Db;
  ports: { app: number | null; api: number; broadcast: number; emulator: number };
  urls: { app: string | null; api: string; emulator: string };
  broadcast: Broadcast;
  /** The thread that runs the broadcast server and the bus simulator. */
  live: LiveThread;
  /** The API server: stopped and started again on the same port (faults in tests). */
  api: ServerControl;
  /** The app's own server (page, files, settings): stopped and started again on the same port; null without one. */
  app: ServerControl | null;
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

/** The ports the stack is to use: each one checked before anything starts, so that the message names the one in use. */
async function choosePorts(options: StackOptions, host: string): Promise<{ api: number; broadcast: number; emulator: number; app: number | null }> {
  const api = await checkPort(options.apiPort ?? 8080, host, 'API server');
  const broadcast = await checkPort(options.broadcastPort ?? 6001, host, 'broadcast server');
  const emulator = await checkPort(options.emulatorPort ?? 9099, host, 'Auth emulator');
  const app = options.appDist !== null ? await checkPort(options.appPort ?? 5173, host, 'app') : null;
  return { api, broadcast, emulator, app };
}

/** The Auth emulator with the demo accounts in it, and the identity admin that checks its tokens. */
async function startIdentity(
  port: number, host: string, dataDir: string, password: string, log: (line: string) => void, stops: (() => Promise<void> | void)[],
): Promise<{ emulator: Emulator; identity: IdentityAdmin }> {
  const emulator = await startEmulator(port, host, log, dataDir === ':memory:' ? null : dataDir);
  stops.push(() => emulator.stop());
  const identity = createFirebaseIdentity({ projectId: PROJECT_ID, emulatorHost: `${host}:${port}` });
  stops.push(() => identity.close());
  for (const a of DEMO_ACCOUNTS) await identity.ensureUser({ uid: a.uid, email: a.email, password, displayName: a.name });
  return { emulator, identity };
}

// What a start says when a port it found free was taken before it bound it (the emulator takes
// its own in another process; the identity calls may then even reach another stack's app front).
const PORT_TAKEN = /port|in use|EADDRINUSE|stopped while starting|Administrative calls are not passed on/i;

/**
 * Starts the whole stack on the given ports (0 = free ones). A free port is found first and taken
 * a moment later: another stack starting at that moment (tests start several at once) can take it
 * in between. When some port was asked free, such a start is tried again on another set.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const askedFree = [options.apiPort, options.broadcastPort, options.emulatorPort, options.appDist !== null ? options.appPort : undefined].includes(0);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startStackOnce(options);
    } catch (error) {
      if (!askedFree || attempt >= 3 || !PORT_TAKEN.test(String(error))) throw error;
      (options.log ?? console.log)(`A port was taken while the stack started (${String(error)}); starting again on other ports.`);
    }
  }
}

async function startStackOnce(options: StackOptions): Promise<Stack> {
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
    const ports = await choosePorts(options, host);
    const dataDir = options.dataDir ?? defaultDataDir();

    // The live thread has a connection of its own to the database, so even a throw-away one is
    // a file: in a temporary folder, removed at stop, and not synced to disk on every commit.
    const throwAway = dataDir === ':memory:';
    const dbDir = throwAway ? mkdtempSync(path.join(tmpdir(), 'ridelark-db-')) : dataDir;
    if (throwAway) stops.push(() => rmSync(dbDir, { recursive: true, force: true }));
    const db = openDb(dbDir);
    stops.push(() => { db.close(); });
    if (throwAway) db.pragma('synchronous = NORMAL');
    seedIfEmpty(db);
    if (options.settings) applySettings(db, options.settings);

    const { emulator, identity } = await startIdentity(ports.emulator, host, dataDir, options.demoPassword ?? DEFAULT_DEMO_PASSWORD, log, stops);

    const pushRelay = createPushRelay({ db });
    stops.push(() => pushRelay.close());
    const live = await startLive({
      dbFile: db.name, synchronous: throwAway ? 'NORMAL' : 'FULL', commitSignal: commitSignalOf(db), port: ports.broadcast, host,
      autoStart: options.autoStartTrips ?? true, pushRelay, log, restartDelayMs: options.liveRestartDelayMs,
    });
    stops.push(() => live.stop());
    const broadcast = live.broadcast;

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
      saveIdentity: () => emulator.save(),
      signUpLimits: options.signUpLimits,
      pictureTotalBytes: options.pictureTotalBytes,
    };
    connectTrips(env, live);

    const api = await startApi({ env, host, port: ports.api, appPort: ports.app, allowedOrigins: options.allowedOrigins, pushRelay });
    stops.push(() => api.close());

    const appConfig = appConfigFor({ api: api.port, broadcast: broadcast.port, emulator: ports.emulator }, host, options.tileUrl, options.tileAttribution);
    let app: Awaited<ReturnType<typeof startAppServer>> | null = null;
    if (ports.app !== null) {
      const root = options.appDist ?? path.join(REPO_DIR, 'app', 'dist');
      // The page reaches the Auth emulator through its own server only (the emulator answers no page).
      appConfig.authEmulatorUrl = `http://localhost:${ports.app}`;
      const served = await startAppServer(root, () => appConfig, ports.app, host, createAuthFront({ host, port: ports.emulator }));
      stops.push(() => served.close());
      app = served;
    }

    return {
      db,
      ports: { app: app?.port ?? null, api: api.port, broadcast: broadcast.port, emulator: ports.emulator },
      urls: { app: app !== null ? `http://localhost:${app.port}` : null, api: `http://localhost:${api.port}`, emulator: `http://${host}:${ports.emulator}` },
      broadcast,
      live,
      api: api.control,
      app: app?.control ?? null,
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
