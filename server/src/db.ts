/*
 * Storage of the demo backend: one SQLite file (better-sqlite3) in the data folder
 * (`RIDELARK_DATA_DIR`, default `server/data/`), or an in-memory database for tests.
 * Every statement is parameterized; never build SQL from request values.
 *
 * Tables (times are ISO 8601 texts in UTC unless said otherwise; yes/no columns are 0/1):
 *
 * kv                 service-wide values: key TEXT PRIMARY KEY, value TEXT (JSON text).
 *                    Keys: 'settings' (the switch set: simple_mode, hide_schools,
 *                    hide_payment_parents, allow_ads_in_parent_app, otp_required,
 *                    currency_code, payment_method), 'admin_info' ({address, phone, email}),
 *                    'terms' (HTML text), 'seeded_at'.
 * accounts           signed-in people: parents (role_id 4), further guardians (5), other roles
 *                    (e.g. 3) that the app refuses. uid = identity-service user id (unique),
 *                    fcm_token = messaging token last registered, balance = wallet coins,
 *                    delete_requested_at = when the account asked to be deleted,
 *                    otp_required = this account signs in with an e-mailed code (0/1),
 *                    email_verified = the last identity token vouched for the address (0/1).
 * guardian_links     parent_id → guardian_id (both accounts.id): a further guardian of a
 *                    parent, who sees and follows that parent's students (accepted_at =
 *                    when the invitation was accepted; every link is an accepted one).
 *                    invited_name = the name the parent typed.
 * invitations        an invitation of a parent to an e-mail address, never an account: id,
 *                    parent_id, email, invited_name, created_at; accepted_by / accepted_at
 *                    (NULL while it waits) name the account that accepted it. Any account
 *                    signed up with that address sees it and may accept it with a code
 *                    mailed to the address for that acceptance, or decline it.
 * invitation_codes   the code of one acceptance under way: invitation_id, account_id and
 *                    device_id (the sign-in that asked for it and alone may enter it),
 *                    code_hash (sha-256 hex), expires_at, attempts, created_at.
 * guardian_invitations one row per invitation e-mail sent: parent_id, email, created_at
 *                    (kept after the invitation is gone, so that invitations can be rate-limited).
 * schools            id, name, code (unique, typed by parents), email, tel_number, address,
 *                    lat, lng.
 * drivers            id, name, tel_number, email.
 * buses              id, name, plate, driver_id.
 * students           one child; parent_id = owning parent account. status_id: 1 active,
 *                    2 rejected, 3 suspended, 4 under review, 5 out of credit;
 *                    review_until = when an under-review registration becomes active.
 *                    absent_on = date (yyyy-MM-dd, local server day) until which absent.
 *                    Stop assignments: pickup_stop_id / pickup_route_id / pickup_trip_id
 *                    (morning) and drop_off_stop_id / drop_off_route_id / drop_off_trip_id
 *                    (afternoon). Free locations (simple mode): pickup_lat/lng/address/
 *                    place_id, drop_off_*, morning_bus_id, afternoon_bus_id.
 *                    Notification switches (0/1): next_stop_is_your_pickup_location_notification_on_off,
 *                    student_is_picked_up_notification_on_off, student_is_missed_pickup_notification_on_off,
 *                    bus_near_drop_off_location_notification_on_off,
 *                    bus_arrived_at_pickup_location_notification_on_off,
 *                    bus_arrived_at_drop_off_location_notification_on_off,
 *                    bus_arrived_at_school_notification_on_off;
 *                    bus_near_pickup_location_notification_by_distance = metres or NULL (off).
 * routes             id, name, school_id, is_morning, summary, path_json = JSON array of
 *                    {lat, lng} numbers (the drawn path, in the order of travel).
 * stops              id, name, place_id, address, lat TEXT, lng TEXT (texts on purpose).
 * route_stops        route_id, stop_id, seq (0 = first stop of the route), path_index =
 *                    index into routes.path_json of the point nearest the stop.
 * trips              one run of a route on one day: route_id, channel (live channel name),
 *                    planned_date (yyyy-MM-dd), first_stop_time / last_stop_time ('HH:MM:SS'),
 *                    is_morning, bus_id, driver_id, started_at / ended_at (NULL until then),
 *                    last_position_lat / last_position_lng (REAL, written by the simulator),
 *                    sim_state ('planned' | 'running' | 'paused' | 'ended'),
 *                    sim_distance_m (metres travelled along the path, for the simulator),
 *                    effective_date, repetition_period, stop_to_stop_avg_time (minutes).
 * trip_details       one timed stop of a trip: trip_id, stop_id, seq, planned_timestamp
 *                    ('HH:MM:SS', server local time on the trip's planned_date),
 *                    inter_time (minutes from the previous stop),
 *                    reached_at (NULL until the bus has been there).
 * reservations       a student's place on a trip: student_id, trip_id, ticket_number,
 *                    reservation_date (yyyy-MM-dd), first_stop_id, end_stop_id, paid_price,
 *                    ride_status (0 waiting, 1 picked up, 2 dropped off, 3 missed),
 *                    start_address, destination_address, planned_start_time,
 *                    end_point_lat, end_point_lng.
 * notifications      account_id, student_id (nullable), title, message, seen (0/1),
 *                    created_at. The push relay adds a row per raised event.
 * devices            one server sign-in: account_id, name (device model), token_hash
 *                    (sha-256 hex of the server token; the token itself is never stored),
 *                    fcm_token (messaging token sent with that sign-in), otp_pending (0/1),
 *                    created_at, last_used_at.
 * otp_codes          device_id, code_hash (sha-256 hex), expires_at, attempts.
 * mail_outbox        demo mail: to_email, subject, body, created_at.
 * places             saved places of an account: name, address, latitude, longitude, type,
 *                    favorite, last_used_at.
 * plans              id, name, coin_count, plan_type, availability, price (REAL).
 * payments           account_id, plan_id, plan_name, coin_count, price, payment_method,
 *                    reference (unique), payment_date.
 * demo_charges       checkouts of the demo card gateway (what the gateway's verification tells
 *                    the capture): reference (unique), email, amount (smallest unit), currency,
 *                    plan_id, outcome ('success' | 'declined'), created_at.
 * relay_tokens       messaging tokens the push relay handed out: token_hash (sha-256 hex),
 *                    created_at. Only these may open a stream. Kept across a reset (the
 *                    phones keep their tokens).
 */
