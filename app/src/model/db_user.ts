/*
 * Turns the server's snake_case user object into a typed record and back. `fromJson` checks each
 * member through the shared readers and hands the results to the constructor, which fills whatever
 * is absent with null, or 0 for the balance. One member of the wrong type fails the whole read,
 * nested records included.
 */
import { StudentDetailsInfo } from './student_details_info';
import {
  asObject,
  nestedToJson,
  readInt,
  readIntFromText,
  readNested,
  readText,
  type RecordFields,
} from './json_read';

/** A parent, guardian, student, school or driver: one record shape for all of them. */
export class DbUser {
  id: number | null;
  roleId: number | null;
  statusId: number | null;
  name: string | null;
  email: string | null;
  uid: string | null;
  fcmToken: string | null;
  avatar: string | null;
  /** Wallet balance in whole currency units. */
  balance: number;
  address: string | null;
  telNumber: string | null;
  notes: string | null;
  studentIdentification: string | null;
  registrationResponse: string | null;
  /**
   * Another record of this same class, so reading and writing recurse through it until a `school`
   * is null; a cycle built in memory would never end in `toJson`.
   */
  school: DbUser | null;
  studentDetails: StudentDetailsInfo | null;

  constructor(init: Partial<RecordFields<DbUser>> = {}) {
    this.id = init.id ?? null;
    this.roleId = init.roleId ?? null;
    this.statusId = init.statusId ?? null;
    this.name = init.name ?? null;
    this.email = init.email ?? null;
    this.uid = init.uid ?? null;
    this.fcmToken = init.fcmToken ?? null;
    this.avatar = init.avatar ?? null;
    // After this default an absent balance can't be told from a real zero, and `toJson` writes 0
    // for both.
    this.balance = init.balance ?? 0;
    this.address = init.address ?? null;
    this.telNumber = init.telNumber ?? null;
    this.notes = init.notes ?? null;
    this.studentIdentification = init.studentIdentification ?? null;
    this.registrationResponse = init.registrationResponse ?? null;
    this.school = init.school ?? null;
    this.studentDetails = init.studentDetails ?? null;
  }

  /**
   * Handed to `readNested` as a bare function for `school`, so it must name the class and not rely
   * on `this`.
   */
  static fromJson(json: unknown): DbUser {
    const o = asObject(json, 'DbUser');
    // The ids must be JSON numbers: "7" fails the read. The balance also accepts text, so 250 and
    // "250" both give 250, while "12.50" or "" throws.
    return new DbUser({
      id: readInt(o.id, 'id', 'DbUser'),
      roleId: readInt(o.role_id, 'role_id', 'DbUser'),
      statusId: readInt(o.status_id, 'status_id', 'DbUser'),
      name: readText(o.name, 'name', 'DbUser'),
      email: readText(o.email, 'email', 'DbUser'),
      uid: readText(o.uid, 'uid', 'DbUser'),
      fcmToken: readText(o.fcm_token, 'fcm_token', 'DbUser'),
      avatar: readText(o.avatar, 'avatar', 'DbUser'),
      balance: readIntFromText(o.balance, 'balance', 'DbUser') ?? 0,
      address: readText(o.address, 'address', 'DbUser'),
      telNumber: readText(o.tel_number, 'tel_number', 'DbUser'),
      notes: readText(o.notes, 'notes', 'DbUser'),
      studentIdentification: readText(o.student_identification, 'student_identification', 'DbUser'),
      registrationResponse: readText(o.registration_response, 'registration_response', 'DbUser'),
      school: readNested(o.school, 'school', 'DbUser', DbUser.fromJson),
      studentDetails: readNested(o.student_details, 'student_details', 'DbUser', StudentDetailsInfo.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    // Unset members are written as null, not left out; `fromJson` treats both alike, so a written
    // record reads back with the same values.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      uid: this.uid,
      fcm_token: this.fcmToken,
      role_id: this.roleId,
      status_id: this.statusId,
      avatar: this.avatar,
      balance: this.balance,
      address: this.address,
      tel_number: this.telNumber,
      notes: this.notes,
      student_identification: this.studentIdentification,
      registration_response: this.registrationResponse,
      school: nestedToJson(this.school),
      student_details: nestedToJson(this.studentDetails),
    };
  }
}
