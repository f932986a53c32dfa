/* Answers kept in memory (the children list, the session of a token) are never older than the
 * rows they come from: every write path, whoever makes it, is seen at the next request. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, openDbConnection } from '../src/db';
import { findSession, issueServerToken, PENDING_SIGN_IN_TTL_MS } from '../src/identity';
import { keptStudentListJson } from '../src/records';
import { commitSignalOf, FOREIGN_COMMIT_CHECK_MS, stamp } from '../src/row_changes';
import Database from 'better-sqlite3';
import { demoAccountId, seed } from '../src/seed';
import { startTestApi, type TestApi } from './helpers';
import { startApiServer } from '../src/app';
import { Router } from '../src/http_util';
import { request } from 'node:http';

/**
 * One API server serves the whole file, while both tokens are replaced before each test. A test
 * that resets the world again has to fetch its token again too, as the guardian test below does.
 */
let server: TestApi;
let parent: string;
let guardian: string;

beforeAll(async () => {
  server = await startTestApi();
});
afterAll(async () => {
  await server.close();
});
// The order matters here: the reset ends the sign-ins made so far, so tokens taken before it would
// be answered with 401. Checking the 200 makes a failed reset stop the test instead of letting it
// run on the rows of the one before.
beforeEach(async () => {
  expect((await server.call('POST', '/control/reset')).status).toBe(200);
  parent = server.tokenFor('parent');
  guardian = server.tokenFor('guardian');
});

/**
 * The part of a child's answer that these tests read. The school and the pickup trip may be null,
 * which is why the checks below reach through them with ?. and get a plain false instead of an
 * exception.
 */
interface Child { id: number; name: string; status_id: number; school: { name: string } | null; student_details: { absent_on: string | null; pickup_trip: { last_position_lat: number | null } | null } }

/**
 * Serves both to read the list and to have it kept, since asking once is what fills the memory.
 * The status is checked here, so a refused token fails with its status and can't pass for a family
 * without children.
 */
async function children(token: string): Promise<Child[]> {
  const answer = await server.call('GET', '/backend/api/users/guardian-students', { token });
  expect(answer.status).toBe(200);
  return (answer.json as unknown as { students: Child[] }).students;
}

/** A child the guardian follows too, and a trip it rides. */
function sharedChild(): { id: number; schoolId: number; tripId: number } {
  // The inner join on an accepted link picks a child that two accounts can see, and the trip must
  // be set because the bus case writes to it. Ordering by id makes the choice the same on each
  // run. Should the seed hold no such child, get() answers undefined and the return below throws.
  const row = server.db.prepare(`SELECT s.id, s.school_id, s.pickup_trip_id FROM students s
      JOIN guardian_links g ON g.parent_id = s.parent_id AND g.accepted_at IS NOT NULL
      WHERE s.pickup_trip_id IS NOT NULL ORDER BY s.id LIMIT 1`).get() as { id: number; school_id: number; pickup_trip_id: number };
  return { id: row.id, schoolId: row.school_id, tripId: row.pickup_trip_id };
}