import Database from 'better-sqlite3';
import { noteCommitted, noteWrite, registerRowVersions, ROW_VERSIONS_SCHEMA, type CommitSignal } from './row_changes';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

/** Bumped whenever the tables change; a database of another version is rebuilt. */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  role_id INTEGER NOT NULL,
  name TEXT,
  email TEXT UNIQUE COLLATE NOCASE,
  fcm_token TEXT,
  avatar TEXT,
  address TEXT,
  tel_number TEXT,
  language_code TEXT,
  balance INTEGER NOT NULL DEFAULT 0,
  delete_requested_at TEXT,
  otp_required INTEGER NOT NULL DEFAULT 0,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guardian_links (
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  guardian_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  invited_name TEXT,
  accepted_at TEXT,
  PRIMARY KEY (parent_id, guardian_id)
);
CREATE TABLE IF NOT EXISTS guardian_invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guardian_invitations_parent ON guardian_invitations(parent_id, created_at);
CREATE TABLE IF NOT EXISTS invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE,
  invited_name TEXT,
  created_at TEXT NOT NULL,
  accepted_by INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  accepted_at TEXT
);
CREATE INDEX IF NOT EXISTS invitations_email ON invitations(email);
CREATE TABLE IF NOT EXISTS invitation_codes (
  invitation_id INTEGER PRIMARY KEY REFERENCES invitations(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS schools (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT,
  tel_number TEXT,
  address TEXT,
  lat REAL,
  lng REAL
);
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  tel_number TEXT,
  email TEXT
);
CREATE TABLE IF NOT EXISTS buses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  plate TEXT,
  driver_id INTEGER REFERENCES drivers(id)
);
CREATE TABLE IF NOT EXISTS routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  school_id INTEGER REFERENCES schools(id),
  is_morning INTEGER NOT NULL,
  summary TEXT,
  path_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  place_id TEXT,
  address TEXT,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS route_stops (
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  stop_id INTEGER NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  path_index INTEGER NOT NULL,
  PRIMARY KEY (route_id, stop_id)
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  route_id INTEGER NOT NULL REFERENCES routes(id),
  channel TEXT NOT NULL UNIQUE,
  planned_date TEXT NOT NULL,
  first_stop_time TEXT,
  last_stop_time TEXT,
  is_morning INTEGER NOT NULL,
  bus_id INTEGER REFERENCES buses(id),
  driver_id INTEGER REFERENCES drivers(id),
  effective_date TEXT,
  repetition_period INTEGER,
  stop_to_stop_avg_time INTEGER,
  started_at TEXT,
  ended_at TEXT,
  last_position_lat REAL,
  last_position_lng REAL,
  sim_state TEXT NOT NULL DEFAULT 'planned',
  sim_distance_m REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS trip_details (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  stop_id INTEGER NOT NULL REFERENCES stops(id),
  seq INTEGER NOT NULL,
  planned_timestamp TEXT NOT NULL,
  inter_time INTEGER,
  reached_at TEXT
);
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  school_id INTEGER REFERENCES schools(id),
  name TEXT NOT NULL,
  student_identification TEXT,
  notes TEXT,
  avatar TEXT,
  status_id INTEGER NOT NULL DEFAULT 4,
  review_until TEXT,
  registration_response TEXT,
  absent_on TEXT,
  pickup_stop_id INTEGER REFERENCES stops(id),
  pickup_route_id INTEGER REFERENCES routes(id),
  pickup_trip_id INTEGER REFERENCES trips(id),
  drop_off_stop_id INTEGER REFERENCES stops(id),
  drop_off_route_id INTEGER REFERENCES routes(id),
  drop_off_trip_id INTEGER REFERENCES trips(id),
  pickup_lat REAL,
  pickup_lng REAL,
  pickup_address TEXT,
  pickup_place_id TEXT,
  drop_off_lat REAL,
  drop_off_lng REAL,
  drop_off_address TEXT,
  drop_off_place_id TEXT,
  morning_bus_id INTEGER REFERENCES buses(id),
  afternoon_bus_id INTEGER REFERENCES buses(id),
  next_stop_is_your_pickup_location_notification_on_off INTEGER NOT NULL DEFAULT 1,
  student_is_picked_up_notification_on_off INTEGER NOT NULL DEFAULT 1,
  student_is_missed_pickup_notification_on_off INTEGER NOT NULL DEFAULT 1,
  bus_near_drop_off_location_notification_on_off INTEGER NOT NULL DEFAULT 1,
  bus_arrived_at_pickup_location_notification_on_off INTEGER NOT NULL DEFAULT 1,
  bus_arrived_at_drop_off_location_notification_on_off INTEGER NOT NULL DEFAULT 1,
  bus_arrived_at_school_notification_on_off INTEGER NOT NULL DEFAULT 1,
  bus_near_pickup_location_notification_by_distance INTEGER DEFAULT 500,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  ticket_number TEXT NOT NULL,
  reservation_date TEXT NOT NULL,
  first_stop_id INTEGER REFERENCES stops(id),
  end_stop_id INTEGER REFERENCES stops(id),
  paid_price REAL NOT NULL DEFAULT 0,
  ride_status INTEGER NOT NULL DEFAULT 0,
  start_address TEXT,
  destination_address TEXT,
  planned_start_time TEXT,
  end_point_lat REAL,
  end_point_lng REAL,
  UNIQUE (student_id, trip_id)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  student_id INTEGER REFERENCES students(id) ON DELETE SET NULL,
  title TEXT,
  message TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_account ON notifications(account_id, id);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  fcm_token TEXT,
  otp_pending INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_fcm ON devices(fcm_token);
-- Sign-ins ended from another device of the account, kept by the hash of their token for as long
-- as the token could have lived, so that the phone is told why it was refused.
CREATE TABLE IF NOT EXISTS signed_out_devices (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  signed_out_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT,
  address TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  type INTEGER NOT NULL DEFAULT 1,
  favorite INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT
);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  coin_count INTEGER NOT NULL,
  plan_type INTEGER NOT NULL DEFAULT 1,
  availability INTEGER NOT NULL DEFAULT 1,
  price REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  plan_id INTEGER REFERENCES plans(id),
  plan_name TEXT,
  coin_count INTEGER NOT NULL,
  price REAL NOT NULL,
  payment_method TEXT,
  reference TEXT UNIQUE,
  payment_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS demo_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  plan_id INTEGER,
  outcome TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Tables in an order that lets them be emptied without breaking references. */
export const TABLES_CHILD_FIRST = [
  'demo_charges', 'payments', 'plans', 'places', 'mail_outbox', 'otp_codes', 'signed_out_devices', 'devices', 'notifications',
  'reservations', 'students', 'trip_details', 'trips', 'route_stops', 'stops', 'routes',
  'buses', 'drivers', 'schools', 'invitation_codes', 'invitations', 'guardian_invitations', 'guardian_links', 'accounts', 'kv',
] as const;

export function defaultDataDir(): string {
  const env = process.env.RIDELARK_DATA_DIR;
  if (env && env.trim() !== '') return path.resolve(env);
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');
}

/**
 * Opens (and creates when needed) the database. `dataDir` ':memory:' gives a private
 * in-memory database; otherwise the file `ridelark.sqlite` in that folder.
 */
export function openDb(dataDir: string = defaultDataDir()): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, 'ridelark.sqlite'));
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged (an answered payment survives a
    // power loss); stated here rather than left to how the library was built.
    db.pragma('synchronous = FULL');
  }
  db.pragma('busy_timeout = 2000');
  reusePreparedStatements(db);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== SCHEMA_VERSION) {
    // Demo data of another version is replaced (and seeded again by the caller).
    db.pragma('foreign_keys = OFF');
    for (const table of TABLES_CHILD_FIRST) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  db.pragma('foreign_keys = ON');
  registerRowVersions(db);
  db.exec(SCHEMA);
  addMissingColumns(db);
  db.exec(ROW_VERSIONS_SCHEMA);
  return db;
}

