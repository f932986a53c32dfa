import { IdentityError } from '../platform/identity';

/**
 * What kind of failure ended a call. The views tell the parent about a failure by its kind, so
 * the kind is decided once, where the failure is seen, and travels with the error; nothing later
 * guesses it from the message text.
 */
export const ErrorKind = {
  /** No answer at all: no network, the server not reachable, the connection broken off. */
  CONNECTION: 'connection',
  /** The answer did not come within the time-out. */
  TIME_OUT: 'timeOut',
  /** The server answered with an error; the message is its own. */
  REFUSED: 'refused',
  /** The server no longer accepts this sign-in. */
  UNAUTHORISED: 'unauthorised',
  /** An answer came, but not one that reads (not JSON, the wrong shape, a gateway's page). */
  BAD_ANSWER: 'badAnswer',
} as const;
export type ErrorKind = (typeof ErrorKind)[keyof typeof ErrorKind];

export interface ErrorDetails {
  /** An unauthorised answer that says another device of the account ended this sign-in. */
  readonly signedOutElsewhere?: boolean;
}

/**
 * The error of the server client: one message text and its kind. Its description is
 * "Exception: " followed by the message, so each step that wraps an earlier error's description
 * adds one more prefix (the kind is carried over, see `wrapError`).
 */
export class AppException extends Error {
  readonly kind: ErrorKind;
  readonly signedOutElsewhere: boolean;

  constructor(message: string, kind: ErrorKind = ErrorKind.REFUSED, details: ErrorDetails = {}) {
    super(message);
    this.name = 'AppException';
    this.kind = kind;
    this.signedOutElsewhere = details.signedOutElsewhere === true;
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/**
 * The message of the 401 that says another device of the account ended this sign-in. It still
 * holds "unauthenticated", so whatever reads the plain refusal's text reads this one the same way.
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
 * The service answered the check of a sign-in, but not about the sign-in: an error of its own
 * (5xx), a gateway's or proxy's page instead of its answer, a refusal for load. Only its class
 * tells that the sign-in may well be valid.
 */
export class ServiceTroubleException extends AppException {}

/** Statuses by which the service says a sign-in is no longer valid (refused, disabled, account gone). */
export const SIGN_IN_REFUSALS: ReadonlySet<number> = new Set([401, 403, 404, 410]);

/**
 * The kind of any failure: ours carry it; the HTTP layer's is a connection failure; the identity
 * service's is one when its code says so and a refusal otherwise. Null for everything else (a
 * reader's or decoder's own error, a thrown non-error value).
 */
export function errorKindOf(error: unknown): ErrorKind | null {
  if (error instanceof AppException) return error.kind;
  if (error instanceof ClientException) return ErrorKind.CONNECTION;
  if (error instanceof IdentityError) return error.code === 'auth/network-request-failed' ? ErrorKind.CONNECTION : ErrorKind.REFUSED;
  return null;
}

/** True when the server was never reached or did not answer in time; a refusal or an unreadable answer is not. */
export function isConnectionFailure(error: unknown): boolean {
  const kind = errorKindOf(error);
  return kind === ErrorKind.CONNECTION || kind === ErrorKind.TIME_OUT;
}

/**
 * A new error whose message is the description of `error`, of the same kind. An error that has
 * no kind of its own (a reader's, the JSON decoder's) gets `otherwise`.
 */
export function wrapError(error: unknown, otherwise: ErrorKind = ErrorKind.BAD_ANSWER): AppException {
  return new AppException(describeError(error), errorKindOf(error) ?? otherwise, {
    signedOutElsewhere: error instanceof AppException && error.signedOutElsewhere,
  });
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
