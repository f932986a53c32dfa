/* Answers kept in memory are only as good as the rows they were read from. Every write to a
 * watched table bumps that table's version in `row_versions`, by triggers in the database itself:
 * so every write path counts, whichever handler, control call, reset or connection (the live
 * thread's simulator has its own) makes it. A kept answer remembers the versions of the tables
 * it was read from and is answered again only while they are unchanged. */
import type { Db } from './db';

/** Tables whose writes are counted. */
export const WATCHED_TABLES = [
  'accounts', 'devices', 'students', 'schools', 'routes', 'route_stops', 'stops', 'trips', 'drivers', 'trip_details', 'guardian_links',
  'notifications',
] as const;
export type WatchedTable = (typeof WATCHED_TABLES)[number];

/**
 * The versions table and its triggers, part of the schema. A device's time of last use, which
 * `requireSession` writes into its kept session itself, is written quietly (`writeQuietly`): it
 * counts as a change only when written by anything else.
 */
export const ROW_VERSIONS_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS row_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);',
  ...WATCHED_TABLES.map((t) => `INSERT OR IGNORE INTO row_versions (name, version) VALUES ('${t}', 0);`),
  ...WATCHED_TABLES.flatMap((t) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map((op) => {
      const when = t === 'devices' && op === 'UPDATE' ? ' WHEN row_write_quiet() = 0' : '';
      return `CREATE TRIGGER IF NOT EXISTS row_version_${t}_${op.toLowerCase()} AFTER ${op} ON ${t}${when}
  BEGIN UPDATE row_versions SET version = version + 1 WHERE name = '${t}'; END;`;
    }),
  ),
].join('\n');

const quiet = new WeakMap<Db, boolean>();

/**
 * Gives a connection what the triggers call, and the commit signal it shares with the other
 * connections of this process to the same data (a new one for the first); every connection to
 * the data does this once.
 */
export function registerRowVersions(db: Db, signal?: CommitSignal): void {
  quiet.set(db, false);
  if (signal !== undefined) signals.set(db, new Int32Array(signal));
  else signalOf(db);
  db.function('row_write_quiet', { deterministic: false }, () => (quiet.get(db) ? 1 : 0));
}

/** Runs a write whose change its caller applies to the kept answers itself. */
export function writeQuietly<T>(db: Db, write: () => T): T {
  quiet.set(db, true);
  try {
    return write();
  } finally {
    quiet.set(db, false);
  }
}

/** What a kept answer remembers of the moment it was read; compare with `stamp` of the same tables. */
export type RowStamp = string;

/**
 * The versions of `tables` now: equal to an earlier stamp exactly when none of them was written
 * meanwhile. One row comes back, the versions joined in a text, so that the lookup every request
 * makes stays cheap; the SQL is built from the fixed table names only.
 */
export function stamp(db: Db, tables: readonly WatchedTable[]): RowStamp {
  let query = stampQueries.get(tables);
  if (query === undefined) {
    const names = [...new Set(tables)];
    query = {
      sql: `SELECT count(*) AS n, group_concat(name || ':' || version, ',') AS versions
          FROM (SELECT name, version FROM row_versions WHERE name IN (${names.map((t) => `'${t}'`).join(', ')}) ORDER BY name)`,
      count: names.length,
    };
    stampQueries.set(tables, query);
  }
  const memo = stampMemo(db);
  const known = memo.stamps.get(query.sql);
  if (known !== undefined) return known;
  const row = db.prepare(query.sql).get() as { n: number; versions: string | null };
  // A table whose writes are not counted any more: nothing read from it is answered again.
  if (row.n !== query.count) return `unknown${++unknown}`;
  const versions = row.versions ?? '';
  memo.stamps.set(query.sql, versions);
  return versions;
}

/**
 * Stamps read since the last write anyone made: no table can have a new version until this
 * connection writes (every statement it runs goes through `noteWrite`) or another connection
 * commits, so until then a stamp is answered from here, which is much cheaper than reading the
 * versions table. Another connection of this process (the live thread's) says so through the
 * commit signal it shares with this one; one of another program is seen by SQLite's
 * `data_version`, asked at most every `FOREIGN_COMMIT_CHECK_MS` (asking costs a read transaction,
 * two file locks, on every request otherwise).
 */
interface StampMemo {
  readonly writes: number;
  readonly commits: number;
  readonly dataVersion: number;
  readonly stamps: Map<string, RowStamp>;
}

/** A commit of a program other than this one is seen this long after it at most. */
export const FOREIGN_COMMIT_CHECK_MS = 100;

const memos = new WeakMap<Db, StampMemo>();
const writeCounts = new WeakMap<Db, number>();

/**
 * The commits made so far by the connections of this process to one database, counted in memory
 * that its threads share: each connection adds one after every statement that may have written
 * outside a transaction and after every transaction, once its commit is done (so a count that
 * moved means the rows may be newer, and one that did not means no such connection committed).
 */
export type CommitSignal = SharedArrayBuffer;

const signals = new WeakMap<Db, Int32Array>();
const foreignChecks = new WeakMap<Db, { version: number; at: number }>();

/** The commit signal of `db`'s database, for the further connections of this process to it. */
export function commitSignalOf(db: Db): CommitSignal {
  return signalOf(db).buffer as CommitSignal;
}

function signalOf(db: Db): Int32Array {
  let signal = signals.get(db);
  if (signal === undefined) {
    signal = new Int32Array(new SharedArrayBuffer(4));
    signals.set(db, signal);
  }
  return signal;
}

/** SQLite's count of other connections' commits, asked again once it is `FOREIGN_COMMIT_CHECK_MS` old. */
function dataVersionOf(db: Db): number {
  // Nothing but this connection reaches a database in memory.
  if (db.memory) return 0;
  const now = performance.now();
  let check = foreignChecks.get(db);
  if (check === undefined || now - check.at >= FOREIGN_COMMIT_CHECK_MS) {
    check = { version: (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version, at: now };
    foreignChecks.set(db, check);
  }
  return check.version;
}

function stampMemo(db: Db): StampMemo {
  const writes = writeCounts.get(db) ?? 0;
  // Read before any row is, so that a commit landing meanwhile moves it for the next read.
  const commits = Atomics.load(signalOf(db), 0);
  const dataVersion = dataVersionOf(db);
  let memo = memos.get(db);
  if (memo === undefined || memo.writes !== writes || memo.commits !== commits || memo.dataVersion !== dataVersion) {
    memo = { writes, commits, dataVersion, stamps: new Map() };
    memos.set(db, memo);
  }
  return memo;
}

/** Called before every statement of this connection that may write (the database's own wrapper of its statements does it). */
export function noteWrite(db: Db): void {
  writeCounts.set(db, (writeCounts.get(db) ?? 0) + 1);
}

/** Called after every statement that may have written and after every transaction; counts a commit once none is open. */
export function noteCommitted(db: Db): void {
  if (!db.inTransaction) Atomics.add(signalOf(db), 0, 1);
}

let unknown = 0;
/** The query of each list of tables that callers keep (their lists are constants). */
const stampQueries = new WeakMap<readonly WatchedTable[], { sql: string; count: number }>();

/**
 * Whether an answer read now may be kept: not while a transaction is open, whose writes (already
 * counted) could still be rolled back after the answer was read from them.
 */
export function mayKeep(db: Db): boolean {
  return !db.inTransaction;
}
