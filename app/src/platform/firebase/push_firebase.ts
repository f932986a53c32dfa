import { getApp, getApps, initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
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
 * arrive while the app is not in front (public/push-sw.js): it posts the
 * system notification, passes a message on to a visible page, and reports a
 * tap on a notification back to the page.
 */
export class FirebasePush implements PushService {
  private messagingPending: Promise<Messaging | null> | null = null;
  private background: PushMessageHandler | null = null;
  private backgroundQueue: Promise<void> = Promise.resolve();

  constructor(private readonly options: FirebasePushOptions = {}) {}

  /**
   * The token of this installation, or null while notifications are not
   * allowed: the permission is asked after sign-in, never at start.
   */
  async getToken(): Promise<string | null> {
    if (currentPermission() !== 'granted') return null;
    const messaging = await this.messaging();
    if (!messaging) return null;
    const registration = await workerRegistration(this.options.workerWaitMs ?? 10_000);
    if (!registration) return null;
    const token = await getToken(messaging, {
      vapidKey: this.options.vapidKey ?? Config.settings.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token === '' ? null : token;
  }

  requestPermission(): Promise<PushPermission> {
    return requestPermission();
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
        stopFirebase = onMessage(messaging, (payload) => {
          const data = readMessageData(payload.data);
          if (data) deliver({ data });
        });
      },
      () => undefined,
    );
    const stopWorker = onWorkerMessage(WORKER_MESSAGE_RECEIVED, deliver);
    return () => {
      active = false;
      stopFirebase?.();
      stopWorker();
    };
  }

  onMessageOpenedApp(handler: PushMessageHandler): Unsubscribe {
    return onWorkerMessage(WORKER_MESSAGE_OPENED, handler);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  private messaging(): Promise<Messaging | null> {
    this.messagingPending ??= isSupported().then(
      (supported) => {
        if (!supported) return null;
        const name = this.options.appName ?? '[DEFAULT]';
        const app = getApps().some((a) => a.name === name) ? getApp(name) : initializeApp(this.options.firebase ?? Config.settings.firebase, name);
        return getMessaging(app);
      },
      () => null,
    );
    return this.messagingPending;
  }
}
