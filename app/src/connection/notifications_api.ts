import { NotificationsResponse } from './response/notifications_response';
import { arrayMember, emptyText } from './readers';
import { idText, plainDecodeFirst, plainStatusFirst, standardHeaders, type RequestFrame } from './request_frame';

/** The account's notifications and whether they were seen. */
export class NotificationsApi {
  constructor(private readonly frame: RequestFrame) {}

  getNotifications(token: string): Promise<NotificationsResponse> {
    return this.frame.call(
      { method: 'GET', path: 'api/notifications/list-all', headers: standardHeaders(token) },
      plainStatusFirst(arrayMember('notifications', NotificationsResponse.fromJson)),
    );
  }

  markNotificationAsSeen(token: string, id: number | null): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/notifications/mark-as-seen', headers: standardHeaders(token), body: { id: idText(id) } },
      plainDecodeFirst(emptyText),
    );
  }

  markAllNotificationAsSeen(token: string): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/notifications/mark-all-as-seen', headers: standardHeaders(token) },
      plainDecodeFirst(emptyText),
    );
  }

  deleteAllNotifications(token: string): Promise<string> {
    return this.frame.call(
      { method: 'DELETE', path: 'api/notifications/delete-all-notifications', headers: standardHeaders(token) },
      plainDecodeFirst(emptyText),
    );
  }

  /**
   * Demo backend only: asks the push relay to send this sign-in's own device one test message,
   * through the path of real pushes. The server picks the device from the token.
   */
  sendTestNotification(token: string, title: string, body: string): Promise<string> {
    return this.frame.call(
      { method: 'POST', path: 'api/users/send-test-notification', headers: standardHeaders(token), body: { title, body } },
      plainDecodeFirst(emptyText),
    );
  }
}
