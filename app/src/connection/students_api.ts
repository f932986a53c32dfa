/*
 * Builds the requests about students, schools, stops and places and hands each one to the shared
 * `RequestFrame`, which sends it and turns the answer into a record, a text or an AppException.
 * Each method pairs a request with a handling variant, and that choice decides whether the status
 * or the JSON body is looked at first and whether reading errors are wrapped. A reader from
 * `readers.ts` then picks the expected member and passes it to a record's `fromJson`. The class
 * keeps nothing between calls except the frame, so the token comes in with each call. Pictures and
 * the later-loaded record code are awaited before their request is sent.
 */
import { DbUser } from '../model/db_user';
import { realTextForm } from '../model/json_read';
import { Real, type JsonOut } from './json_body';
import type { PlacesResponse } from './response/places_response';
import { StopsResponse } from './response/stops_response';
import { UsersResponse } from './response/users_response';
import { arrayMember, emptyText, errorsElseMessage, messageOnly, optionalTextMember, recordMember, wholeArray } from './readers';
import { guardedDecodeFirst, idText, pathSegment, plainDecodeFirst, plainStatusFirst, standardHeaders, yesNo, type RequestFrame } from './request_frame';

/** One entry of a student's notification settings, as the settings screen sends it. */
export interface NotificationSettingsEntry {
  title: string;
  /** The distance for the "int" entry, on/off for the "bool" entries. */
  value: number | boolean | null;
  /** The student-details key that the entry changes. */
  keyName: string;
  /**
   * Must fit `value`: the types don't tie the two together, so a number beside 'bool' compiles and
   * is sent as it stands.
   */
  type: 'int' | 'bool';
}

/** The seven notification settings, in the order in which the server expects them. */
export const NOTIFICATION_SETTINGS_ORDER = [
  { keyName: 'bus_near_pickup_location_notification_by_distance', type: 'int', titleKey: 'busNearPickupLocationNotificationByDistance', fallbackTitle: 'Bus Near Pickup Location Notification By Distance' },
  { keyName: 'next_stop_is_your_pickup_location_notification_on_off', type: 'bool', titleKey: 'nextStopIsYourPickupLocationNotification', fallbackTitle: 'Next Stop Is Your Pickup Location Notification' },
  { keyName: 'bus_arrived_at_pickup_location_notification_on_off', type: 'bool', titleKey: 'busArrivedAtPickupLocationNotification', fallbackTitle: 'Bus Arrived At Pickup Location Notification' },
  { keyName: 'student_is_picked_up_notification_on_off', type: 'bool', titleKey: 'studentIsPickedUpNotification', fallbackTitle: 'Student is picked up Notification' },
  { keyName: 'student_is_missed_pickup_notification_on_off', type: 'bool', titleKey: 'studentIsMissedPickupNotification', fallbackTitle: 'Student is missed pickup Notification' },
  { keyName: 'bus_near_drop_off_location_notification_on_off', type: 'bool', titleKey: 'busNearDropOffLocationNotification', fallbackTitle: 'Bus Near Drop Off Location Notification' },
  { keyName: 'bus_arrived_at_drop_off_location_notification_on_off', type: 'bool', titleKey: 'busArrivedAtDropOffLocationNotification', fallbackTitle: 'Bus Arrived At Drop Off Location Notification' },
] as const;

/**
 * Reduces any error text containing "No stops found" to exactly that phrase, so extra wording
 * around it is dropped: "No stops found within 500 m" becomes "No stops found". Other texts pass
 * unchanged, and the match is case-sensitive.
 */
function closestStopsErrorText(decoded: unknown): string {
  const text = errorsElseMessage(decoded);
  return text.includes('No stops found') ? 'No stops found' : text;
}

/** The children of the account, their schools, and where each is picked up and dropped off. */
export class StudentsApi {
  constructor(private readonly frame: RequestFrame) {}

