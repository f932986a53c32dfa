/** A failure of the identity service, with the service's own code and message. */
export class IdentityError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'IdentityError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** A signed-in account at the identity service. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  /** The identity token that the backend accepts; no forced refresh. */
  getIdToken(): Promise<string>;
}

/** The hosted e-mail/password identity service. Failures reject with an IdentityError. */
export interface IdentityService {
  /** Initialises the default application; must complete before anything else is used. */
  initialize(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser | null>;
  /** The signed-in account, or null; rejects with an IdentityError when the service cannot be reached. */
  currentUser(): Promise<IdentityUser | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Completes; callers ignore its failures. */
  signOut(): Promise<void>;
}