/**
 * A further connection to a database `openDb` has opened and set up (in WAL mode), for a
 * thread of its own: no schema work, the same switches. `synchronous` is the level the first
 * connection runs at (FULL for kept data).
 */
export function openDbConnection(file: string, synchronous: 'FULL' | 'NORMAL', signal: CommitSignal): Db {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  reusePreparedStatements(db);
  registerRowVersions(db, signal);
  return db;
}

const ENDS_TRANSACTION = /^\s*(COMMIT|END|ROLLBACK|RELEASE)\b/i;

/** Distinct statements kept at most; the SQL texts are the code's own, so this bounds only a fault. */
const MAX_KEPT_STATEMENTS = 2000;

/**
 * Makes `db.prepare` answer the statement it compiled before for the same SQL text, so that
 * handlers that prepare on every request (the session lookup, the children list) compile each
 * text once. No caller changes a statement's mode (pluck, raw, expand) or iterates one, and
 * every call runs to completion synchronously, so one statement per text can serve them all.
 * Every statement that may write, and every `exec`, is counted first (`noteWrite`), which is how
 * the kept answers learn, without asking the database, that nothing was written since; and once
 * it has run, and once each transaction has ended, its commit is told to the other connections of
 * this process (`noteCommitted`).
 */
function reusePreparedStatements(db: Db): void {
  const compile = db.prepare.bind(db) as (source: string) => Database.Statement;
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = compile(source);
      // SQLite calls the statements that end a transaction read-only: their commit is told all the same.
      if (!statement.readonly || ENDS_TRANSACTION.test(source)) countWrites(db, statement);
      if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear();
      kept.set(source, statement);
    }
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
  const exec = db.exec.bind(db);
  db.exec = (source: string) => {
    noteWrite(db);
    try {
      return exec(source);
    } finally {
      noteCommitted(db);
    }
  };
  const transaction = db.transaction.bind(db) as (fn: (...args: never[]) => unknown) => Database.Transaction<(...args: never[]) => unknown>;
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = transaction(fn);
    const told = (run: (...args: never[]) => unknown) => function (this: unknown, ...args: never[]): unknown {
      try {
        return run.apply(this, args);
      } finally {
        noteCommitted(db);
      }
    };
    const wrapped = told(made) as Database.Transaction<(...args: never[]) => unknown>;
    Object.defineProperties(wrapped, {
      default: { value: wrapped },
      deferred: { value: told(made.deferred) },
      immediate: { value: told(made.immediate) },
      exclusive: { value: told(made.exclusive) },
      database: { value: db, enumerable: true },
    });
    return wrapped;
  }) as Db['transaction'];
}

