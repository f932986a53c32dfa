import type { MessagingClient } from '../../src/platform/firebase/push_firebase';
import type { PushPermission } from '../../src/platform/push';

/** An error of the messaging service, with its code as the service names it. */
export class MessagingError extends Error {
  constructor(readonly code: string) {
    super(`Messaging: ${code}`);
  }
}

/**
 * The hosted messaging service and the browser's permission, as strict as the
 * real ones: a token only once notifications are allowed (asking without a
 * user gesture changes nothing), a token deleted only for the worker it was
 * handed out to in this run, a token that the service may replace at any time,
 * and messages only for tokens that are still valid.
 */
export class FakeMessagingService {
  permissionState: PushPermission = 'notDetermined';
  /** Whether the next permission prompt would be answered "Allow". */
  userWouldAllow = true;
  /** Whether the page is inside a user gesture (a tap) right now. */
  inGesture = false;
  readonly prompts: string[] = [];
  /** Every token call, and whether it was refused. */
  readonly tokenCalls: string[] = [];
  readonly deleted = new Set<string>();
  private current: string | null = null;
  private counter = 0;
  private readonly handlers = new Set<(payload: { data?: unknown }) => void>();
  private registration: unknown = null;

  readonly permission = {
    current: (): PushPermission => this.permissionState,
    request: async (): Promise<PushPermission> => {
      // Browsers ignore a prompt that no tap started.
      if (!this.inGesture) {
        this.prompts.push('ignored');
        return this.permissionState;
      }
      this.prompts.push('shown');
      if (this.permissionState === 'notDetermined') this.permissionState = this.userWouldAllow ? 'granted' : 'denied';
      return this.permissionState;
    },
  };

  /** The messaging client of one app, as the adapter loads it. */
  client(): MessagingClient {
    return {
      getToken: async ({ serviceWorkerRegistration }) => {
        if (this.permissionState !== 'granted') {
          this.tokenCalls.push('refused');
          throw new MessagingError(this.permissionState === 'denied' ? 'permission-blocked' : 'permission-default');
        }
        this.registration = serviceWorkerRegistration;
        this.current ??= this.newToken();
        this.tokenCalls.push(this.current);
        return this.current;
      },
      deleteToken: async () => {
        // Without a worker of this run the service would register a worker file of its own.
        if (!this.registration) throw new MessagingError('failed-service-worker-registration');
        if (this.current) this.deleted.add(this.current);
        this.current = null;
        return true;
      },
      onMessage: (handler) => {
        this.handlers.add(handler);
        return () => this.handlers.delete(handler);
      },
    };
  }

  /** The service replaces the installation's token (it does so now and then, or after a new subscription). */
  rotate(): void {
    if (this.current) this.deleted.add(this.current);
    this.current = this.newToken();
  }

  /** Sends a message to a token, as the backend would; false when the token is no longer valid. */
  send(token: string, data: Record<string, string>): boolean {
    if (token !== this.current || this.deleted.has(token)) return false;
    for (const handler of [...this.handlers]) handler({ data });
    return true;
  }

  private newToken(): string {
    this.counter += 1;
    return `fcm-token-${this.counter}-${'x'.repeat(20)}`;
  }
}
