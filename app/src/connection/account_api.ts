/*
 * Each operation builds a plain description of one request (method, path, headers and, where
 * needed, a body), pairs it with a handling that says how the answer is read, and gives both to
 * the shared frame, whose promise goes back to the caller. Nothing is remembered between calls, so
 * the token is passed in every time. Records imported as values are ready at once; those imported
 * as types only must first be fetched through the frame before their reader can be named.
 */
import { DbUser } from '../model/db_user';
import type { DevicesResponse } from './response/devices_response';
import type { GuardianInvitationsResponse } from './response/guardian_invitations_response';
import { UsersResponse } from './response/users_response';
import { arrayMember, emptyText, messageOnly, optionalTextMember, recordMember, textMember } from './readers';
import { guardedDecodeFirst, idText, plainDecodeFirst, plainStatusFirst, standardHeaders, type RequestFrame } from './request_frame';

/** The account around the sign-in: the profile, the devices signed in to it, the further guardians. */
export class AccountApi {
  constructor(private readonly frame: RequestFrame) {}

  // ---- Profile

  updateProfile(token: string, address: string | null, telNumber: string | null): Promise<DbUser> {
    // A missing value goes out as the text "null", not as a JSON null: address null with telNumber
    // "123" gives { address: 'null', tel_number: '123' }. An empty string is kept, since ??
    // replaces only null and undefined.
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/users/update-profile',
        headers: standardHeaders(token),
        body: { address: address ?? 'null', tel_number: telNumber ?? 'null' },
      },
      plainStatusFirst(recordMember('user', DbUser.fromJson)),
    );
  }

  /** The new picture's address relative to the server, or null. */
  async uploadAvatar(token: string, picturePath: string): Promise<string | null> {
    // The picture is read before the request is built, so a failure to read it rejects the promise
    // and nothing is sent.
    const avatar = await this.frame.pictureBase64(picturePath);
    return this.frame.call(
      { method: 'POST', path: 'api/users/upload-avatar', headers: standardHeaders(token), body: { avatar } },
      plainStatusFirst(optionalTextMember('avatar_url')),
    );
  }

  updateUserLanguage(token: string, languageCode: string): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/update-language', headers: standardHeaders(token), body: { language_code: languageCode } },
      plainStatusFirst(textMember('message')),
    );
  }

  /**
   * The request has no body; the token in the headers is all that tells the server which account
   * is meant.
   */
  requestDeleteAccount(token: string): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/request-delete-parent', headers: standardHeaders(token) },
      plainDecodeFirst(emptyText),
    );
  }

  // ---- Devices

  async getAllDevices(token: string): Promise<DevicesResponse> {
    // The import at the top gives only the type, which is gone at run time, so the class whose
    // fromJson is needed below comes from here and hides the type's name inside the method. A
    // value import instead would pull the record's code into the first load. If this fetch fails,
    // no request is made.
    const { DevicesResponse } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/users/devices', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('devices', DevicesResponse.fromJson)),
    );
  }

  /** Revokes the sign-in of the device with this identifier. */
  deleteDevices(token: string, id: number | null): Promise<string> {
    // The method is not async and idText runs while the arguments are built, so an error thrown
    // there reaches the caller directly, not as a rejected promise.
    return this.frame.call(
      { method: 'DELETE', path: 'api/users/revoke-token', headers: standardHeaders(token), body: { token_id: idText(id) } },
      plainDecodeFirst(emptyText),
    );
  }

  // ---- Guardians

  getAllGuardians(token: string): Promise<UsersResponse> {
    return this.frame.call(
      { method: 'GET', path: 'api/users/parent-guardians', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('guardians', UsersResponse.fromJson)),
    );
  }

  /**
   * Unlike in updateProfile, a null name or email stays null in the body and is not turned into
   * text.
   */
  addGuardian(token: string, email: string | null, name: string | null): Promise<DbUser> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/add-guardian', headers: standardHeaders(token), body: { name, email } },
      plainStatusFirst(recordMember('guardian', DbUser.fromJson), messageOnly),
    );
  }

  /**
   * The id goes into the body as given, without the idText step that deleteDevices uses, so a
   * number stays a number and null stays null.
   */
  deleteGuardian(token: string, id: number | null): Promise<string> {
    return this.frame.call(
      { method: 'DELETE', path: 'api/users/delete-guardian', headers: standardHeaders(token), body: { id } },
      plainDecodeFirst(emptyText),
    );
  }

  /** The signed-in guardian's invitations that wait for an answer. */
  async getGuardianInvitations(token: string): Promise<GuardianInvitationsResponse> {
    // Needed before arrayMember is called, for the same reason as in getAllDevices:
    // GuardianInvitationsResponse is otherwise only a type here.
    const { GuardianInvitationsResponse } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/users/guardian-invitations', headers: standardHeaders(token) },
      guardedDecodeFirst(arrayMember('invitations', GuardianInvitationsResponse.fromJson)),
    );
  }

  /** Asks the server to mail a code for accepting one invitation to the invited address. */
  sendInvitationCode(token: string, id: number): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/send-invitation-code', headers: standardHeaders(token), body: { id } },
      plainDecodeFirst(emptyText),
    );
  }

  /** Accepts (true, with the mailed code) or declines (false) one of the signed-in account's invitations. */
  answerGuardianInvitation(token: string, id: number, accept: boolean, code: string | null = null): Promise<string> {
    // The path and the body must follow the same flag. For id 7 and code "1234", true sends { id:
    // 7, code: '1234' } to the accept path, while false sends { id: 7 } to the decline path and
    // drops the code. Accepting without a code sends code as null.
    const path = accept ? 'api/users/accept-guardian-invitation' : 'api/users/decline-guardian-invitation';
    return this.frame.call(
      { method: 'POST', path, headers: standardHeaders(token), body: accept ? { id, code } : { id } },
      plainDecodeFirst(emptyText),
    );
  }
}
