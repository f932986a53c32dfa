import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import { signedOutIdentity } from '../../src/platform/memory/signed_out_identity';
import { registerPlatformServices, resetPlatformServices, resetServiceLocator, setupServiceLocator } from '../../src/services/service_locator';

export { signedOutIdentity };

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
