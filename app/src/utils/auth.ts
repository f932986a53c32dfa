import type { IdentityService } from '../platform/identity';

/**
 * The identity wrapper: signs in and up with the hosted identity service and
 * hands out the identity token that the backend exchanges for its own token.
 * Tokens and passwords never go to the log.
 */
export class Auth {
  constructor(readonly identity: IdentityService) {}

  /** The signed-in user's identity token (no forced refresh), or null when the service returns no user. */
  async signIn(email: string, password: string): Promise<string | null> {
    const user = await this.identity.signInWithEmailAndPassword(email, password);
    return user ? user.getIdToken() : null;
  }

  /** Creates the account (which signs it in) and yields its identity token, or null. */
  async createUser(email: string, password: string): Promise<string | null> {
    const user = await this.identity.createUserWithEmailAndPassword(email, password);
    return user ? user.getIdToken() : null;
  }

  signOut(): Promise<void> {
    return this.identity.signOut();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.identity.sendPasswordResetEmail(email);
  }
}
