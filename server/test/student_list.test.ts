/* The children list is read in one query; it answers exactly what the per-child builder does. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import type { AccountRow } from '../src/identity';
import { studentJson, studentListJson } from '../src/records';
import { demoAccountId, ensureTodayTrips, seed } from '../src/seed';
import { visibleStudents } from '../src/api/students';

let db: Db;
beforeEach(() => { db = openDb(':memory:'); seed(db); ensureTodayTrips(db); });
afterEach(() => { db.close(); });

const account = (key: 'parent' | 'guardian' | 'otpParent' | 'staff') =>
  db.prepare('SELECT * FROM accounts WHERE id = ?').get(demoAccountId(db, key)) as AccountRow;
/** The list as the per-child builder makes it (JSON text, so that the order of the keys counts too). */
const oneByOne = (a: AccountRow) => JSON.stringify(visibleStudents(db, a).map((s) => studentJson(db, s)));

describe('the children list in one query', () => {
  it('answers what the per-child builder answers, for each kind of account and state of a child', () => {
    // A bus on the road with a position of every digit, a child absent today, one whose review has just ended.
    db.prepare('UPDATE trips SET last_position_lat = ?, last_position_lng = ? WHERE id = (SELECT MIN(id) FROM trips)').run(-1.2921123456789012, 36.82194567890123);
    db.prepare("UPDATE students SET absent_on = '2999-01-01' WHERE id = (SELECT MIN(id) FROM students)").run();
    const reviewed = (db.prepare('SELECT MAX(id) AS id FROM students WHERE parent_id = ?').get(demoAccountId(db, 'parent')) as { id: number }).id;
    db.prepare("UPDATE students SET status_id = 4, review_until = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(reviewed);
    const listed = JSON.stringify(studentListJson(db, account('parent')));
    expect(JSON.parse(listed)).not.toHaveLength(0);
    expect(listed).toContain('-1.2921123456789012');
    expect((JSON.parse(listed) as { id: number; status_id: number }[]).find((s) => s.id === reviewed)?.status_id).toBe(1);
    expect(listed).toBe(oneByOne(account('parent')));
    for (const key of ['guardian', 'otpParent', 'staff'] as const) {
      expect(JSON.stringify(studentListJson(db, account(key)))).toBe(oneByOne(account(key)));
    }
    expect(studentListJson(db, account('guardian'))).not.toHaveLength(0);
  });

  it('shows a further guardian nothing until the invitation is accepted', () => {
    db.prepare('UPDATE guardian_links SET accepted_at = NULL WHERE guardian_id = ?').run(demoAccountId(db, 'guardian'));
    expect(studentListJson(db, account('guardian'))).toEqual([]);
  });
});