describe('the children list', () => {
  // Each entry pairs a write with a check that must be false before it and true after it. A value
  // the seed already holds would therefore fail the first half of the test, not slip through as a
  // change.
  const writes: { name: string; write: (child: ReturnType<typeof sharedChild>) => Promise<void> | void; seen: (c: Child) => boolean }[] = [
    {
      name: 'the parent renames the child',
      write: async (c) => {
        // The other fields are read first and sent back as they were, so the name is the one thing
        // that changes. Spreading them last is harmless: the row has neither id nor name to
        // overwrite those in the body.
        const s = server.db.prepare('SELECT student_identification, notes, school_id FROM students WHERE id = ?').get(c.id) as { student_identification: string; notes: string; school_id: number };
        expect((await server.call('POST', '/backend/api/users/add-edit-student', { token: parent, body: { id: c.id, name: 'Renamed Child', ...s } })).status).toBe(200);
      },
      seen: (c) => c.name === 'Renamed Child',
    },
    {
      name: 'the further guardian marks the child absent',
      write: async (c) => {
        // Sent with the guardian's token although the parent's list is checked as well. An answer
        // dropped for just the account that made the request would leave the parent with the old
        // one.
        expect((await server.call('POST', '/backend/api/users/set-absent-student', { token: guardian, body: { id: c.id } })).status).toBe(200);
      },
      seen: (c) => c.student_details.absent_on !== null,
    },
    {
      name: 'the control API renames the school',
      write: async (c) => {
        expect((await server.call('POST', '/control/content', { body: { school: { id: c.schoolId, name: 'Renamed School' } } })).status).toBe(200);
      },
      seen: (c) => c.school?.name === 'Renamed School',
    },
    {
      name: 'the control API changes the status',
      write: async (c) => {
        expect((await server.call('POST', `/control/students/${c.id}/status`, { body: { status_id: 3 } })).status).toBe(200);
      },
      seen: (c) => c.status_id === 3,
    },
    {
      name: 'the bus moves (a plain write, as the simulator makes)',
      write: (c) => {
        // No request handler runs for this write, so a kept answer can't rely on the routes to
        // drop it. It has to notice that the trips table itself has changed, a table the list
        // reaches through the child's pickup trip.
        server.db.prepare('UPDATE trips SET last_position_lat = 1.2345 WHERE id = ?').run(c.tripId);
      },
      seen: (c) => c.student_details.pickup_trip?.last_position_lat === 1.2345,
    },
  ];

  it.each(writes)('shows the change at once to the parent and the guardian: $name', async ({ write, seen }) => {
    // The child is chosen by a plain read before anything is written, and the same id is then
    // looked up in both lists. If it were absent from one, pick would hand undefined to the check
    // and the test would stop with an exception.
    const child = sharedChild();
    const pick = (list: Child[]) => list.find((c) => c.id === child.id)!;
    // Asked twice first, so that an answer is kept for both.
    for (const token of [parent, guardian, parent, guardian]) expect(seen(pick(await children(token)))).toBe(false);
    await write(child);
    expect(seen(pick(await children(parent)))).toBe(true);
    expect(seen(pick(await children(guardian)))).toBe(true);
  });

  it('loses the guardian\'s children when the parent removes the guardian, and the reset brings the world back', async () => {
    const before = await children(guardian);
    // Without this the empty list expected after the removal would prove nothing, as a guardian
    // with no children at all would pass too.
    expect(before.length).toBeGreaterThan(0);
    const guardianId = demoAccountId(server.db, 'guardian');
    expect((await server.call('DELETE', '/backend/api/users/delete-guardian', { token: parent, body: { id: guardianId } })).status).toBe(200);
    expect(await children(guardian)).toEqual([]);
    expect((await server.call('POST', '/control/reset')).status).toBe(200);
    // The reset has ended the guardian's session along with the rest, so the list can't be asked
    // for with the earlier token. The ids are then compared with those from before the removal,
    // which shows that the link is back.
    guardian = server.tokenFor('guardian');
    expect((await children(guardian)).map((c) => c.id)).toEqual(before.map((c) => c.id));
  });

  it('is read again when a review ends or the day changes, without any write', () => {
    // At noon of a fixed day: a review that ends a minute from now must not meet the day's end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 5 is June, and the time is local, as is the midnight worked out
    // further down. Date is the one thing faked, and it stands still until it is set again.
    const noon = new Date(2026, 5, 10, 12, 0, 0);
    vi.setSystemTime(noon);
    try {
      const db = openDb(':memory:');
      seed(db);
      const account = db.prepare("SELECT * FROM accounts WHERE id = ?").get(demoAccountId(db, 'parent')) as Parameters<typeof keptStudentListJson>[1];
      const first = keptStudentListJson(db, account)[0] as unknown as Child;
      // One minute after noon, so 12:01:00. The row gets status 4 with this end, and the list
      // asked at 12:00:00 must still show 4.
      const ends = new Date(Date.now() + 60_000);
      // Written behind the kept answer's back would be a write; so the review is set before the list is kept.
      db.prepare('UPDATE students SET status_id = 4, review_until = ? WHERE id = ?').run(ends.toISOString(), first.id);
      const now = new Date();
      expect((keptStudentListJson(db, account, now).find((c) => (c as unknown as Child).id === first.id) as unknown as Child).status_id).toBe(4);
      // toBe compares identity, so this holds only when both calls return the very same array. A
      // list built afresh with equal contents would fail, which is how the test tells a kept
      // answer from a repeated one.
      expect(keptStudentListJson(db, account, now)).toBe(keptStudentListJson(db, account, now));
      // Past the review's end the kept answer is not used: the review settles.
      vi.setSystemTime(new Date(ends.getTime() + 1000));
      const later = keptStudentListJson(db, account, new Date());
      expect((later.find((c) => (c as unknown as Child).id === first.id) as unknown as Child).status_id).toBe(1);
      vi.setSystemTime(noon);
      // An absence is for its day: the next day the list is read again.
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const today = keptStudentListJson(db, account, new Date(midnight.getTime() - 1000));
      expect(keptStudentListJson(db, account, new Date(midnight.getTime() - 1))).toBe(today);
      expect(keptStudentListJson(db, account, new Date(midnight.getTime() + 1))).not.toBe(today);
      db.close();
    } finally {
      // Runs even when an expectation fails. Otherwise the frozen date would stay in force for the
      // tests after this one.
      vi.useRealTimers();
    }
  });
});

