/** A push message, read only through its data members (`title`, `body`, `id`). */
export interface PushMessage {
  readonly data: Readonly<Record<string, string | undefined>>;
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/** Removes a handler that was registered. */
export type Unsubscribe = () => void;

export type PushPermission = 'granted' | 'denied' | 'notDetermined';

/** The push-messaging service. */
export interface PushService {
  /**
   * The messaging token of this installation, or null while notifications are
   * not allowed; may reject. It can change from one call to the next.
   */
  getToken(): Promise<string | null>;
  /** The notification permission as it stands, without asking. */
  permission(): PushPermission;
  /** Asks the user; browsers only show the prompt from within a user gesture. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Gives up this installation's messaging token, so that nothing addressed
   * to it arrives any more; the next `getToken` yields a new one.
   */
  deleteToken(): Promise<void>;
  /**
   * How a test notification can be sent: "server" when the backend can push one to this
   * device through the real path; "local" (or absent) when the phone can only show one itself.
   */
  readonly testDelivery?: 'server' | 'local';
  /** Messages that arrive while the app is in front. */
  onMessage(handler: PushMessageHandler): Unsubscribe;
  /** The app was brought to front by a tap on a message's notification. */
  onMessageOpenedApp(handler: PushMessageHandler): Unsubscribe;
  /** The message whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs for each message that arrives while the app is not in front; registered once at start. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
}
