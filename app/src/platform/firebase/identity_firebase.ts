import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as FirebaseAuth,
  type User,
} from 'firebase/auth';
import { Config, type FirebaseWebConfig } from '../../utils/config';
import { IdentityError, type IdentityService, type IdentityUser } from '../identity';

export interface FirebaseIdentityOptions {
  /** The project's web configuration; `Config`'s when not given. */
  readonly firebase?: FirebaseWebConfig;
  /**
   * "indexedDB" keeps the identity session in the browser; "memory" is for Node and tests.
   * When not given: IndexedDB where the runtime has it, memory otherwise.
   */
  readonly persistence?: 'indexedDB' | 'memory';
  /** The Auth emulator's address (demo and tests), or null for the hosted service; `Config`'s when not given. */
  readonly authEmulatorUrl?: string | null;
  /** Name of the platform application; tests use their own to stay apart. */
  readonly appName?: string;
}

function toIdentityError(error: unknown): IdentityError {
  if (error instanceof IdentityError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return new IdentityError(code, message);
    if (typeof message === 'string') return new IdentityError('auth/unknown', message);
  }
  return new IdentityError('auth/unknown', String(error));
}

async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw toIdentityError(error);
  }
}

function wrapUser(user: User | null): IdentityUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    getIdToken: () => guarded(() => user.getIdToken(false)),
  };
}

/**
 * The identity service over Firebase Authentication. Built with
 * `initializeAuth` (not `getAuth`) so that only the chosen persistence is
 * bundled; nothing happens until `initialize` is called.
 */
export class FirebaseIdentity implements IdentityService {
  private auth: FirebaseAuth | null = null;

  constructor(private readonly options: FirebaseIdentityOptions = {}) {}

  async initialize(): Promise<void> {
    if (this.auth) return;
    const name = this.options.appName ?? '[DEFAULT]';
    const app: FirebaseApp = getApps().some((existing) => existing.name === name)
      ? getApp(name)
      : initializeApp(this.options.firebase ?? Config.settings.firebase, name);
    const persistence = this.options.persistence ?? (typeof globalThis.indexedDB === 'undefined' ? 'memory' : 'indexedDB');
    const auth = initializeAuth(app, {
      persistence: persistence === 'indexedDB' ? indexedDBLocalPersistence : inMemoryPersistence,
    });
    const emulator = this.options.authEmulatorUrl === undefined ? Config.settings.authEmulatorUrl : this.options.authEmulatorUrl;
    if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
    this.auth = auth;
    // The account kept from the last run is known only once the stored state has been read;
    // until then `currentUser` would say nobody is signed in.
    await auth.authStateReady();
  }

  private get client(): FirebaseAuth {
    if (!this.auth) throw new IdentityError('auth/not-initialized', 'The identity service is not initialised');
    return this.auth;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null> {
    return guarded(async () => wrapUser((await signInWithEmailAndPassword(this.client, email, password)).user));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null> {
    return guarded(async () => wrapUser((await createUserWithEmailAndPassword(this.client, email, password)).user));
  }

  currentUser(): IdentityUser | null {
    return wrapUser(this.auth?.currentUser ?? null);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.client, email));
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.client));
  }
}

FirebaseIdentity satisfies new (options?: FirebaseIdentityOptions) => IdentityService;
