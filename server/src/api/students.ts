/* Student, school and guardian endpoints. An account sees its own children (a parent
 * account's) and the children of the parents whose invitations it accepted; it changes the
 * registration only of its own. */
import type { Db } from '../db';
import { localDate, nowIso } from '../db';
import { asId, forbidden, HttpError, keptJsonText, notFound, optionalText, validationError } from '../http_util';
import type { AccountRow } from '../identity';
import type { StudentRow } from '../records';
import { currentAbsence, keptStudentListJson, schoolJson, studentJson } from '../records';
import { sendMail } from '../mail';
import { renewFamilyChannels } from '../live/channel_name';
import { removePicture, savePicture } from './account';
import type { ApiRouter } from './env';

/** Parent accounts whose children the account may see (an invitation not yet accepted gives none). */
export function visibleParentIds(db: Db, account: AccountRow): number[] {
  // The account's id is matched against guardian_id, so this finds the parents it follows, not the
  // guardians that follow it.
  const rows = db.prepare('SELECT parent_id FROM guardian_links WHERE guardian_id = ? AND accepted_at IS NOT NULL')
    .all(account.id) as { parent_id: number }[];
  const families = rows.map((r) => r.parent_id);
  // A parent account (role 4) comes first in its own list and may also be a guardian of other
  // families. The filter keeps its id from appearing twice if a link ever points back to itself:
  // account 7 with links to 7 and 12 gives [7, 12]. Another role gets only the families it
  // follows.
  return account.role_id === 4 ? [account.id, ...families.filter((id) => id !== account.id)] : families;
}

/**
 * Builds one placeholder for each visible parent, so two parents give "?, ?" and their ids are
 * bound, not written into the SQL. An account that follows no family gets an empty list without a
 * query. The order by school, then id, keeps the list stable between calls.
 */
export function visibleStudents(db: Db, account: AccountRow): StudentRow[] {
  const parents = visibleParentIds(db, account);
  if (parents.length === 0) return [];
  const marks = parents.map(() => '?').join(', ');
  return db.prepare(`SELECT * FROM students WHERE parent_id IN (${marks}) ORDER BY school_id, id`).all(...parents) as StudentRow[];
}

/** A student the account may see, or 404 (foreign and unknown ids look the same). */
export function ownStudent(db: Db, account: AccountRow, id: number | undefined): StudentRow {
  // Takes undefined so that callers can pass the result of asId straight in; an id that could not
  // be read then ends in the same 404 as an unknown one.
  if (id === undefined) throw notFound('Student not found.');
  const row = db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
  if (!row || !visibleParentIds(db, account).includes(row.parent_id)) throw notFound('Student not found.');
  return row;
}

/**
 * Checks the role only, not whose child is meant. A parent account can also be a guardian in
 * another family, so routes that change a registration need ownChild as well.
 */
function requireParent(account: AccountRow): void {
  if (account.role_id !== 4) throw forbidden('Only the parent account can do this.');
}

/** One of the account's own children: a family's guardian sees its children but does not change their registration. */
function ownChild(db: Db, account: AccountRow, id: number | undefined): StudentRow {
  // The order decides the answer: a child the account may not see gives the 404 of ownStudent, and
  // only a child it sees through a guardian link gets as far as the refusal below.
  const student = ownStudent(db, account, id);
  if (student.parent_id !== account.id) throw forbidden('Only the parent account can do this.');
  return student;
}

/** Accounts that hear about a student: the parent and the parent's further guardians. */
export function accountsOfStudent(db: Db, studentId: number): number[] {
  // The reverse direction of visibleParentIds: from one child to the accounts that may follow it.
  // Both must apply the same accepted_at condition, or an account would hear about a child it
  // cannot open, or the other way round.
  const row = db.prepare('SELECT parent_id FROM students WHERE id = ?').get(studentId) as { parent_id: number } | undefined;
  if (!row) return [];
  const guardians = db.prepare('SELECT guardian_id FROM guardian_links WHERE parent_id = ? AND accepted_at IS NOT NULL')
    .all(row.parent_id) as { guardian_id: number }[];
  return [row.parent_id, ...guardians.map((g) => g.guardian_id)];
}

/**
 * Makes no access check and casts a missing row away, so call it only with an id that was just
 * inserted or came through ownChild. It serves to read a row again after a write.
 */