/** Each run of a statement that may write (SQLite's own judgement, RETURNING included) is counted, and its commit told. */
function countWrites(db: Db, statement: Database.Statement): void {
  for (const method of ['run', 'get', 'all'] as const) {
    const call = (statement[method] as (...params: unknown[]) => unknown).bind(statement);
    (statement as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
      noteWrite(db);
      try {
        return call(...params);
      } finally {
        noteCommitted(db);
      }
    };
  }
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/**
 * Columns added after a data folder may already have been created: added in place, so that
 * the accounts and children in it are kept.
 */
function addMissingColumns(db: Db): void {
  const run = db.transaction(() => {
    if (!hasColumn(db, 'accounts', 'email_verified')) {
      db.exec('ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    }
    if (!hasColumn(db, 'guardian_links', 'invited_name')) db.exec('ALTER TABLE guardian_links ADD COLUMN invited_name TEXT');
    if (!hasColumn(db, 'guardian_links', 'accepted_at')) {
      db.exec('ALTER TABLE guardian_links ADD COLUMN accepted_at TEXT');
      // Guardians who had already signed in were following these children: they stay.
      // Links to accounts nobody has signed in to yet become invitations.
      db.exec(`UPDATE guardian_links SET accepted_at = created_at
          WHERE guardian_id IN (SELECT id FROM accounts WHERE uid IS NOT NULL)`);
    }
    moveInvitationsOffAccounts(db);
  });
  run();
}

/**
 * Invitations used to be account rows of the guardian role made for an address, to which the
 * address's first sign-up was bound. Each link that waits (or that points at a row nobody ever
 * signed in to) becomes an invitation of its own, and those rows go; a guardian-role account
 * that follows no family any more is an ordinary parent account, free to register children.
 */
function moveInvitationsOffAccounts(db: Db): void {
  db.exec(`INSERT INTO invitations (parent_id, email, invited_name, created_at)
      SELECT g.parent_id, a.email, COALESCE(g.invited_name, a.name), g.created_at FROM guardian_links g JOIN accounts a ON a.id = g.guardian_id
      WHERE (g.accepted_at IS NULL OR a.uid IS NULL) AND a.email IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM invitations i WHERE i.parent_id = g.parent_id AND i.email = a.email AND i.accepted_at IS NULL)`);
  db.exec(`DELETE FROM guardian_links WHERE accepted_at IS NULL OR guardian_id IN (SELECT id FROM accounts WHERE uid IS NULL)`);
  db.exec(`DELETE FROM accounts WHERE uid IS NULL AND role_id = 5`);
  db.exec(`UPDATE accounts SET role_id = 4 WHERE role_id = 5 AND id NOT IN (SELECT guardian_id FROM guardian_links)`);
}

/**
 * Runs `work` in one transaction whose commit reaches the disk before this returns
 * (synchronous = FULL for this commit; the WAL default only survives a crash of the process,
 * not a power loss). For payments and balances: an acknowledged payment must not be lost.
 */
export function durably<T>(db: Db, work: () => T): T {
  const before = db.pragma('synchronous', { simple: true }) as number;
  if (before >= 2) return db.transaction(work)();
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work)();
  } finally {
    db.pragma(`synchronous = ${Number(before)}`);
  }
}

/** Empties every table (used by the reset control call before reseeding). */
export function clearAll(db: Db): void {
  db.pragma('foreign_keys = OFF');
  const run = db.transaction(() => {
    for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
    db.prepare(`DELETE FROM sqlite_sequence`).run();
  });
  run();
  db.pragma('foreign_keys = ON');
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The local server day as yyyy-MM-dd. */
export function localDate(d: Date = new Date()): string {
  const y = d.getFullYear();
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

export function getKv<T>(db: Db, key: string): T | undefined {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return undefined;
  return JSON.parse(row.value) as T;
}

export function setKv(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value));
}
