import type { DbUser } from '../../model/db_user';
import { Stop } from '../../model/stop';
import { Tools } from '../../utils/tools';

/** Today's local date as year-month-day. */
export function todayText(now: Date = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The place shown for one side: outside simple mode the side's stop; in simple mode a stop made
 * from the child's location (its address and a latitude/longitude line). Null when the side is
 * not set.
 */
export function shownPlace(student: DbUser | null, isPickup: boolean, simpleMode: boolean): Stop | null {
  const d = student?.studentDetails;
  if (d == null) return null;
  if (!simpleMode) return (isPickup ? d.pickupStop : d.dropOffStop) ?? null;
  const lat = isPickup ? d.pickupLat : d.dropOffLat;
  const lng = isPickup ? d.pickupLng : d.dropOffLng;
  if (lat == null || lng == null) return null;
  return new Stop({
    name: (isPickup ? d.pickupAddress : d.dropOffAddress) ?? null,
    address: `Lat: ${Tools.formatDouble(lat, { fractionDigits: 5 })}, Lng: ${Tools.formatDouble(lng, { fractionDigits: 5 })}`,
    lat: String(lat),
    lng: String(lng),
  });
}

/** The text shared with the QR picture; an absent value reads "null". */
export function qrShareText(student: DbUser | null): string {
  const v = (text: string | null | undefined): string => (text == null ? 'null' : text);
  return [
    'Student QR Code',
    ' \n',
    'Name: ' + v(student?.name) + '\n',
    'School: ' + v(student?.school?.name) + '\n',
    'Student ID: ' + v(student?.studentIdentification),
  ].join('');
}


/** The texts of the form as the guardian typed them. */
export interface StudentFormTexts {
  readonly name: string;
  readonly identification: string;
  readonly school: string;
  readonly notes: string;
}

export interface StudentFormMessages {
  readonly name: string | null;
  readonly identification: string | null;
  readonly school: string | null;
  readonly notes: string | null;
}

/** The field rules, applied on save only: every field is required (the picture is not). */
export function validateStudentForm(
  texts: StudentFormTexts,
  l10n: Partial<Record<'studentNameRequired' | 'studentIdRequired' | 'schoolIsRequired' | 'studentNotesRequired', string>> | null,
): StudentFormMessages {
  return {
    name: texts.name === '' ? (l10n?.studentNameRequired ?? 'Student name is required') : null,
    identification: texts.identification === '' ? (l10n?.studentIdRequired ?? 'Student ID is required') : null,
    school: texts.school === '' ? (l10n?.schoolIsRequired ?? 'School is required') : null,
    notes: texts.notes === '' ? (l10n?.studentNotesRequired ?? 'Student notes are required') : null,
  };
}

/** The schools whose name holds the search text, both lower-cased, in the order received. */
export function filterSchools(schools: readonly DbUser[], search: string): DbUser[] {
  if (search === '') return [...schools];
  const needle = search.toLowerCase();
  return schools.filter((s) => (s.name ?? '').toLowerCase().includes(needle));
}

