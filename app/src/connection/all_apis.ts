import { AuthResponse } from '../model/auth_response';
import { DbUser } from '../model/db_user';
import { isJsonObject, JsonReadError, realTextForm, textForm } from '../model/json_read';
import { Trip } from '../model/trip';
import type { AdminInfo } from '../model/admin_info';
import type { Reservation } from '../model/reservation';
import { platformServices } from '../services/platform_services';
import { Config } from '../utils/config';
import { AppException, describeError, ServiceTroubleException, SIGN_IN_REFUSALS, SIGNED_OUT_ELSEWHERE, TransportException } from './exceptions';
import { decodeBody, exchange, type HttpAnswer, type HttpMethod, type TimeOutHandling } from './http_client';
import { encodeJson, Real, type JsonOut } from './json_body';
import { NotificationsResponse } from './response/notifications_response';
import { StopsResponse } from './response/stops_response';
import type { DevicesResponse } from './response/devices_response';
import type { GuardianInvitationsResponse } from './response/guardian_invitations_response';
import type { PaymentsResponse } from './response/payments_response';
import type { PlacesResponse } from './response/places_response';
import type { ReservationsResponse } from './response/reservations_response';
import { UsersResponse } from './response/users_response';
import { loadCode } from '../utils/load_code';

/** One entry of a student's notification settings, as the settings screen sends it. */
export interface NotificationSettingsEntry {
  title: string;
  /** The distance for the "int" entry, on/off for the "bool" entries. */
  value: number | boolean | null;
  /** The student-details key that the entry changes. */
  keyName: string;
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

/** The `nonce` that the zero-price plan capture sends; no gateway is involved for those plans. */
export const PLACEHOLDER_NONCE = '123';

export const FAILED_TO_LOAD_TERMS = 'Failed to load ResponseInfo ';

type Query = readonly (readonly [string, string])[];

interface Request {
  method: HttpMethod;
  path: string;
  query?: Query;
  headers: Record<string, string>;
  /** Absent: the request has no body. */
  body?: JsonOut;
}

interface Handling<T> {
  /** Everything from decoding the body on runs under one guard that re-raises with the description. */
  guarded: boolean;
  /** Decode first (the body must be JSON also on success) or look at the status first. */
  decodeFirst: boolean;
  /** 401 with the reason phrase "Unauthorized" fails with "unauthenticated". */
  rule401: boolean;
  /** Failures of the exchange itself are re-raised with their description. */
  transportGuard: boolean;
  /** The message of a failed answer, from its decoded body. */
  errorText: (decoded: unknown) => string;
  /** The result of a 200 answer. */
  success: (decoded: unknown) => T;
  /** A 200 answer whose body is not read at all. */
  successWithoutBody?: boolean;
  /** A further status rule, after the 401 rule. */
  extraRule?: (answer: HttpAnswer) => void;
  timeOut?: TimeOutHandling;
}

// ---------------------------------------------------------------------------------------------
// Reading the decoded answer

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${textForm(value)}`;
}

/** A member of the decoded answer; looking up a member of anything but an object fails. */
function member(decoded: unknown, key: string): unknown {
  if (!isJsonObject(decoded)) {
    throw new JsonReadError(`The answer has no member "${key}": it is ${describeValue(decoded)}, not an object`);
  }
  return Object.hasOwn(decoded, key) ? decoded[key] : undefined;
}

function recordMember<T>(key: string, read: (json: unknown) => T): (decoded: unknown) => T {
  return (decoded) => {
    const value = member(decoded, key);
    if (value === undefined || value === null) throw new JsonReadError(`The answer's "${key}" is missing`);
    return read(value);
  };
}

function arrayMember<T>(key: string, read: (json: unknown) => T): (decoded: unknown) => T {
  return (decoded) => {
    const value = member(decoded, key);
    if (!Array.isArray(value)) throw new JsonReadError(`The answer's "${key}" must be a list, but is ${describeValue(value)}`);
    return read(value);
  };
}