describe('kept answers and other families', () => {
  it('a family never hears another family\'s children, kept or changed', async () => {
    const other = server.tokenFor('otpParent');
    const own = (await children(other)).map((c) => c.id);
    const amina = (await children(parent)).map((c) => c.id);
    // An empty list shares no id with anything, so the check for overlap on the next line needs
    // children on this side to mean something.
    expect(amina.length).toBeGreaterThan(0);
    expect(own.filter((id) => amina.includes(id))).toEqual([]);
    // Both lists kept now; a change of Amina's family is hers alone.
    await children(other);
    await children(parent);
    const c = sharedChild();
    const s = server.db.prepare('SELECT student_identification, notes, school_id FROM students WHERE id = ?').get(c.id) as { student_identification: string; notes: string; school_id: number };
    expect((await server.call('POST', '/backend/api/users/add-edit-student', { token: parent, body: { id: c.id, name: 'Only Amina Sees', ...s } })).status).toBe(200);
    // Shows that the rename did take effect and reached the guardian, who follows the child. Only
    // then does its absence from the other family's list say that the two are kept apart.
    expect((await children(guardian)).some((child) => child.name === 'Only Amina Sees')).toBe(true);
    const after = await children(other);
    expect(after.map((child) => child.id)).toEqual(own);
    expect(after.some((child) => child.name === 'Only Amina Sees')).toBe(false);
  });
});

