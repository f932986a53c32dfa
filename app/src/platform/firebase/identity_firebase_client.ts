// The identity service's client code. It is fetched apart from the first screen's code: the
// start needs only the platform application, and this is loaded on the first use of the
// identity service (or in the background once the first screen is up).
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';

/**
 * Builds the identity client of a platform application. `initializeAuth` (not `getAuth`) so
 * that only the chosen persistence is bundled.
 */
export function openAuth(app: FirebaseApp, persistence: 'indexedDB' | 'memory', emulatorUrl: string | null): Auth {
  const auth = initializeAuth(app, {
    persistence: persistence === 'indexedDB' ? indexedDBLocalPersistence : inMemoryPersistence,
  });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

export { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword, signOut };