function wholeObject<T>(read: (json: unknown) => T): (decoded: unknown) => T {
  return (decoded) => {
    if (!isJsonObject(decoded)) throw new JsonReadError(`The answer must be an object, but is ${describeValue(decoded)}`);
    return read(decoded);
  };
}

function wholeArray<T>(read: (json: unknown) => T): (decoded: unknown) => T {
  return (decoded) => {
    if (!Array.isArray(decoded)) throw new JsonReadError(`The answer must be a list, but is ${describeValue(decoded)}`);
    return read(decoded);
  };
}

function optionalTextMember(key: string): (decoded: unknown) => string | null {
  return (decoded) => {
    const value = member(decoded, key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new JsonReadError(`The answer's "${key}" must be a text, but is ${describeValue(value)}`);
    return value;
  };
}

function textMember(key: string): (decoded: unknown) => string {
  return (decoded) => {
    const value = member(decoded, key);
    if (typeof value !== 'string') throw new JsonReadError(`The answer's "${key}" must be a text, but is ${describeValue(value)}`);
    return value;
  };
}

const emptyText = (): string => '';

// Error text rules

function errorsElseMessage(decoded: unknown): string {
  const errors = member(decoded, 'errors');
  return textForm(errors === undefined || errors === null ? member(decoded, 'message') : errors);
}

function messageOnly(decoded: unknown): string {
  return textForm(member(decoded, 'message'));
}

function errorsOnly(decoded: unknown): string {
  return textForm(member(decoded, 'errors'));
}

function firstAuthenticationError(decoded: unknown): string {
  const list = member(member(decoded, 'errors'), 'authentication');
  if (!Array.isArray(list)) throw new JsonReadError(`The answer's "errors.authentication" must be a list, but is ${describeValue(list)}`);
  if (list.length === 0) throw new JsonReadError(`The answer's "errors.authentication" is empty`);
  return textForm(list[0]);
}

function closestStopsErrorText(decoded: unknown): string {
  const text = errorsElseMessage(decoded);
  return text.includes('No stops found') ? 'No stops found' : text;
}

function decodeJson(answer: HttpAnswer): unknown {
  return JSON.parse(decodeBody(answer));
}

/** A refusal whose body says that another device of the account signed this one out. */
function signedOutElsewhere(answer: HttpAnswer): boolean {
  try {
    const body = decodeJson(answer);
    return isJsonObject(body) && body.reason === 'signed_out_elsewhere';
  } catch {
    return false;
  }
}

function yesNo(value: boolean): string {
  return value ? '1' : '0';
}

/** Decimal text of an identifier; an absent one goes as "null". */
function idText(value: number | null): string {
  return value === null ? 'null' : String(value);
}

// Characters that may stand in a path as they are: unreserved, sub-delimiters, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const utf8 = new TextEncoder();

function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) {
      out += char;
    } else {
      for (const byte of utf8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

// A path segment from outside input: "/" is encoded too, so the input cannot reach another path.
const SEGMENT_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function pathSegment(text: string): string {
  // URL parsers resolve "." and ".." segments even when percent-encoded; no such segment is sent.
  if (text === '.' || text === '..') throw new AppException('Invalid code');
  return percentEncode(text, SEGMENT_CHAR);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

// ---------------------------------------------------------------------------------------------

/** The client of the backend server's REST interface: one operation per endpoint, no state. */
export class AllApis {
  private static laterRecordsCode: Promise<typeof import('./later_records')> | null = null;

  /**
   * The readers of the records that only later screens need, fetched once; a fetch that fails
   * fails the call as a failed exchange does, and the next call fetches again.
   */
  private laterRecords(): Promise<typeof import('./later_records')> {
    AllApis.laterRecordsCode ??= loadCode(() => import('./later_records')).catch((error: unknown) => {
      AllApis.laterRecordsCode = null;
      throw new TransportException(describeError(error));
    });
    return AllApis.laterRecordsCode;
  }

  /** Scheme, authority, path prefix and `path`, then the form-encoded query when one is given. */
  getFullUrl(path: string, query?: Query): string {
    let fullPath = (Config.serverPathPrefix ?? '') + path;
    if (!fullPath.startsWith('/')) fullPath = '/' + fullPath;
    // Escapes already in the path (from `pathSegment`) are kept as they are.
    const encodedPath = fullPath
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 === 1 ? part : percentEncode(part, PATH_CHAR)))
      .join('');
    let url = `${Config.serverScheme}://${Config.serverAuthority}${encodedPath}`;
    if (query !== undefined && query.length > 0) {
      url += '?' + new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
    }
    return url;
  }

  private standardHeaders(token: string): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + token };
  }

  /** The exchange, with the transport guard when asked for. */
  private async send(request: Request, transportGuard: boolean, timeOut?: TimeOutHandling): Promise<HttpAnswer> {
    try {
      const headers = { ...request.headers };
      let body: string | undefined;
      if (request.body !== undefined) {
        body = encodeJson(request.body);
        // The body goes as UTF-8, and the content type says so.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') headers[name] = headers[name] + '; charset=utf-8';
        }
      }
      return await exchange(
        { method: request.method, url: this.getFullUrl(request.path, request.query), headers, body },
        platformServices().clock,
        timeOut,
      );
    } catch (error) {
      if (transportGuard) throw new TransportException(describeError(error));
      throw error;
    }
  }

  private async call<T>(request: Request, handling: Handling<T>): Promise<T> {
    const answer = await this.send(request, handling.transportGuard, handling.timeOut);
    if (!handling.guarded) return this.handle(answer, handling);
    try {
      return this.handle(answer, handling);
    } catch (error) {
      throw new AppException(describeError(error));
    }
  }

  private handle<T>(answer: HttpAnswer, handling: Handling<T>): T {
    if (handling.decodeFirst) {
      const decoded = decodeJson(answer);
      if (answer.status === 200) return handling.success(decoded);
      this.statusRules(answer, handling);
      throw new AppException(handling.errorText(decoded));
    }
    if (answer.status === 200) return handling.success(handling.successWithoutBody ? null : decodeJson(answer));
    this.statusRules(answer, handling);
    throw new AppException(handling.errorText(decodeJson(answer)));
  }

  private statusRules(answer: HttpAnswer, handling: Handling<unknown>): void {
    if (handling.rule401 && answer.status === 401 && answer.reasonPhrase === 'Unauthorized') {
      throw new AppException(signedOutElsewhere(answer) ? SIGNED_OUT_ELSEWHERE : 'unauthenticated');
    }
    handling.extraRule?.(answer);
  }

  /** Reads a picture from the device for an upload; a file that cannot be read fails before anything is sent. */
  private async pictureBase64(path: string): Promise<string> {
    return toBase64(await platformServices().files.readBytes(path));
  }

  // Handling variants that most endpoints share.
  private static plainStatusFirst<T>(success: (decoded: unknown) => T, errorText = errorsElseMessage): Handling<T> {
    return { guarded: false, decodeFirst: false, rule401: true, transportGuard: true, errorText, success };
  }

  private static plainDecodeFirst<T>(success: (decoded: unknown) => T): Handling<T> {
    return { guarded: false, decodeFirst: true, rule401: true, transportGuard: true, errorText: errorsElseMessage, success };
  }

  private static guardedDecodeFirst<T>(success: (decoded: unknown) => T, errorText = errorsElseMessage): Handling<T> {
    return { guarded: true, decodeFirst: true, rule401: true, transportGuard: true, errorText, success };
  }

  // ---- Account and session --------------------------------------------------------------------

  /**
   * Checks that a stored sign-in is still valid and returns the account. A failed answer that
   * does not refuse the sign-in (an error of the service, a gateway's page, an answer that does
   * not read) fails as a ServiceTroubleException, so that a caller can keep the sign-in.
   */
  async verifyUser(token: string, deviceName: string | null): Promise<AuthResponse> {
    const handling = { ...AllApis.guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false };
    const answer = await this.send(
      { method: 'POST', path: 'api/auth/verify-user', headers: this.standardHeaders(token), body: { device_name: deviceName } },
      handling.transportGuard,
    );
    try {
      return this.handle(answer, handling);
    } catch (error) {
      const message = describeError(error);
      throw SIGN_IN_REFUSALS.has(answer.status) ? new AppException(message) : new ServiceTroubleException(message);
    }
  }

  /** Creates the parent's account on the server after it was created at the identity service. */
  createUser(name: string | null, identityToken: string | null, deviceName: string | null, pushToken: string | null): Promise<AuthResponse> {
    return this.call(
      {
        method: 'POST',
        path: 'api/auth/createParent',
        headers: { 'content-type': 'application/json' },
        body: { name, token: identityToken, device_name: deviceName, fcm_token: pushToken },
      },
      { ...AllApis.guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false },
    );
  }

  /** Exchanges an identity token for a server token. */
  loginViaToken(identityToken: string | null, deviceName: string | null, pushToken: string | null): Promise<AuthResponse> {
    return this.call(
      {
        method: 'POST',
        path: 'api/auth/loginViaToken',
        headers: { 'content-type': 'application/json' },
        body: { token: identityToken, device_name: deviceName, fcm_token: pushToken },
      },
      { ...AllApis.guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false },
    );
  }

  /** True when the server accepts the code; any other status is a no. Fails only when the exchange does. */
  async verifyOtp(token: string, otp: string | null): Promise<boolean> {
    const answer = await this.send(
      { method: 'POST', path: 'api/auth/verify-otp', headers: this.standardHeaders(token), body: { otp } },
      true,
    );
    return answer.status === 200;
  }

  /**
   * Ends this device's sign-in at the server. True when it is over there (also when the server
   * no longer knew the token); false when the server could not end it now. Fails only when
   * the exchange does.
   */
  async signOutDevice(token: string): Promise<boolean> {
    const answer = await this.send({ method: 'POST', path: 'api/auth/logout', headers: this.standardHeaders(token), body: {} }, true);
    return answer.status === 200 || answer.status === 401;
  }

  /**
   * Ends earlier sign-ins of this device that could not be ended at the time, named by the
   * sha-256 of their tokens. True when the server took the list (a list it cannot read is not
   * sent again either); fails only when the exchange does.
   */
  async signOutPending(tokenHashes: string[]): Promise<boolean> {
    const answer = await this.send(
      { method: 'POST', path: 'api/auth/logout-pending', headers: { 'content-type': 'application/json' }, body: { token_hashes: tokenHashes } },
      true,
    );
    return answer.status === 200 || answer.status === 422;
  }

  updateProfile(token: string, address: string | null, telNumber: string | null): Promise<DbUser> {
    return this.call(
      {
        method: 'POST',
        path: 'api/users/update-profile',
        headers: this.standardHeaders(token),
        body: { address: address ?? 'null', tel_number: telNumber ?? 'null' },
      },
      AllApis.plainStatusFirst(recordMember('user', DbUser.fromJson)),
    );
  }

  /** The new picture's address relative to the server, or null. */
  async uploadAvatar(token: string, picturePath: string): Promise<string | null> {
    const avatar = await this.pictureBase64(picturePath);
    return this.call(
      { method: 'POST', path: 'api/users/upload-avatar', headers: this.standardHeaders(token), body: { avatar } },
      AllApis.plainStatusFirst(optionalTextMember('avatar_url')),
    );
  }

  updateUserLanguage(token: string, languageCode: string): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/users/update-language', headers: this.standardHeaders(token), body: { language_code: languageCode } },
      AllApis.plainStatusFirst(textMember('message')),
    );
  }

  requestDeleteAccount(token: string): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/users/request-delete-parent', headers: this.standardHeaders(token) },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  /**
   * Demo backend only: asks the push relay to send this sign-in's own device one test message,
   * through the path of real pushes. The server picks the device from the token.
   */
  sendTestNotification(token: string, title: string, body: string): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/users/send-test-notification', headers: this.standardHeaders(token), body: { title, body } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  /** The administrator's contact details; public, no bearer token. */
  async getAdminInfo(): Promise<AdminInfo> {
    const { AdminInfo } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/users/admin-info', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } },
      { ...AllApis.guardedDecodeFirst(recordMember('admin_info', AdminInfo.fromJson), errorsOnly), rule401: false },
    );
  }

  /** The terms document (HTML); public, no headers. */
  async getTerms(): Promise<string> {
    const answer = await this.send({ method: 'GET', path: 'api/docs/terms', headers: {} }, true);
    if (answer.status !== 200) throw new AppException(FAILED_TO_LOAD_TERMS);
    return textMember('terms')(decodeJson(answer));
  }

  // ---- Students, schools, guardians ----------------------------------------------------------

  getAllStudents(token: string): Promise<UsersResponse> {
    return this.call(
      { method: 'GET', path: 'api/users/guardian-students', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('students', UsersResponse.fromJson)),
    );
  }

  getStudentDetails(token: string, studentId: number | null): Promise<DbUser> {
    return this.call(
      { method: 'GET', path: `api/users/get-student-details/${idText(studentId)}`, headers: this.standardHeaders(token) },
      { ...AllApis.guardedDecodeFirst(recordMember('student', DbUser.fromJson)), transportGuard: false },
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
    const body: Record<string, JsonOut> = {
      id,
      name: name ?? 'null',
      student_identification: studentIdentification ?? 'null',
      notes: notes ?? 'null',
      school_id: schoolId,
    };
    if (picturePath != null && picturePath !== '') body.pic = await this.pictureBase64(picturePath);
    return this.call(
      { method: 'POST', path: 'api/users/add-edit-student', headers: this.standardHeaders(token), body },
      AllApis.plainStatusFirst(recordMember('student', DbUser.fromJson)),
    );
  }

  deleteStudent(token: string, id: number | null): Promise<string> {
    return this.call(
      { method: 'DELETE', path: 'api/users/delete-student', headers: this.standardHeaders(token), body: { id } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  async updateStudentProfilePic(token: string, id: number | null, picturePath: string): Promise<DbUser> {
    const pic = await this.pictureBase64(picturePath);
    return this.call(
      { method: 'POST', path: 'api/users/update-student-pic', headers: this.standardHeaders(token), body: { id, pic } },
      AllApis.plainStatusFirst(recordMember('student', DbUser.fromJson)),
    );
  }

  printStudentCard(token: string, studentId: number | null): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/users/print-student-card', headers: this.standardHeaders(token), body: { student_id: studentId } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  /** Until when the student is absent, as the server decided, or null. */
  setAbsentStudent(token: string, id: number | null): Promise<string | null> {
    return this.call(
      { method: 'POST', path: 'api/users/set-absent-student', headers: this.standardHeaders(token), body: { id } },
      AllApis.plainStatusFirst(optionalTextMember('absent_on')),
    );
  }

  updateStudentNotificationSettings(token: string, studentId: number | null, settings: readonly NotificationSettingsEntry[]): Promise<void> {
    const entries: JsonOut[] = settings.map((entry) => ({
      title: entry.title,
      value: entry.value,
      key_name: entry.keyName,
      type: entry.type,
    }));
    return this.call(
      {
        method: 'POST',
        path: 'api/users/update-notification-settings',
        headers: this.standardHeaders(token),
        body: { student_id: studentId, notification_settings: entries },
      },
      { ...AllApis.plainStatusFirst((): void => undefined), successWithoutBody: true },
    );
  }

  /** The schools to choose from: the answer is a bare array. */
  getAllSchools(token: string): Promise<UsersResponse> {
    return this.call(
      { method: 'GET', path: 'api/users/all-schools', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(wholeArray(UsersResponse.fromJson)),
    );
  }

  async getSchoolByCode(token: string, code: string): Promise<DbUser> {
    return this.call(
      { method: 'GET', path: 'api/users/get-school-by-code/' + pathSegment(code), headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(recordMember('school', DbUser.fromJson), messageOnly),
    );
  }

  getAllGuardians(token: string): Promise<UsersResponse> {
    return this.call(
      { method: 'GET', path: 'api/users/parent-guardians', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('guardians', UsersResponse.fromJson)),
    );
  }

  addGuardian(token: string, email: string | null, name: string | null): Promise<DbUser> {
    return this.call(
      { method: 'POST', path: 'api/users/add-guardian', headers: this.standardHeaders(token), body: { name, email } },
      AllApis.plainStatusFirst(recordMember('guardian', DbUser.fromJson), messageOnly),
    );
  }

  deleteGuardian(token: string, id: number | null): Promise<string> {
    return this.call(
      { method: 'DELETE', path: 'api/users/delete-guardian', headers: this.standardHeaders(token), body: { id } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  /** The signed-in guardian's invitations that wait for an answer. */
  async getGuardianInvitations(token: string): Promise<GuardianInvitationsResponse> {
    const { GuardianInvitationsResponse } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/users/guardian-invitations', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('invitations', GuardianInvitationsResponse.fromJson)),
    );
  }

  /** Asks the server to mail a code for accepting one invitation to the invited address. */
  sendInvitationCode(token: string, id: number): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/users/send-invitation-code', headers: this.standardHeaders(token), body: { id } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  /** Accepts (true, with the mailed code) or declines (false) one of the signed-in account's invitations. */
  answerGuardianInvitation(token: string, id: number, accept: boolean, code: string | null = null): Promise<string> {
    const path = accept ? 'api/users/accept-guardian-invitation' : 'api/users/decline-guardian-invitation';
    return this.call(
      { method: 'POST', path, headers: this.standardHeaders(token), body: accept ? { id, code } : { id } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  // ---- Stops, trips, reservations, places ----------------------------------------------------

  getClosestStops(token: string, studentId: number | null, lat: number, lng: number, pickUp: boolean): Promise<StopsResponse> {
    return this.call(
      {
        method: 'GET',
        path: 'api/stops/get-closest-stops/all',
        query: [
          ['student_id', idText(studentId)],
          ['lat', realTextForm(lat)],
          ['lang', realTextForm(lng)],
          ['pick_up', yesNo(pickUp)],
        ],
        headers: this.standardHeaders(token),
      },
      { ...AllApis.guardedDecodeFirst(arrayMember('stops', StopsResponse.fromJson), closestStopsErrorText), rule401: false, transportGuard: false },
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
    return this.call(
      {
        method: 'POST',
        path: 'api/stops/set-pickup-drop-off',
        headers: this.standardHeaders(token),
        body: { student_id: studentId, stop_id: stopId, route_id: routeId, trip_id: tripId, pick_up: yesNo(pickUp) },
      },
      AllApis.plainStatusFirst(recordMember('student', DbUser.fromJson), messageOnly),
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
    return this.call(
      {
        method: 'POST',
        path: 'api/stops/set-pickup-drop-off-location',
        headers: this.standardHeaders(token),
        body: { student_id: studentId, lat: new Real(lat), lng: new Real(lng), address, pick_up: yesNo(pickUp) },
      },
      AllApis.plainStatusFirst(recordMember('student', DbUser.fromJson), messageOnly),
    );
  }

  getTripDetails(token: string, tripId: number | null): Promise<Trip> {
    return this.call(
      { method: 'GET', path: `api/trips/${idText(tripId)}`, headers: this.standardHeaders(token) },
      { ...AllApis.guardedDecodeFirst(recordMember('trip', Trip.fromJson)), transportGuard: false },
    );
  }

  /** The student's reservation on the morning or afternoon trip; null when the server has none. */
  async getReservationDetails(token: string, studentId: number | null, morning: boolean): Promise<Reservation | null> {
    const { Reservation } = await this.laterRecords();
    return this.call(
      {
        method: 'GET',
        path: 'api/reservations/get-reservation-details',
        query: [
          ['student_id', idText(studentId)],
          ['morning', yesNo(morning)],
        ],
        headers: this.standardHeaders(token),
      },
      {
        ...AllApis.guardedDecodeFirst((decoded) => {
          const reservation = member(decoded, 'reservation');
          return reservation === undefined || reservation === null ? null : Reservation.fromJson(reservation);
        }, messageOnly),
        transportGuard: false,
        extraRule: (answer) => {
          if (answer.status === 404 && answer.reasonPhrase === 'Not Found') throw new AppException('not found');
        },
        // A time-out reads as an unreadable server error, as this screen has always reported it.
        timeOut: {
          kind: 'answer',
          answer: { status: 500, reasonPhrase: '', contentType: null, bytes: utf8.encode('Error: time out') },
        },
      },
    );
  }

  async getReservations(token: string): Promise<ReservationsResponse> {
    const { ReservationsResponse } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/users/reservations', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('reservations', ReservationsResponse.fromJson)),
    );
  }

  async getFavoritesOrRecentPlaces(token: string): Promise<PlacesResponse> {
    const { PlacesResponse } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/places/favorite-places', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('favorite_places', PlacesResponse.fromJson)),
    );
  }

  // ---- Notifications, devices, payments ------------------------------------------------------

  getNotifications(token: string): Promise<NotificationsResponse> {
    return this.call(
      { method: 'GET', path: 'api/notifications/list-all', headers: this.standardHeaders(token) },
      AllApis.plainStatusFirst(arrayMember('notifications', NotificationsResponse.fromJson)),
    );
  }

  markNotificationAsSeen(token: string, id: number | null): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/notifications/mark-as-seen', headers: this.standardHeaders(token), body: { id: idText(id) } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  markAllNotificationAsSeen(token: string): Promise<string> {
    return this.call(
      { method: 'POST', path: 'api/notifications/mark-all-as-seen', headers: this.standardHeaders(token) },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  deleteAllNotifications(token: string): Promise<string> {
    return this.call(
      { method: 'DELETE', path: 'api/notifications/delete-all-notifications', headers: this.standardHeaders(token) },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  async getAllDevices(token: string): Promise<DevicesResponse> {
    const { DevicesResponse } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/users/devices', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(arrayMember('devices', DevicesResponse.fromJson)),
    );
  }

  /** Revokes the sign-in of the device with this identifier. */
  deleteDevices(token: string, id: number | null): Promise<string> {
    return this.call(
      { method: 'DELETE', path: 'api/users/revoke-token', headers: this.standardHeaders(token), body: { token_id: idText(id) } },
      AllApis.plainDecodeFirst(emptyText),
    );
  }

  async getWalletCharges(token: string): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.laterRecords();
    return this.call(
      { method: 'GET', path: 'api/users/wallet-charges', headers: this.standardHeaders(token) },
      AllApis.guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson)),
    );
  }

  /** Asks the server to verify a completed card payment and credit the plan; the wallet after it. */
  async capturePayStackPayment(token: string, reference: string, planId: number | null): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.laterRecords();
    return this.call(
      {
        method: 'POST',
        path: 'api/users/capture-paystack-payment',
        headers: this.standardHeaders(token),
        body: { reference, plan_id: idText(planId) },
      },
      AllApis.guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson), messageOnly),
    );
  }

  /** Records a plan whose price is 0 (no gateway involved); the wallet after it. */
  async sendNonceForTrip(token: string, planId: number | null): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.laterRecords();
    return this.call(
      {
        method: 'POST',
        path: 'api/users/capture-braintree',
        headers: this.standardHeaders(token),
        body: { nonce: PLACEHOLDER_NONCE, plan_id: idText(planId) },
      },
      AllApis.guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson), messageOnly),
    );
  }
}