describe('the notifications list', () => {
  interface Note { id: number; seen: number; message: string }

  async function notes(token: string): Promise<Note[]> {
    const answer = await server.call('GET', '/backend/api/notifications/list-all', { token });
    expect(answer.status).toBe(200);
    return (answer.json as unknown as { notifications: Note[] }).notifications;
  }

  async function push(account: 'parent' | 'guardian', body: string): Promise<void> {
    expect((await server.call('POST', '/control/push', { body: { account_id: demoAccountId(server.db, account), body } })).status).toBe(200);
  }

  // These checks start from the two unseen messages pushed by the test below, the newest on top.
  // With them each check is false at first: the top message is another one, nothing is seen and
  // the list isn't empty.
  const changes: { name: string; change: () => Promise<void> | void; seen: (list: Note[]) => boolean }[] = [
    { name: 'a new notification is delivered', change: () => push('parent', 'Bus near your stop'), seen: (list) => list[0]?.message === 'Bus near your stop' },
    {
      name: 'the parent marks one seen',
      change: async () => {
        // Takes the id from the top of the list, the same place the check looks at afterwards.
        // Marking an older message would leave list[0] unseen and fail the test.
        const first = (await notes(parent))[0];
        expect((await server.call('POST', '/backend/api/notifications/mark-as-seen', { token: parent, body: { id: first.id } })).status).toBe(200);
      },
      seen: (list) => list[0]?.seen === 1,
    },
    {
      name: 'the parent marks all seen',
      // void covers the whole expectation, with the await inside it. The call has therefore been
      // answered and its status checked by the time the promise resolves, to nothing, as the type
      // of change asks.
      change: async () => void expect((await server.call('POST', '/backend/api/notifications/mark-all-as-seen', { token: parent })).status).toBe(200),
      // every is true for an empty list, so this check depends on the messages pushed beforehand.
      // Without them it would already hold before the change.
      seen: (list) => list.every((n) => n.seen === 1),
    },
    {
      name: 'the parent deletes them all',
      change: async () => void expect((await server.call('DELETE', '/backend/api/notifications/delete-all-notifications', { token: parent })).status).toBe(200),
      seen: (list) => list.length === 0,
    },
    {
      name: 'a plain write, as the bus simulator makes',
      // Dated a minute ahead so that it is newer than the messages just pushed, whose times may
      // lie within the same millisecond or so. The check looks at the first entry alone, and a tie
      // could put this row second.
      change: () => void server.db.prepare("INSERT INTO notifications (account_id, message, created_at) VALUES (?, 'Raw', ?)").run(demoAccountId(server.db, 'parent'), new Date(Date.now() + 60_000).toISOString()),
      seen: (list) => list[0]?.message === 'Raw',
    },
  ];

  it.each(changes)('shows the change at the next request: $name', async ({ change, seen }) => {
    await push('parent', 'An earlier message');
    await push('parent', 'The newest message');
    // Asked twice first, so that an answer is kept.
    expect(seen(await notes(parent))).toBe(false);
    expect(seen(await notes(parent))).toBe(false);
    await change();
    expect(seen(await notes(parent))).toBe(true);
  });

  it('is kept per account: each account hears only its own, kept or not', async () => {
    await push('parent', 'For the parent');
    await push('guardian', 'For the guardian');
    // Two rounds, with both accounts asked in turn, so that the second finds an answer already
    // kept for either of them. A store that held one list for everyone would give the parent's
    // messages to the guardian here.
    for (let i = 0; i < 2; i++) {
      expect((await notes(parent)).map((n) => n.message)).toContain('For the parent');
      expect((await notes(parent)).map((n) => n.message)).not.toContain('For the guardian');
      expect((await notes(guardian)).map((n) => n.message)).toContain('For the guardian');
      expect((await notes(guardian)).map((n) => n.message)).not.toContain('For the parent');
    }
    // A change for one account is seen by it, and the other still gets its own answer.
    await push('guardian', 'Second for the guardian');
    expect((await notes(guardian))[0].message).toBe('Second for the guardian');
    expect((await notes(parent)).map((n) => n.message)).not.toContain('Second for the guardian');
  });

  it('answers a kept list byte for byte as a fresh one, without serializing it again', async () => {
    await push('parent', 'Kept text');
    // Plain fetch is used because the text and headers themselves are compared, not the parsed
    // answer. Nothing is written between the two requests, so the second can be answered from the
    // kept text.
    const first = await fetch(`${server.base}/backend/api/notifications/list-all`, { headers: { Authorization: `Bearer ${parent}`, Accept: 'application/json' } });
    const second = await fetch(`${server.base}/backend/api/notifications/list-all`, { headers: { Authorization: `Bearer ${parent}`, Accept: 'application/json' } });
    const [a, b] = [await first.text(), await second.text()];
    expect(b).toBe(a);
    // The header counts bytes, not characters. A message with an accented letter takes more bytes
    // than its string length in UTF-8, and a length taken from the string would cut the answer
    // short.
    expect(Number(second.headers.get('content-length'))).toBe(Buffer.byteLength(b));
    expect(second.headers.get('cache-control')).toBe('no-store');
    expect((JSON.parse(b) as { notifications: Note[] }).notifications[0].message).toBe('Kept text');
  });
});