function studentById(db: Db, id: number): StudentRow {
  return db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow;
}

/**
 * Each key is both the name in the request and the column of students that is written, so a new
 * setting needs a column of exactly that name. An 'int' is a distance in metres or null, a 'bool'
 * is stored as 1 or 0.
 */
const NOTIFICATION_KEYS: Record<string, 'int' | 'bool'> = {
  bus_near_pickup_location_notification_by_distance: 'int',
  next_stop_is_your_pickup_location_notification_on_off: 'bool',
  bus_arrived_at_pickup_location_notification_on_off: 'bool',
  student_is_picked_up_notification_on_off: 'bool',
  student_is_missed_pickup_notification_on_off: 'bool',
  bus_near_drop_off_location_notification_on_off: 'bool',
  bus_arrived_at_drop_off_location_notification_on_off: 'bool',
  bus_arrived_at_school_notification_on_off: 'bool',
};

/**
 * The account's columns together with the name the parent typed when inviting, which is shown only
 * while the account has no name of its own.
 */
type GuardianListRow = AccountRow & { invited_name: string | null };
interface InvitationListRow { id: number; email: string; invited_name: string | null }

/** A guardian who accepted, as the parent sees them. */
function guardianJson(g: GuardianListRow): Record<string, unknown> {
  // The fields are picked one by one because g is a whole accounts row, and whatever is added here
  // goes to the parent's app. Role 5 and status 1 describe the entry in this list, not the
  // account, whose own role may be 4.
  return { id: g.id, role_id: 5, status_id: 1, name: g.name ?? g.invited_name, email: g.email, avatar: g.avatar, tel_number: g.tel_number };
}

/**
 * An invitation that waits, as the parent sees it: only what they typed, status 4, nothing of
 * any account of that address. Its id is the invitation's negated, so that it never meets an
 * account id in the same list (delete-guardian takes either).
 */
function invitationJson(i: InvitationListRow): Record<string, unknown> {
  return { id: -i.id, role_id: 5, status_id: 4, name: i.invited_name, email: i.email, avatar: null, tel_number: null };
}

/**
 * Checks the shape only: one @, no white space, and at least two characters after a dot in the
 * domain. A domain "b.co" passes, "b.c" does not.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

/** Invitations (and so invitation e-mails) a parent may send: per rolling hour and day. */
export const INVITATION_LIMITS = [
  { count: 10, windowMs: 60 * 60 * 1000 },
  { count: 30, windowMs: 24 * 60 * 60 * 1000 },
] as const;

/**
 * Each window must have room. With ten invitations in the last hour the next is refused, even if
 * the day's count is far below 30; with 30 in the last day it is refused even after a quiet hour.
 */
function checkInvitationRate(db: Db, parentId: number): void {
  const now = Date.now();
  for (const limit of INVITATION_LIMITS) {
    const since = new Date(now - limit.windowMs).toISOString();
    // Counts the log table guardian_invitations, not invitations: rows of the latter go away when
    // an invitation is declined or deleted, and that must not give the allowance back. The times
    // are compared as text, so created_at has to keep the same ISO form in UTC as `since`.
    const sent = db.prepare('SELECT COUNT(*) AS n FROM guardian_invitations WHERE parent_id = ? AND created_at > ?').get(parentId, since) as { n: number };
    if (sent.n >= limit.count) {
      throw new HttpError(429, { message: 'Too many invitations were sent. Please try again later.' });
    }
  }
}

/** The id of an entry of the guardians list: an account's (positive) or an invitation's (negative). */
function guardianEntryId(value: unknown): number {
  // Zero is refused because it has no sign to tell an account from an invitation. Strings are held
  // to 15 digits so that Number stays exact: " -12 " gives -12, while "12a" and "-0" are refused.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value !== 0) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) && Number(value) !== 0) return Number(value.trim());
  throw validationError({ id: ['The id field must be a valid id.'] });
}