  /**
   * An answer without a `students` list fails instead of counting as no students. The body is
   * decoded before the status is examined, so a failed answer that is not JSON fails as a decoding
   * error.
   */
  getAllStudents(token: string): Promise<UsersResponse> {
    return this.frame.call(
      { method: 'GET', path: 'api/users/guardian-students', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('students', UsersResponse.fromJson)),
    );
  }

  getStudentDetails(token: string, studentId: number | null): Promise<DbUser> {
    // With `transportGuard` off, a failed exchange reaches the caller as it was thrown; the guard
    // in `call` starts only after `send` and covers just the reading of the answer.
    return this.frame.call(
      { method: 'GET', path: `api/users/get-student-details/${idText(studentId)}`, headers: standardHeaders(token) },
      { ...guardedDecodeFirst(recordMember('student', DbUser.fromJson)), transportGuard: false },
    );
  }

  /** Adds a student (`id` null) or edits one; the picture goes only when a path is given. */
  async addEditStudent(
    token: string,
    id: number | null,
    name: string | null,
    studentIdentification: string | null,
    notes: string | null,
    picturePath: string | null,
    schoolId: number | null,
  ): Promise<DbUser> {
    // Absent texts go as the word "null", while an absent `id` or `school_id` goes as a JSON null.
    const body: Record<string, JsonOut> = {
      id,
      name: name ?? 'null',
      student_identification: studentIdentification ?? 'null',
      notes: notes ?? 'null',
      school_id: schoolId,
    };
    // A null or empty path leaves `pic` out of the body altogether. The file is read before the
    // call, so an unreadable picture rejects with nothing sent.
    if (picturePath != null && picturePath !== '') body.pic = await this.frame.pictureBase64(picturePath);
    // Status first: a 401 "Unauthorized" is recognised even when its body is not JSON, because the
    // error text is decoded only after the status rules.
    return this.frame.call(
      { method: 'POST', path: 'api/users/add-edit-student', headers: standardHeaders(token), body },
      plainStatusFirst(recordMember('student', DbUser.fromJson)),
    );
  }

  deleteStudent(token: string, id: number | null): Promise<string> {
    // The result is always an empty text, so success shows only in the promise resolving. The body
    // of a 200 must still be valid JSON, since it is decoded before `emptyText` ignores it.
    return this.frame.call(
      { method: 'DELETE', path: 'api/users/delete-student', headers: standardHeaders(token), body: { id } },
      plainDecodeFirst(emptyText),
    );
  }

  async updateStudentProfilePic(token: string, id: number | null, picturePath: string): Promise<DbUser> {
    // The path is read unconditionally here; an empty one does not mean "no picture" as it does in
    // `addEditStudent`.
    const pic = await this.frame.pictureBase64(picturePath);
    return this.frame.call(
      { method: 'POST', path: 'api/users/update-student-pic', headers: standardHeaders(token), body: { id, pic } },
      plainStatusFirst(recordMember('student', DbUser.fromJson)),
    );
  }

