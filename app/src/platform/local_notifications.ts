export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** A system notification; a later one with the same id replaces it in the tray. */
export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  importance: NotificationImportance;
  priority: NotificationPriority;
  smallIcon: string;
  /** The message's data members, handed back to the app when the notification is tapped. */
  data?: Readonly<Record<string, string | undefined>>;
}

export interface LocalNotificationService {
  /** Posts the notification; resolves once it is shown. */
  show(notification: LocalNotification): Promise<void>;
  /** Takes every notification of the app out of the tray. */
  cancelAll?(): Promise<void>;
  /**
   * Tells the part of the platform that posts notifications by itself (a
   * service worker) whether anybody is signed in: while nobody is, it shows none.
   */
  setSignedIn?(signedIn: boolean): Promise<void>;
  /** When that part last showed a message by itself (milliseconds), or null. */
  lastShownByWorker?(): Promise<number | null>;
}