/** The invitation mail: who invites whom, what accepting gives, and how acceptance is proven. */
function invitationMailBody(parent: AccountRow, invitedName: string, email: string): string {
  const inviter = `${parent.name ?? 'A parent'} (${parent.email ?? 'no e-mail address'})`;
  return [
    `Hello ${invitedName},`,
    `${inviter} invited you (${email}) to be a guardian of their children on Ridelark.`,
    'If you accept, you will see their children, their schools, their pick-up and drop-off places and the notes kept about them, follow their school bus live, and receive the bus and school notifications about them.',
    'To accept: sign in to Ridelark with this e-mail address (or sign up with it), tap Accept on the invitation on the Students tab, and enter the code that we then send to this address. Nothing changes for you unless you do.',
    `If you do not know ${parent.name ?? 'this person'}, ignore this message.`,
  ].join('\n');
}

/**
 * reviewSeconds is a function so that its value is read at each add or edit, not once when the
 * routes are registered.
 */
export function registerStudentRoutes(router: ApiRouter, reviewSeconds: () => number): void {
  router.add('GET', '/api/users/guardian-students', ({ env, auth }) => {
    const { account } = auth();
    const list = keptStudentListJson(env.db, account);
    return keptJsonText(list, 'students');
  });

  router.add('GET', '/api/users/get-student-details/:id', ({ env, auth, params }) => {
    const { account } = auth();
    return { student: studentJson(env.db, ownStudent(env.db, account, asId(params.id))) };
  });

  router.add('POST', '/api/users/add-edit-student', ({ env, auth, body }) => {
    const { account } = auth();
    requireParent(account);
    const { db } = env;
    // Problems are collected instead of thrown at the first one, so that the form can mark every
    // wrong field at once.
    const errors: Record<string, string[]> = {};
    const name = optionalText(body.name, 'name', 100);
    if (!name) errors.name = ['The name field is required.'];
    const ident = optionalText(body.student_identification, 'student_identification', 60);
    if (!ident) errors.student_identification = ['The student identification field is required.'];
    const notes = optionalText(body.notes, 'notes', 1000);
    const schoolId = asId(body.school_id);
    if (schoolId === undefined || !db.prepare('SELECT id FROM schools WHERE id = ?').get(schoolId)) errors.school_id = ['Please choose a school.'];
    // Must come before savePicture, so that a request refused for its fields leaves no stored
    // picture behind.
    if (Object.keys(errors).length > 0) throw validationError(errors);
    // Only a null or absent id means a new child. An id that is given but cannot be read becomes
    // undefined in ownChild and ends in a 404, so a broken edit never adds a second child.
    const editing = body.id === null || body.id === undefined ? undefined : ownChild(db, account, asId(body.id));
    // An absent or empty pic leaves this undefined, which means "keep the present picture" in the
    // update and "no picture" for a new child.
    const pic = typeof body.pic === 'string' && body.pic !== '' ? savePicture(env, body.pic, 'pic', 'students', { accountId: account.id, replacing: editing?.avatar ?? null }) : undefined;
    const reviewUntil = new Date(Date.now() + reviewSeconds() * 1000).toISOString();
    let id: number;
    if (editing) {
      const schoolChanged = editing.school_id !== schoolId;
      // A rejected registration that is corrected goes back to review, as does a change of school.
      const resubmit = editing.status_id === 2 || schoolChanged;
      // The resubmit flag is bound three times, as 1 or 0, and the values must follow the order of
      // the question marks. Correcting the name of a child with status 2 sets status 4, a new
      // review time and no response; the same edit at status 1 and the same school leaves all
      // three alone. A null picture keeps the old avatar through COALESCE.
      db.prepare(`UPDATE students SET name = ?, student_identification = ?, notes = ?, school_id = ?,
          avatar = COALESCE(?, avatar), status_id = CASE WHEN ? THEN 4 ELSE status_id END,
          review_until = CASE WHEN ? THEN ? ELSE review_until END,
          registration_response = CASE WHEN ? THEN NULL ELSE registration_response END WHERE id = ?`).run(
        name, ident, notes, schoolId, pic ?? null, resubmit ? 1 : 0, resubmit ? 1 : 0, reviewUntil, resubmit ? 1 : 0, editing.id);
      // The stops, routes, trips and buses were chosen for the former school, so they are cleared
      // together with the reservations. An edit that keeps the school keeps them.
      if (schoolChanged) {
        db.prepare(`UPDATE students SET pickup_stop_id = NULL, pickup_route_id = NULL, pickup_trip_id = NULL,
            drop_off_stop_id = NULL, drop_off_route_id = NULL, drop_off_trip_id = NULL, morning_bus_id = NULL, afternoon_bus_id = NULL WHERE id = ?`).run(editing.id);
        db.prepare('DELETE FROM reservations WHERE student_id = ?').run(editing.id);
      }
      // `editing` still holds the row as it was before the update, so this is the former picture.
      // It is removed only once the row points to the new one; if the update throws, the row keeps
      // a picture that exists.
      if (pic !== undefined) removePicture(env, editing.avatar);
      id = editing.id;
    } else {
      // A new child starts at status 4, the same state a resubmitted one returns to.
      const info = db.prepare(`INSERT INTO students (parent_id, school_id, name, student_identification, notes, avatar, status_id, review_until, created_at)
          VALUES (?, ?, ?, ?, ?, ?, 4, ?, ?)`).run(account.id, schoolId, name, ident, notes, pic ?? null, reviewUntil, nowIso());
      id = Number(info.lastInsertRowid);
    }
    // Read again from the database, because `editing` holds the old values and the CASE and
    // COALESCE expressions settle the new ones.
    return { message: editing ? 'Student updated successfully.' : 'Student added successfully.', student: studentJson(db, studentById(db, id)) };
  });

  router.add('DELETE', '/api/users/delete-student', ({ env, auth, body }) => {
    const { account } = auth();
    requireParent(account);
    const student = ownChild(env.db, account, asId(body.id));
    env.db.prepare('DELETE FROM students WHERE id = ?').run(student.id);
    // The avatar was read before the delete, and its file goes last, so a failed delete leaves the
    // child with its picture.
    removePicture(env, student.avatar);
    return { message: 'Student deleted successfully.' };
  });

  router.add('POST', '/api/users/update-student-pic', ({ env, auth, body }) => {
    const { account } = auth();
    requireParent(account);
    const student = ownChild(env.db, account, asId(body.id));
    const pic = savePicture(env, body.pic, 'pic', 'students', { accountId: account.id, replacing: student.avatar });
    env.db.prepare('UPDATE students SET avatar = ? WHERE id = ?').run(pic, student.id);
    // Same order as in add-edit-student: the former picture goes only after the row names the new
    // one.
    removePicture(env, student.avatar);
    return { message: 'Picture updated successfully.', student: studentJson(env.db, studentById(env.db, student.id)) };
  });

  router.add('POST', '/api/users/print-student-card', ({ env, auth, body }) => {
    const { account } = auth();
    // ownStudent, not ownChild, so a guardian may ask for the card too. It is mailed to the
    // caller's own address and never to one from the request.
    const student = ownStudent(env.db, account, asId(body.student_id));
    if (!account.email) throw new HttpError(422, { message: 'Your account has no e-mail address.' });
    const school = schoolJson(env.db, student.school_id);
    sendMail(env, account.email, `Student card of ${student.name}`,
      `Student card\nName: ${student.name}\nIdentification: ${student.student_identification ?? ''}\nSchool: ${(school?.name as string | undefined) ?? ''}`);
    return { message: 'The student card was sent to your e-mail.' };
  });

  router.add('POST', '/api/users/set-absent-student', ({ env, auth, body }) => {
    const { account } = auth();
    // Guardians may report an absence as well as the parent, as this does not touch the
    // registration.
    const student = ownStudent(env.db, account, asId(body.id));
    // Toggle: absent until the end of today, or no longer absent.
    const next = currentAbsence(student.absent_on) ? null : localDate();
    env.db.prepare('UPDATE students SET absent_on = ? WHERE id = ?').run(next, student.id);
    // The request does not say which state is wanted, so the answer carries the new one: today's
    // date, or null when the absence was taken back.
    return { message: next ? 'Student marked absent for today.' : 'Student is no longer absent.', absent_on: next };
  });

  router.add('POST', '/api/users/update-notification-settings', ({ env, auth, body }) => {
    const { account } = auth();
    const student = ownStudent(env.db, account, asId(body.student_id));
    const list = body.notification_settings;
    if (!Array.isArray(list) || list.length === 0 || list.length > 20) {
      throw validationError({ notification_settings: ['The notification settings must be a list.'] });
    }
    // Filled completely before anything is written, so one bad entry refuses the whole list. If a
    // key appears twice, the later value stands, as the updates run in this order.
    const updates: [string, number | null][] = [];
    for (const entry of list) {
      const e = entry as Record<string, unknown> | null;
      const key = e && typeof e === 'object' ? e.key_name : undefined;
      const kind = typeof key === 'string' ? NOTIFICATION_KEYS[key] : undefined;
      if (!e || typeof key !== 'string' || !kind) throw validationError({ notification_settings: ['Unknown notification setting.'] });
      const value = e.value;
      if (kind === 'int') {
        // Null or a missing value clears the distance; it is not the same as 0, which is stored as
        // a number.
        if (value === null || value === undefined) { updates.push([key, null]); continue; }
        // Digits sent as text are accepted: "150" becomes 150, while "abc" becomes NaN and fails
        // the whole-number test below.
        const n = typeof value === 'string' ? Number(value) : value;
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 100000) {
          throw validationError({ [key]: ['The distance must be a whole number of metres.'] });
        }
        updates.push([key, n]);
      } else {
        // Text such as "true" is refused, not interpreted; only real booleans and 1 or 0 pass.
        if (value !== true && value !== false && value !== 1 && value !== 0) throw validationError({ [key]: ['The value must be true or false.'] });
        updates.push([key, value === true || value === 1 ? 1 : 0]);
      }
    }
    // A column name cannot be bound as a parameter, so each setting has its own statement; the
    // transaction makes them take effect together or not at all.
    const run = env.db.transaction(() => {
      // Column names come from the fixed list above, never from the request.
      for (const [key, value] of updates) env.db.prepare(`UPDATE students SET ${key} = ? WHERE id = ?`).run(value, student.id);
    });
    run();
    return { message: 'Notification settings updated successfully.' };
  });

  router.add('GET', '/api/users/all-schools', ({ env, auth }) => {
    auth();
    const rows = env.db.prepare('SELECT id FROM schools ORDER BY name').all() as { id: number }[];
    return rows.map((r) => schoolJson(env.db, r.id));
  });

  router.add('GET', '/api/users/get-school-by-code/:code', ({ env, auth, params }) => {
    auth();
    const code = (params.code ?? '').trim();
    // An empty code or one longer than 40 characters after trimming is not looked up, and gets the
    // same answer as a code no school has.
    const row = code.length > 0 && code.length <= 40
      ? env.db.prepare('SELECT id FROM schools WHERE code = ?').get(code) as { id: number } | undefined
      : undefined;
    if (!row) throw notFound('Invalid code');
    return { school: schoolJson(env.db, row.id) };
  });

  router.add('GET', '/api/users/parent-guardians', ({ env, auth }) => {
    const { account } = auth();
    // A guardian account gets an empty list here, not the refusal that adding and deleting give,
    // so the app can ask without knowing the role.
    if (account.role_id !== 4) return { guardians: [] };
    // Both queries name their time listed_at so that the two kinds can be sorted as one list: an
    // accepted guardian stands at the time of acceptance, a waiting invitation at the time it was
    // made.
    const accepted = env.db.prepare(`SELECT a.*, g.invited_name, g.accepted_at AS listed_at FROM guardian_links g JOIN accounts a ON a.id = g.guardian_id
        WHERE g.parent_id = ? AND g.accepted_at IS NOT NULL`).all(account.id) as (GuardianListRow & { listed_at: string })[];
    const waiting = env.db.prepare(`SELECT id, email, invited_name, created_at AS listed_at FROM invitations
        WHERE parent_id = ? AND accepted_at IS NULL`).all(account.id) as (InvitationListRow & { listed_at: string })[];
    const entries = [
      ...accepted.map((g) => ({ at: g.listed_at, json: guardianJson(g) })),
      ...waiting.map((i) => ({ at: i.listed_at, json: invitationJson(i) })),
    ];
    // Oldest first, comparing ISO times as text. The sort is stable, so at equal times accepted
    // guardians stay ahead of waiting invitations.
    entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    return { guardians: entries.map((e) => e.json) };
  });

  router.add('POST', '/api/users/add-guardian', ({ env, auth, body }) => {
    const { account } = auth();
    requireParent(account);
    const { db } = env;
    const name = optionalText(body.name, 'name', 100);
    // Lower case from here on, for the checks, the lookups and the stored row, so that the same
    // address in other capitals is not taken for a second guardian.
    const email = optionalText(body.email, 'email', 254)?.toLowerCase() ?? null;
    if (!name || !email) throw validationError({ email: ['Please enter the name and e-mail address of the guardian.'] });
    if (!EMAIL.test(email)) throw validationError({ email: ['The email must be a valid email address.'] });
    if (email === account.email?.toLowerCase()) throw validationError({ email: ['You cannot add yourself as a guardian.'] });
    checkInvitationRate(db, account.id);
    const existing = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    // An address without an account is fine. One with an account must have role 4 or 5, the two
    // that can follow a family.
    if (existing && existing.role_id !== 4 && existing.role_id !== 5) {
      throw validationError({ email: ['This e-mail address belongs to an account that cannot be a guardian.'] });
    }
    // Looks for a link whether accepted or not, so any existing row for this pair counts as
    // already added.
    const linked = existing && db.prepare('SELECT 1 FROM guardian_links WHERE parent_id = ? AND guardian_id = ?').get(account.id, existing.id);
    if (linked || db.prepare('SELECT 1 FROM invitations WHERE parent_id = ? AND email = ? AND accepted_at IS NULL').get(account.id, email)) {
      throw validationError({ email: ['This guardian was already added.'] });
    }
    // An invitation is a record of its own: no account is made or changed for the address, and
    // whoever signs up with it later is the parent they sign up as until they accept.
    const invitationId = db.transaction(() => {
      const at = nowIso();
      // This row is what checkInvitationRate counts, the next one is the invitation itself. One
      // transaction writes both, so no invitation exists without being counted.
      db.prepare('INSERT INTO guardian_invitations (parent_id, email, created_at) VALUES (?, ?, ?)').run(account.id, email, at);
      return Number(db.prepare('INSERT INTO invitations (parent_id, email, invited_name, created_at) VALUES (?, ?, ?, ?)')
        .run(account.id, email, name, at).lastInsertRowid);
    })();
    // Sent after the transaction has ended, so nobody is mailed about an invitation that was not
    // stored.
    sendMail(env, email, `${account.name ?? 'A parent'} invited you to follow their children on Ridelark`, invitationMailBody(account, name, email));
    // Answers in the form of the guardians list, with the negated id, so the app can pass it to
    // delete-guardian as it is.
    return { message: 'Guardian added successfully.', guardian: invitationJson({ id: invitationId, email, invited_name: name }) };
  });

  router.add('DELETE', '/api/users/delete-guardian', ({ env, auth, body }) => {
    const { account } = auth();
    requireParent(account);
    const id = guardianEntryId(body.id);
    const { db } = env;
    if (id < 0) {
      // Entry -12 means invitation 12. No row changes if it is unknown, belongs to another parent
      // or was accepted meanwhile, and all three get the same 404; an accepted guardian is removed
      // by account id instead.
      const gone = db.prepare('DELETE FROM invitations WHERE id = ? AND parent_id = ? AND accepted_at IS NULL').run(-id, account.id);
      if (gone.changes === 0) throw notFound('Guardian not found.');
      return { message: 'Guardian deleted successfully.' };
    }
    db.transaction(() => {
      // Has to run before the role update below, which looks for links that remain: a guardian of
      // two families keeps role 5 when one removes them. The throw on a missing link rolls the
      // transaction back before anything else is touched.
      const link = db.prepare('DELETE FROM guardian_links WHERE parent_id = ? AND guardian_id = ?').run(account.id, id);
      if (link.changes === 0) throw notFound('Guardian not found.');
      // The accepted invitation goes too. If it stayed, accept-guardian-invitation would find it
      // by accepted_by and still answer "Invitation accepted." although the link is gone.
      db.prepare('DELETE FROM invitations WHERE parent_id = ? AND accepted_by = ?').run(account.id, id);
      // A guardian-role account that follows no family any more is an ordinary parent account.
      db.prepare('UPDATE accounts SET role_id = 4 WHERE id = ? AND role_id = 5 AND id NOT IN (SELECT guardian_id FROM guardian_links)').run(id);
      // The removed guardian knows the family's channel names: they are replaced.
      renewFamilyChannels(db, account.id);
    })();
    return { message: 'Guardian deleted successfully.' };
  });
}
