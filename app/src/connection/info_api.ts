import type { AdminInfo } from '../model/admin_info';
import { AppException } from './exceptions';
import { decodeJson, errorsOnly, recordMember, textMember } from './readers';
import { guardedDecodeFirst, type RequestFrame } from './request_frame';

export const FAILED_TO_LOAD_TERMS = 'Failed to load ResponseInfo ';

/** What the service says about itself, to anybody: its contact details and its terms. */
export class InfoApi {
  constructor(private readonly frame: RequestFrame) {}

  /** The administrator's contact details; public, no bearer token. */
  async getAdminInfo(): Promise<AdminInfo> {
    const { AdminInfo } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/users/admin-info', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } },
      { ...guardedDecodeFirst(recordMember('admin_info', AdminInfo.fromJson), errorsOnly), rule401: false },
    );
  }

  /** The terms document (HTML); public, no headers. */
  async getTerms(): Promise<string> {
    const answer = await this.frame.send({ method: 'GET', path: 'api/docs/terms', headers: {} }, true);
    if (answer.status !== 200) throw new AppException(FAILED_TO_LOAD_TERMS);
    return textMember('terms')(decodeJson(answer));
  }
}
