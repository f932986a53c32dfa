import type { MyNotification } from './my_notification';
import { asObject, readText, type RecordFields } from './json_read';

/** What a push message carries: read from the message's data, a map of texts. */
export class PushNotification {
  /** The notification's identifier on the server, a whole number written as text. */
  id: string | null;
  title: string | null;
  body: string | null;

  constructor(init: Partial<RecordFields<PushNotification>> = {}) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.body = init.body ?? null;
  }

  /** From a push message's data; each member may be missing, a value that is not a text fails. */
  static fromJson(data: unknown): PushNotification {
    const o = asObject(data, 'PushNotification');
    return new PushNotification({
      id: readText(o.id, 'id', 'PushNotification'),
      title: readText(o.title, 'title', 'PushNotification'),
      body: readText(o.body, 'body', 'PushNotification'),
    });
  }

  /** A listed notification shown in the notification dialog: no title, its message as body. */
  static fromMyNotification(notification: MyNotification): PushNotification {
    return new PushNotification({ title: '', body: notification.message });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, title: this.title, body: this.body };
  }
}