  printStudentCard(token: string, studentId: number | null): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/print-student-card', headers: standardHeaders(token), body: { student_id: studentId } },
      plainDecodeFirst(emptyText),
    );
  }

  /** Until when the student is absent, as the server decided, or null. */
  setAbsentStudent(token: string, id: number | null): Promise<string | null> {
    // A missing or null `absent_on` gives null, but a value of another type fails with a
    // JsonReadError, which this unguarded variant passes on unwrapped.
    return this.frame.call(
      { method: 'POST', path: 'api/users/set-absent-student', headers: standardHeaders(token), body: { id } },
      plainStatusFirst(optionalTextMember('absent_on')),
    );
  }

  /**
   * Entries are sent in the order given, with no sorting or completeness check, so the caller must
   * follow NOTIFICATION_SETTINGS_ORDER.
   */
  updateStudentNotificationSettings(token: string, studentId: number | null, settings: readonly NotificationSettingsEntry[]): Promise<void> {
    const entries: JsonOut[] = settings.map((entry) => ({
      title: entry.title,
      value: entry.value,
      key_name: entry.keyName,
      type: entry.type,
    }));
    // `successWithoutBody` lets a 200 with an empty or non-JSON body succeed; a failed answer is
    // still decoded for its message.
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/users/update-notification-settings',
        headers: standardHeaders(token),
        body: { student_id: studentId, notification_settings: entries },
      },
      { ...plainStatusFirst((): void => undefined), successWithoutBody: true },
    );
  }

  /** The schools to choose from: the answer is a bare array. */
  getAllSchools(token: string): Promise<UsersResponse> {
    return this.frame.call(
      { method: 'GET', path: 'api/users/all-schools', headers: standardHeaders(token) },
      guardedDecodeFirst(wholeArray(UsersResponse.fromJson)),
    );
  }

  /**
   * `async` matters: `pathSegment` throws at once for "." and "..", and this turns the throw into
   * a rejected promise. A code "a/b" travels as "a%2Fb", an escape that `getFullUrl` keeps rather
   * than encoding again.
   */
  async getSchoolByCode(token: string, code: string): Promise<DbUser> {
    return this.frame.call(
      { method: 'GET', path: 'api/users/get-school-by-code/' + pathSegment(code), headers: standardHeaders(token) },
      guardedDecodeFirst(recordMember('school', DbUser.fromJson), messageOnly),
    );
  }

  // ---- Stops and places

  getClosestStops(token: string, studentId: number | null, lat: number, lng: number, pickUp: boolean): Promise<StopsResponse> {
    // With `rule401` off, a 401 is judged by its message alone, and counts as unauthorised only if
    // `refusal` finds its lower-case words there.
    return this.frame.call(
      {
        method: 'GET',
        path: 'api/stops/get-closest-stops/all',
        query: [
          ['student_id', idText(studentId)],
          ['lat', realTextForm(lat)],
          ['lang', realTextForm(lng)],
          ['pick_up', yesNo(pickUp)],
        ],
        headers: standardHeaders(token),
      },
      { ...guardedDecodeFirst(arrayMember('stops', StopsResponse.fromJson), closestStopsErrorText), rule401: false, transportGuard: false },
    );
  }

  setPickupDropOff(
    token: string,
    studentId: number | null,
    stopId: number | null,
    routeId: number | null,
    tripId: number | null,
    pickUp: boolean,
  ): Promise<DbUser> {
    // `pick_up` goes as the text "1" or "0", not as a JSON boolean, whereas absent ids stay JSON
    // null.
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/stops/set-pickup-drop-off',
        headers: standardHeaders(token),
        body: { student_id: studentId, stop_id: stopId, route_id: routeId, trip_id: tripId, pick_up: yesNo(pickUp) },
      },
      plainStatusFirst(recordMember('student', DbUser.fromJson), messageOnly),
    );
  }

  setPickupDropOffLocation(
    token: string,
    studentId: number | null,
    lat: number,
    lng: number,
    address: string | null,
    pickUp: boolean,
  ): Promise<DbUser> {
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/stops/set-pickup-drop-off-location',
        headers: standardHeaders(token),
        body: { student_id: studentId, lat: new Real(lat), lng: new Real(lng), address, pick_up: yesNo(pickUp) },
      },
      plainStatusFirst(recordMember('student', DbUser.fromJson), messageOnly),
    );
  }

  async getFavoritesOrRecentPlaces(token: string): Promise<PlacesResponse> {
    // The import above is type-only, so the class itself comes from the later-loaded code and must
    // be awaited before its `fromJson` can be used. If loading fails, no request is sent, and a
    // later call tries the load again.
    const { PlacesResponse } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/places/favorite-places', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('favorite_places', PlacesResponse.fromJson)),
    );
  }
}
