import {
  asObject,
  readInt,
  readRequiredDateTimeDisplay,
  textForm,
  type RecordFields,
} from './json_read';

/** One notification of the user. */
export class MyNotification {
  id: number | null;
  /** Seen marker as the server numbers it (0: unseen). */
  seen: number | null;
  /** The text form of the answer's value: "null" when it sent none. */
  message: string;
  /** When the notification was made, as local display text "yyyy-MM-dd hh:mm aa". */
  createdAt: string;

  constructor(init: Partial<RecordFields<MyNotification>> & Pick<RecordFields<MyNotification>, 'createdAt'>) {
    this.id = init.id ?? null;
    this.seen = init.seen ?? null;
    this.message = init.message ?? 'null';
    this.createdAt = init.createdAt;
  }

  static fromJson(json: unknown): MyNotification {
    const o = asObject(json, 'MyNotification');
    return new MyNotification({
      id: readInt(o.id, 'id', 'MyNotification'),
      seen: readInt(o.seen, 'seen', 'MyNotification'),
      message: textForm(o.message),
      createdAt: readRequiredDateTimeDisplay(o.created_at, 'created_at', 'MyNotification'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, seen: this.seen, message: this.message, created_at: this.createdAt };
  }
}
