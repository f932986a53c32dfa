import { getApp, getApps, initializeApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { Config, type FirebaseWebConfig } from '../../utils/config';
import type { PushMessage, PushMessageHandler, PushPermission, PushService, Unsubscribe } from '../push';
import { WORKER_MESSAGE_OPENED, WORKER_MESSAGE_RECEIVED, currentPermission, onWorkerMessage, readMessageData, requestPermission } from '../web/push_worker';

export interface FirebasePushOptions {
  readonly firebase?: FirebaseWebConfig;
  /** The web push key of the project; `Config`'s when not given. */
  readonly vapidKey?: string;
  readonly appName?: string;
  /** How long to wait for the app's service worker before giving up on a token. */
  readonly workerWaitMs?: number;
  /** The messaging service; firebase/messaging by default (tests pass a fake). */
  readonly messaging?: () => Promise<MessagingClient | null>;
  /** The notification permission; the browser's by default. */
  readonly permission?: { current(): PushPermission; request(): Promise<PushPermission> };
  /** The app's service worker; `navigator.serviceWorker.ready` by default. */
  readonly workerRegistration?: (waitMs: number) => Promise<ServiceWorkerRegistration | null>;
  /** Messages from the service worker; the worker channel by default. */
  readonly workerMessages?: (type: string, handler: PushMessageHandler) => Unsubscribe;
}

/** What this adapter uses of the messaging service, for one app. */
export interface MessagingClient {
  /** Rejects while notifications are not allowed. */
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(handler: (payload: { data?: unknown }) => void): Unsubscribe;
}

function firebaseMessaging(options: FirebasePushOptions): Promise<MessagingClient | null> {
  return isSupported().then(
    (supported) => {
      if (!supported) return null;
      const name = options.appName ?? '[DEFAULT]';
      const app = getApps().some((a) => a.name === name) ? getApp(name) : initializeApp(options.firebase ?? Config.settings.firebase, name);
      const messaging = getMessaging(app);
      return {
        getToken: (o) => getToken(messaging, o),
        deleteToken: () => deleteToken(messaging),
        onMessage: (handler) => onMessage(messaging, handler),
      } satisfies MessagingClient;
    },
    () => null,
  );
}

async function workerRegistration(waitMs: number): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    return await Promise.race([container.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Push over Firebase Cloud Messaging for the web. The messaging token is
 * bound to the app's own service worker, which handles the messages that
 * arrive while the app is not in front (src/workers/push_events.ts): it posts the
 * system notification, passes a message on to a visible page, and reports a
 * tap on a notification back to the page.
 */
export class FirebasePush implements PushService {
  /** The production server has no endpoint for a test push: the phone shows one itself. */
  readonly testDelivery = 'local' as const;
  private messagingPending: Promise<MessagingClient | null> | null = null;
  private background: PushMessageHandler | null = null;
  private backgroundQueue: Promise<void> = Promise.resolve();

  constructor(private readonly options: FirebasePushOptions = {}) {}

  /**
   * The token of this installation, or null while notifications are not
   * allowed (the service refuses a token then): the permission is asked in
   * context, never at start. The service may hand out a new token on a later
   * call; callers compare.
   */
  async getToken(): Promise<string | null> {
    if (this.permission() !== 'granted') return null;
    const messaging = await this.messaging();
    if (!messaging) return null;
    const registration = await (this.options.workerRegistration ?? workerRegistration)(this.options.workerWaitMs ?? 10_000);
    if (!registration) return null;
    const token = await messaging.getToken({
      vapidKey: this.options.vapidKey ?? Config.settings.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token === '' ? null : token;
  }

  permission(): PushPermission {
    return this.options.permission ? this.options.permission.current() : currentPermission();
  }

  requestPermission(): Promise<PushPermission> {
    return this.options.permission ? this.options.permission.request() : requestPermission();
  }

  /**
   * Unsubscribes this installation at the service. The service deletes only
   * a token it handed out to this app's worker in this run (otherwise it would
   * look for a worker of its own), so the token is read first; without the
   * permission there is no token to give up.
   */
  async deleteToken(): Promise<void> {
    const messaging = await this.messaging();
    if (!messaging) return;
    if ((await this.getToken()) === null) return;
    await messaging.deleteToken();
  }

  onMessage(handler: PushMessageHandler): Unsubscribe {
    let active = true;
    let stopFirebase: Unsubscribe | null = null;
    const deliver = (message: PushMessage): void => {
      if (!active) return;
      const background = this.background;
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && background) {
        this.backgroundQueue = this.backgroundQueue.then(() => background(message)).catch(() => undefined);
        return;
      }
      void Promise.resolve(handler(message)).catch(() => undefined);
    };
    void this.messaging().then(
      (messaging) => {
        if (!messaging || !active) return;
        stopFirebase = messaging.onMessage((payload) => {
          const data = readMessageData(payload.data);
          if (data) deliver({ data });
        });
      },
      () => undefined,
    );
    const stopWorker = (this.options.workerMessages ?? onWorkerMessage)(WORKER_MESSAGE_RECEIVED, deliver);
    return () => {
      active = false;
      stopFirebase?.();
      stopWorker();
    };
  }

  onMessageOpenedApp(handler: PushMessageHandler): Unsubscribe {
    return (this.options.workerMessages ?? onWorkerMessage)(WORKER_MESSAGE_OPENED, handler);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  private messaging(): Promise<MessagingClient | null> {
    this.messagingPending ??= (this.options.messaging ?? (() => firebaseMessaging(this.options)))().catch(() => null);
    return this.messagingPending;
  }
}
