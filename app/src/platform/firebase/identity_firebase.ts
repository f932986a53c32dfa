import { loadCode } from '../../utils/load_code';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth as FirebaseAuth, User } from 'firebase/auth';
import { Config, type FirebaseWebConfig } from '../../utils/config';
import { IdentityError, type IdentityService, type IdentityUser } from '../identity';

/** The identity client's code, fetched on demand. */
export type IdentityClientModule = typeof import('./identity_firebase_client');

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
  /** Fetches the identity client's code; tests pass one that fails. */
  readonly loadClient?: () => Promise<IdentityClientModule>;
  /** Attempts at the client's code per operation (the loader's own count when not given). */
  readonly loadAttempts?: number;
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

interface OpenClient {
  readonly auth: FirebaseAuth;
  readonly code: IdentityClientModule;
}

/**
 * The identity service over Firebase Authentication. `initialize` sets up only the platform
 * application; the identity client's code is fetched on the first operation (or earlier by
 * `prefetch`), once for every operation started meanwhile. A fetch that fails ends that
 * operation as a connection failure, and the next operation fetches again.
 */
export class FirebaseIdentity implements IdentityService {
  private app: FirebaseApp | null = null;
  private auth: FirebaseAuth | null = null;
  private code: Promise<IdentityClientModule> | null = null;
  private opening: Promise<OpenClient> | null = null;

  constructor(private readonly options: FirebaseIdentityOptions = {}) {}

  async initialize(): Promise<void> {
    if (this.app) return;
    const name = this.options.appName ?? '[DEFAULT]';
    this.app = getApps().some((existing) => existing.name === name) ? getApp(name) : initializeApp(this.options.firebase ?? Config.settings.firebase, name);
  }

  /** Fetches the identity client's code without opening it, so that a first sign-in rarely waits for it. */
  prefetch(): void {
    this.loadCode().catch(() => undefined);
  }

  private loadCode(): Promise<IdentityClientModule> {
    this.code ??= loadCode(this.options.loadClient ?? (() => import('./identity_firebase_client')), this.options.loadAttempts).catch((error: unknown) => {
      this.code = null;
      throw new IdentityError('auth/network-request-failed', `The identity service could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.code;
  }

  /** The identity client, its code fetched and the account kept from the last run read. */
  private client(): Promise<OpenClient> {
    const app = this.app;
    if (!app) return Promise.reject(new IdentityError('auth/not-initialized', 'The identity service is not initialised'));
    this.opening ??= (async () => {
      const code = await this.loadCode();
      const persistence = this.options.persistence ?? (typeof globalThis.indexedDB === 'undefined' ? 'memory' : 'indexedDB');
      const emulator = this.options.authEmulatorUrl === undefined ? Config.settings.authEmulatorUrl : this.options.authEmulatorUrl;
      // Built once per application: a retry after a failed read must not build a second one.
      this.auth ??= code.openAuth(app, persistence, emulator);
      // The account kept from the last run is known only once the stored state has been read;
      // until then `currentUser` would say nobody is signed in.
      await this.auth.authStateReady();
      return { auth: this.auth, code };
    })().catch((error: unknown) => {
      this.opening = null;
      throw toIdentityError(error);
    });
    return this.opening;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null> {
    return guarded(async () => {
      const { auth, code } = await this.client();
      return wrapUser((await code.signInWithEmailAndPassword(auth, email, password)).user);
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null> {
    return guarded(async () => {
      const { auth, code } = await this.client();
      return wrapUser((await code.createUserWithEmailAndPassword(auth, email, password)).user);
    });
  }

  async currentUser(): Promise<IdentityUser | null> {
    const { auth } = await this.client();
    return wrapUser(auth.currentUser);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(async () => {
      const { auth, code } = await this.client();
      await code.sendPasswordResetEmail(auth, email);
    });
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      const { auth, code } = await this.client();
      await code.signOut(auth);
    });
  }
}

FirebaseIdentity satisfies new (options?: FirebaseIdentityOptions) => IdentityService;