describe('the session of a token', () => {
  const revocations: { name: string; revoke: (token: string) => Promise<void> | void }[] = [
    {
      name: 'signed out from another device',
      revoke: async () => {
        // A second session of the same account, under another device name. It finds the first by
        // the name 'Test device' and revokes that one, so the token under test plays no part in
        // its own removal.
        const other = server.tokenFor('parent', 'Other phone');
        const devices = await server.call('GET', '/backend/api/users/devices', { token: other });
        const target = (devices.json as unknown as { devices: { id: number; name: string }[] }).devices.find((d) => d.name === 'Test device')!;
        expect((await server.call('DELETE', '/backend/api/users/revoke-token', { token: other, body: { token_id: target.id } })).status).toBe(200);
      },
    },
    {
      name: 'signed out at the server by its own Logout',
      revoke: async (token) => void expect((await server.call('POST', '/backend/api/auth/logout', { token })).status).toBe(200),
    },
    { name: 'its row deleted by any other path', revoke: () => void server.db.prepare("DELETE FROM devices WHERE name = 'Test device'").run() },
    {
      name: 'its account turned into one that may not sign in here',
      // The token's own row in devices stays untouched and just the account changes. A kept
      // session must therefore depend on the accounts table as well as on devices, or this token
      // would go on working.
      revoke: () => void server.db.prepare('UPDATE accounts SET role_id = 3 WHERE id = ?').run(demoAccountId(server.db, 'parent')),
    },
    { name: 'the whole world reset', revoke: async () => void expect((await server.call('POST', '/control/reset')).status).toBe(200) },
  ];

  it.each(revocations)('is refused at the next request once $name', async ({ revoke }) => {
    // Two requests first, so that the session is already kept when it is revoked. The last request
    // goes through server.call, as children() insists on a 200 and the answer wanted here is 401.
    await children(parent);
    await children(parent);
    await revoke(parent);
    expect((await server.call('GET', '/backend/api/users/guardian-students', { token: parent })).status).toBe(401);
  });

  it('of a sign-in still waiting for its code ends when the code runs out', () => {
    const db = openDb(':memory:');
    seed(db);
    const { token } = issueServerToken(db, demoAccountId(db, 'parent'), 'Pending', null, true);
    expect(findSession(db, token)?.device.otp_pending).toBe(1);
    // The same object twice means that the session is kept. The next lookup comes one second after
    // the waiting time has run out, with no write between, so a kept session has to be measured
    // against the clock as well as its rows.
    expect(findSession(db, token)).toBe(findSession(db, token));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + PENDING_SIGN_IN_TTL_MS + 1000);
      expect(findSession(db, token)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    db.close();
  });
});

describe('writes of this connection', () => {
  // Four ways into better-sqlite3: run, all on a statement with RETURNING, exec and a transaction.
  // Watching just one of them would miss the others. The last sets a column to its own value, so
  // the stamp follows the writing of rows and not whether a value differs.
  it.each([
    ['a statement run', (db: ReturnType<typeof openDb>) => void db.prepare('UPDATE trips SET last_position_lat = 3.5').run()],
    ['a write that answers rows', (db: ReturnType<typeof openDb>) => void db.prepare('UPDATE trips SET last_position_lat = 4.5 RETURNING id').all()],
    ['an exec', (db: ReturnType<typeof openDb>) => void db.exec('UPDATE trips SET last_position_lat = 5.5')],
    ['a transaction', (db: ReturnType<typeof openDb>) => db.transaction(() => void db.prepare('UPDATE trip_details SET inter_time = inter_time WHERE seq = 0').run())()],
  ])('change the stamp, however they are made: %s', (_name, write) => {
    const db = openDb(':memory:');
    seed(db);
    const before = stamp(db, ['trips', 'trip_details']);
    // Asked again with nothing written: the same stamp.
    expect(stamp(db, ['trips', 'trip_details'])).toBe(before);
    write(db);
    expect(stamp(db, ['trips', 'trip_details'])).not.toBe(before);
    db.close();
  });
});

