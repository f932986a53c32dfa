import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import type { IdentityService } from '../../src/platform/identity';
import { registerPlatformServices, resetPlatformServices, resetServiceLocator, setupServiceLocator } from '../../src/services/service_locator';

/** An identity service with nobody signed in and nobody to sign in. */
export const signedOutIdentity: IdentityService = {
  initialize: async () => undefined,
  signInWithEmailAndPassword: async () => null,
  createUserWithEmailAndPassword: async () => null,
  currentUser: () => null,
  sendPasswordResetEmail: async () => undefined,
  signOut: async () => undefined,
};

/** A fresh registry over memory services, for views that take the application state from it. */
export function setUpAppState(): void {
  resetServiceLocator();
  resetPlatformServices();
  registerPlatformServices({ preferences: new MemoryPreferenceStore(), identity: signedOutIdentity });
  setupServiceLocator();
}

export function tearDownAppState(): void {
  resetServiceLocator();
  resetPlatformServices();
}
