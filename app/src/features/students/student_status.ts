import type { DbUser } from '../../model/db_user';
import type { Setting } from '../../model/setting';
import type { AppLocalizations } from '../../gui/languages/app_localizations';

/**
 * How the children list shows one student, by its registration status: an active student
 * entry, or one of the grey status entries. Any status the app does not know is active.
 */
export type StudentEntryKind = 'active' | 'rejected' | 'suspended' | 'underReview' | 'outOfCredit';

export function studentEntryKind(statusId: number | null | undefined): StudentEntryKind {
  switch (statusId) {
    case 2:
      return 'rejected';
    case 3:
      return 'suspended';
    case 4:
      return 'underReview';
    case 5:
      return 'outOfCredit';
    default:
      return 'active';
  }
}

export interface StatusFlags {
  readonly rejected?: boolean;
  readonly suspended?: boolean;
  readonly outOfCredit?: boolean;
}

/** The first true flag in the order rejected, suspended, out of credit; otherwise under review. */
export function getStatusText(l10n: Partial<AppLocalizations> | null | undefined, flags: StatusFlags = {}): string {
  if (flags.rejected) return l10n?.rejected ?? 'Rejected';
  if (flags.suspended) return l10n?.suspended ?? 'Suspended';
  if (flags.outOfCredit) return l10n?.outOfCredit ?? 'Out of credit';
  return l10n?.underReview ?? 'Under review';
}

export function statusFlagsFor(kind: StudentEntryKind): StatusFlags {
  return { rejected: kind === 'rejected', suspended: kind === 'suspended', outOfCredit: kind === 'outOfCredit' };
}

export interface SchoolGroup {
  /** The school's name; "" for students without a school or a school without name. */
  readonly school: string;
  readonly students: readonly DbUser[];
}

/**
 * Groups the students by the name of their school. Groups come in the order of their first
 * student in the list; within a group the students keep the list order.
 */
export function groupStudentsBySchool(students: readonly DbUser[]): SchoolGroup[] {
  const groups = new Map<string, DbUser[]>();
  for (const student of students) {
    const name = student.school?.name ?? '';
    const group = groups.get(name);
    if (group) group.push(student);
    else groups.set(name, [student]);
  }
  return [...groups].map(([school, members]) => ({ school, students: members }));
}

const filled = (text: string | null | undefined): boolean => text != null && text !== '';

/**
 * True when the student's morning (or afternoon) trip cannot be tracked. In simple mode the
 * side needs its location and a bus; otherwise (also without settings) its two planned times.
 */
export function checkIfNoTracking(student: DbUser, state: { readonly settings: Setting | null }, isMorning: boolean): boolean {
  const details = student.studentDetails;
  if (details == null) return true;
  if (state.settings != null && state.settings.simpleMode) {
    return isMorning
      ? !(details.pickupLat != null && details.pickupLng != null && details.morningBusId != null)
      : !(details.dropOffLat != null && details.dropOffLng != null && details.afternoonBusId != null);
  }
  return isMorning
    ? !(filled(details.pickupPickTime) && filled(details.pickupDropTime))
    : !(filled(details.dropOffPickTime) && filled(details.dropOffDropTime));
}

/** Whether the student's entry shows the absence line in place of the trip buttons. */
export function showsAbsenceLine(student: DbUser): boolean {
  return student.statusId === 1 && filled(student.studentDetails?.absentOn);
}

/**
 * Whether an active child has no stop chosen for either ride yet: the card then says so and
 * leads to the child's details, instead of an empty times strip and grey buttons alone.
 */
export function needsStops(student: DbUser, settings: Setting | null): boolean {
  const d = student.studentDetails;
  if (d == null) return true;
  if (settings != null && settings.simpleMode) return d.pickupLat == null && d.dropOffLat == null;
  return d.pickupStop == null && d.dropOffStop == null;
}
