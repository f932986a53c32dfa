import { vi } from 'vitest';
import { AllApis } from '../../src/connection/all_apis';
import type { Clock } from '../../src/platform/clock';
import { IdentityError, type IdentityService } from '../../src/platform/identity';
import { FakeLocation } from '../../src/platform/memory/fake_location';
import { FixedConnectivity } from '../../src/platform/memory/fixed_connectivity';
import { FixedDeviceInfo } from '../../src/platform/memory/fixed_device_info';
import { MemoryFileStore } from '../../src/platform/memory/memory_files';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import type { PreferenceStore } from '../../src/platform/preferences';
import type { PushService } from '../../src/platform/push';
import { registerPlatformServices, resetPlatformServices } from '../../src/services/platform_services';
import { Auth } from '../../src/utils/auth';
import { Config } from '../../src/utils/config';
import type { BuildContext } from '../../src/utils/context';
import { ThisApplicationViewModel } from '../../src/view_models/this_application_view_model';

export const DEVICE_MODEL = 'Pixel 7';

/** An identity service for tests that never sign in. */
export const noIdentity: IdentityService = {
  // Only the two calls that need an account reject; starting up, asking for the current user and
  // signing out succeed, so an app without a user runs through them normally.
  initialize: async () => undefined,
  signInWithEmailAndPassword: async () => {
    throw new IdentityError('auth/operation-not-allowed', 'not in this test');
  },
  createUserWithEmailAndPassword: async () => {
    throw new IdentityError('auth/operation-not-allowed', 'not in this test');
  },
  currentUser: async () => null,
  sendPasswordResetEmail: async () => undefined,
  signOut: async () => undefined,
};

/**
 * Behaves like a device whose user denied notifications: there is no token, and asking again still
 * gives 'denied'. The two subscriptions return a function because callers get an unsubscribe
 * callback back.
 */
const noPush: PushService = {
  getToken: async () => null,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  deleteToken: async () => undefined,
  onMessage: () => () => undefined,
  onMessageOpenedApp: () => () => undefined,
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: () => undefined,
};

export interface Harness<P extends PreferenceStore = MemoryPreferenceStore> {
  preferences: P;
  location: FakeLocation;
  /** A new application state over the same store and identity service (a restart). */
  newViewModel(): ThisApplicationViewModel;
}

/** Binds the Node platform services and points the configuration at the given servers. */
export function setUpApp<P extends PreferenceStore = MemoryPreferenceStore>(options: {
  serverAddress: string;
  identity?: IdentityService;
  clock?: Clock;
  /** A memory store unless given (a browser adapter over a fake storage, say). */
  preferences?: P;
}): Harness<P> {
  resetPlatformServices();
  Config.reset();
  Config.configure({ serverAddress: options.serverAddress, useHttp: true });
  const preferences = options.preferences ?? (new MemoryPreferenceStore() as PreferenceStore as P);
  const location = new FakeLocation();
  const identity = options.identity ?? noIdentity;
  registerPlatformServices({
    preferences,
    connectivity: new FixedConnectivity(['wifi']),
    deviceInfo: new FixedDeviceInfo({ model: DEVICE_MODEL }),
    location,
    identity,
    push: noPush,
    localNotifications: { show: async () => undefined },
    files: new MemoryFileStore(),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    preferences,
    location,
    newViewModel: () => {
      const vm = new ThisApplicationViewModel(new AllApis(), new Auth(identity));
      vm.firebaseToken = 'push-token-1';
      return vm;
    },
  };
}

/** A screen's context that records how often its navigator closed a screen; `mounted` goes false when a test closes the screen. */
export function recordingContext(mounted = true): Omit<BuildContext, 'mounted'> & { mounted: boolean; pops: number } {
  const context = {
    mounted,
    pops: 0,
    navigator: {
      pop: () => {
        context.pops += 1;
      },
      popToFirst: () => undefined,
      canPop: () => true,
    },
  };
  return context;
}

/** Tries the assertions until they hold; when time runs out, fails with what they said last. */
export async function eventually(assertions: () => void, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(assertions, { timeout: timeoutMs, interval: 10 });
}

/** Polls until the check holds (for effects that an operation starts without waiting). */
export async function waitForCondition(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    // Time is looked at only after a failed check, so a condition that already holds passes even
    // with a timeout of 0. A check that throws ends the wait at once.
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
