import type { IdentityService } from '../identity';

/** An identity service with nobody signed in and nobody to sign in (tests and benchmarks). */
export const signedOutIdentity = {
  initialize: async () => undefined,
  signInWithEmailAndPassword: async () => null,
  createUserWithEmailAndPassword: async () => null,
  currentUser: async () => null,
  sendPasswordResetEmail: async () => undefined,
  signOut: async () => undefined,
} satisfies IdentityService;
