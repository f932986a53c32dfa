import { DbUser } from '../../model/db_user';
import type { RecordFields } from '../../model/json_read';
import { StudentDetailsInfo } from '../../model/student_details_info';

/*
 * The operations never change a record or a list that the screens may hold: they put a changed
 * copy in its place, so that a view sees a change as a different object.
 */

/** A copy of the user with some fields changed. */
export function changedUser(user: DbUser, fields: Partial<RecordFields<DbUser>>): DbUser {
  return new DbUser({ ...user, ...fields });
}

/** A copy of the student whose details have some fields changed (a student without details is kept). */
export function changedStudentDetails(user: DbUser, fields: Partial<RecordFields<StudentDetailsInfo>>): DbUser {
  if (!user.studentDetails) return user;
  return changedUser(user, { studentDetails: new StudentDetailsInfo({ ...user.studentDetails, ...fields }) });
}

/** The list with its first entry of that id replaced by `next(entry)`; the same list when no entry has it. */
export function replaceFirst<T extends { id: number | null }>(list: T[], id: number | null, next: (entry: T) => T): T[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return list;
  return list.map((entry, i) => (i === index ? next(entry) : entry));
}

/** The list without its first entry of that id; the same list when no entry has it. */
export function withoutFirst<T extends { id: number | null }>(list: T[], id: number | null): T[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return list;
  return list.filter((_, i) => i !== index);
}
