import { IdentityError } from '../platform/identity';

/**
 * The error of the server client: one message text. Its description is "Exception: " followed
 * by the message, so each step that wraps an earlier error's description adds one more prefix.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/**
 * The message of the 401 that says another device of the account ended this sign-in. It still
 * holds "unauthenticated", so whatever reads the plain refusal reads this one the same way.
 */
export const SIGNED_OUT_ELSEWHERE = 'unauthenticated: signed out from another device';

/** A failure of the HTTP layer itself: the connection could not be made or broke off. */
export class ClientException extends Error {
  readonly url: string;

  constructor(message: string, url: string) {
    super(message);
    this.name = 'ClientException';
    this.url = url;
  }

  override toString(): string {
    return 'ClientException: ' + this.message;
  }
}

/**
 * A failure to reach the server at all (no connection, refused, broken off), re-raised by the
 * transport guard. Same message and description as an AppException; only its class tells that
 * the server never answered.
 */
export class TransportException extends AppException {}

/**
 * The service answered the check of a sign-in, but not about the sign-in: an error of its own
 * (5xx), a gateway's or proxy's page instead of its answer, a refusal for load. Same message
 * and description as an AppException; only its class tells that the sign-in may well be valid.
 */
export class ServiceTroubleException extends AppException {}

/** Statuses by which the service says a sign-in is no longer valid (refused, disabled, account gone). */
export const SIGN_IN_REFUSALS: ReadonlySet<number> = new Set([401, 403, 404, 410]);

/**
 * True when the server was never reached or did not answer in time: the error of the HTTP layer,
 * its guarded form, or the time-out. A refusal, an error status or an unreadable answer is not.
 */
export function isConnectionFailure(error: unknown, timeOutMessage: string): boolean {
  if (error instanceof ClientException || error instanceof TransportException) return true;
  return error instanceof AppException && error.message === timeOutMessage;
}

/** The description of any thrown value, as logs and wrapping steps use it. */
export function describeError(error: unknown): string {
  try {
    // Errors describe themselves ("Name: message" unless the class says otherwise).
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * Which failures carry a message text of their own, for the fail-kind decision:
 * our AppException, the HTTP layer's ClientException and the identity service's IdentityError.
 * Everything else — a type failure while reading an answer, the JSON reader's SyntaxError,
 * a failed text decoding, a thrown non-error value — does not, and is reported by its description.
 */
export function messageTextOf(error: unknown): string | null {
  if (error instanceof AppException || error instanceof ClientException || error instanceof IdentityError) {
    return error.message;
  }
  return null;
}