describe('writes of another connection', () => {
  let dir: string;
  let db: ReturnType<typeof openDb>;
  beforeEach(() => {
    // A directory on disk is needed here, since a database in memory belongs to its one connection
    // and a second could not open it. db.name then gives the other connections the file to open.
    dir = mkdtempSync(path.join(tmpdir(), 'ridelark-kept-'));
    db = openDb(dir);
    seed(db);
  });
  afterEach(() => {
    // Closed before the directory goes, because some systems refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The live thread's connection: it shares the first one's commit signal, so its commits are
  // seen by the very next stamp, without waiting for anything.
  it('of this process change the stamp of the tables written, and only theirs, at once', () => {
    const other = openDbConnection(db.name, 'NORMAL', commitSignalOf(db));
    const sessions = stamp(db, ['devices', 'accounts']);
    const list = stamp(db, ['students', 'trips']);
    other.prepare('UPDATE trips SET last_position_lat = 2.5').run();
    expect(stamp(db, ['students', 'trips'])).not.toBe(list);
    // A bus position must not cost the kept sessions: only trips was written, so the stamp over
    // devices and accounts stays equal. The delete that follows shows that this stamp does move
    // when one of its own tables is written.
    expect(stamp(db, ['devices', 'accounts'])).toBe(sessions);
    other.prepare('DELETE FROM devices').run();
    expect(stamp(db, ['devices', 'accounts'])).not.toBe(sessions);
    const notes = stamp(db, ['notifications']);
    other.exec("INSERT INTO notifications (account_id, message, created_at) VALUES ((SELECT min(id) FROM accounts), 'From the simulator', '2026-01-01T00:00:00Z')");
    expect(stamp(db, ['notifications'])).not.toBe(notes);
    // The order in which the tables are named makes no difference, so two callers that list them
    // differently agree on whether anything changed.
    expect(stamp(db, ['students', 'trips'])).toBe(stamp(db, ['trips', 'students']));
    other.close();
  });

  it('of this process in a transaction are seen once it has committed, not before', () => {
    const other = openDbConnection(db.name, 'NORMAL', commitSignalOf(db));
    const before = stamp(db, ['trips']);
    // better-sqlite3 works synchronously, so the time before the commit can be looked at only from
    // inside this callback. If the stamp moved too early, rows read now would be kept under the
    // new stamp and the old position would still be served after the commit.
    other.transaction(() => {
      other.prepare('UPDATE trips SET last_position_lat = 6.5').run();
      // Asked while the write is not committed: the rows read now are the old ones.
      expect(stamp(db, ['trips'])).toBe(before);
    })();
    expect(stamp(db, ['trips'])).not.toBe(before);
    const committed = stamp(db, ['trips']);
    // A transaction that fails commits nothing, and what was read stays good.
    expect(() => other.transaction(() => {
      other.prepare('UPDATE trips SET last_position_lat = 7.5').run();
      throw new Error('given up');
    })()).toThrow('given up');
    expect(stamp(db, ['trips'])).toBe(committed);
    other.close();
  });

  // A program other than this one (a second process, a database shell) shares no signal: its
  // commits are seen by SQLite's own count, asked at most a moment later.
  it('of another program are seen within a moment', async () => {
    // Opened without the commit signal, as a stranger to this process would. The stamp may
    // therefore stay the same for a short while, so it is polled, for up to ten times the interval
    // between checks.
    const foreign = new Database(db.name);
    const before = stamp(db, ['trips']);
    foreign.prepare('UPDATE trips SET last_position_lat = 8.5').run();
    await expect.poll(() => stamp(db, ['trips']), { timeout: 10 * FOREIGN_COMMIT_CHECK_MS }).not.toBe(before);
    foreign.close();
  });
});

describe('the answers\' headers', () => {
  const A = 'http://localhost:5173';
  const B = 'http://127.0.0.1:5173';
  let two: Awaited<ReturnType<typeof startApiServer>>;
  let token: string;
  beforeAll(async () => {
    // A second server on a port the system picks, with two origins allowed. It takes the tokens
    // issued through the first server, so both work from the same sessions. The token is set
    // before each test, after the outer reset.
    two = await startApiServer({ ...server.env, port: 0, allowedOrigins: [A, B] });
  });
  // Each test begins with the world reset, its sign-ins gone.
  beforeEach(() => { token = server.tokenFor('parent'); });
  afterAll(async () => { await two.close(); });

  const get = (target: string, origin?: string) => fetch(`http://127.0.0.1:${two.port}${target}`, {
    headers: { Authorization: `Bearer ${token}`, ...(origin ? { Origin: origin } : {}) },
  });

  it('name the page that asked, on a kept answer as on a fresh one, in whatever order pages ask', async () => {
    const seen: [string | undefined, string | null, string | null][] = [];
    // The order has a first request without an origin, changes between A and B, returns to an
    // earlier one and a repeat at the end. If the headers were kept with the body, the second
    // request would already get those made for the first.
    for (const origin of [undefined, A, B, A, undefined, B, B]) {
      for (const target of ['/backend/api/users/guardian-students', '/backend/api/notifications/list-all']) {
        const res = await get(target, origin);
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(res.headers.get('content-length')).toBe(String(bytes.length));
        expect(res.headers.get('content-type')).toBe('application/json');
        expect(res.headers.get('cache-control')).toBe('no-store');
        seen.push([origin, res.headers.get('access-control-allow-origin'), res.headers.get('vary')]);
      }
    }
    for (const [origin, allowed, vary] of seen) {
      // A request without an Origin must get no such header at all, which headers.get reports as
      // null; hence the ?? null. With an origin, the answer names that very one and carries Vary,
      // so that a cache doesn't hand A's answer to B.
      expect(allowed).toBe(origin ?? null);
      expect(vary).toBe(origin === undefined ? null : 'Origin');
    }
    // Another site's page gets nothing, kept answer or not.
    const refused = await get('/backend/api/users/guardian-students', 'http://evil.test');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(await refused.text()).not.toContain('students');
  });

  it('a refusal names the page too, so that it can read why', async () => {
    const res = await fetch(`http://127.0.0.1:${two.port}/backend/api/users/guardian-students`, { headers: { Origin: B } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(B);
  });
});

describe('request targets', () => {
  // A plain path is routed as it stands; any other goes through the URL parser, as every target did.
  it.each([
    ['/backend/api/users/guardian-students', 200],
    ['/backend/api/users/guardian-students/', 200],
    ['/backend/api/users/guardian-students?x=1&y=%20', 200],
    ['/backend/api/users/../users/guardian-students', 200],
    ['/backend/api/users/./guardian-students', 200],
    ['/backend/api/users/%2e%2e/users/guardian-students', 200],
    ['/backend/api/users/guardian%2Dstudents', 404],
    ['//backend/api/users/guardian-students', 404],
    ['/backend//api/users/guardian-students', 404],
    ['/Backend/api/users/guardian-students', 404],
  ] as const)('%s answers %i', async (target, status) => {
    const token = server.tokenFor('parent');
    const res = await new Promise<number>((resolve, reject) => {
      // http.request sends the path exactly as written, whereas fetch would resolve the dot
      // segments before sending and the server would never meet them. resume() discards the body
      // so that the connection can finish.
      const req = request({ host: '127.0.0.1', port: Number(new URL(server.base).port), path: target, headers: { Authorization: `Bearer ${token}` } }, (r) => { r.resume(); resolve(r.statusCode ?? 0); });
      req.on('error', reject);
      req.end();
    });
    expect(res).toBe(status);
  });

  it('are routed to the first route that matches, plain or with parameters, in the order they were added', () => {
    const router = new Router<object>();
    // The label is a property of its own because a function's name is read-only, and Object.assign
    // would throw on it. It lets the test tell which handler was matched without calling one.
    const handlers = ['trip by id', 'today\'s trips', 'stops near', 'post stops near', 'stop by id', 'second stops near'].map((name) => Object.assign(() => name, { label: name }));
    router.add('GET', '/api/trips/:id', handlers[0]);
    router.add('GET', '/api/trips/today', handlers[1]);
    router.add('GET', '/api/stops/near', handlers[2]);
    router.add('POST', '/api/stops/near', handlers[3]);
    router.add('GET', '/api/stops/:id', handlers[4]);
    router.add('GET', '/api/stops/near', handlers[5]);
    // match answers in three ways: an object for a route, the text 'method' when the path exists
    // under another method, and undefined when nothing fits. The last two are passed through as
    // they are.
    const found = (method: string, target: string) => {
      const match = router.match(method, target);
      return typeof match === 'object' ? [(match.route.handler as unknown as { label: string }).label, match.params] : match;
    };
    // The route with the parameter was added first and so wins over the exact one, with id
    // 'today'. For stops it is the other way round: 'near' was added before ':id', and is found
    // without parameters.
    expect(found('GET', '/api/trips/today')).toEqual(['trip by id', { id: 'today' }]);
    expect(found('GET', '/api/stops/near')).toEqual(['stops near', {}]);
    expect(found('POST', '/api/stops/near')).toEqual(['post stops near', {}]);
    expect(found('GET', '/api/stops/12')).toEqual(['stop by id', { id: '12' }]);
    expect(found('DELETE', '/api/stops/near')).toBe('method');
    expect(found('GET', '/api/nothing')).toBeUndefined();
  });
});
