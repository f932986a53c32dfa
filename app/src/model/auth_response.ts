import { DbUser } from './db_user';
import { MyNotification } from './my_notification';
import { Setting } from './setting';
import { asObject, readNested, readText, type RecordFields } from './json_read';

/** The answer to the sign-in endpoints. */
export class AuthResponse {
  userData: DbUser | null;
  /** The server token for the bearer header. */
  token: string | null;
  /** Not read from the answer: always empty after reading. */
  notifications: MyNotification[];
  settings: Setting | null;

  constructor(init: Partial<RecordFields<AuthResponse>> = {}) {
    this.userData = init.userData ?? null;
    this.token = init.token ?? null;
    this.notifications = init.notifications ?? [];
    this.settings = init.settings ?? null;
  }

  static fromJson(json: unknown): AuthResponse {
    const o = asObject(json, 'AuthResponse');
    return new AuthResponse({
      userData: readNested(o.user_data, 'user_data', 'AuthResponse', DbUser.fromJson),
      token: readText(o.token, 'token', 'AuthResponse'),
      notifications: [],
      settings: readNested(o.settings, 'settings', 'AuthResponse', Setting.fromJson),
    });
  }
}
