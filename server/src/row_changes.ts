/* Answers kept in memory are only as good as the rows they were read from. Every write to a
 * watched table bumps that table's version in `row_versions`, by triggers in the database itself:
 * so every write path counts, whichever handler, control call, reset or connection (the live
 * thread's simulator has its own) makes it. A kept answer remembers the versions of the tables
 * it was read from and is answered again only while they are unchanged. */
import type { Db } from './db';

/** Tables whose writes are counted. */
export const WATCHED_TABLES = [
  'accounts', 'devices', 'students', 'schools', 'routes', 'route_stops', 'stops', 'trips', 'drivers', 'trip_details', 'guardian_links',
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

/** Gives a connection what the triggers call; every connection to the data does this once. */
export function registerRowVersions(db: Db): void {
  quiet.set(db, false);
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

/** The versions of `tables` now: equal to an earlier stamp exactly when none of them was written meanwhile. */
export function stamp(db: Db, tables: readonly WatchedTable[]): RowStamp {
  const rows = db.prepare('SELECT name, version FROM row_versions').all() as { name: string; version: number }[];
  let out = '';
  for (const table of tables) {
    const row = rows.find((r) => r.name === table);
    // A table whose writes are not counted any more: nothing read from it is answered again.
    out += row === undefined ? `unknown${++unknown},` : `${row.version},`;
  }
  return out;
}

let unknown = 0;

/**
 * Whether an answer read now may be kept: not while a transaction is open, whose writes (already
 * counted) could still be rolled back after the answer was read from them.
 */
export function mayKeep(db: Db): boolean {
  return !db.inTransaction;
}
