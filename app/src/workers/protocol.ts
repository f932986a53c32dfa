/**
 * What the page and the service worker share: the names of the messages they exchange, the
 * cache entries both read, and the reader of a push message's data. Both are built from this
 * one module, so a name changed here changes on both sides. Nothing in here may touch the DOM
 * or a worker-only API: it runs in both.
 */

/** A tap on a system notification, reported to the page it brought to front. */
export const WORKER_MESSAGE_OPENED = 'ridelark-push-opened';
/** The worker passes a push message on to a visible page (which shows the in-app banner). */
export const WORKER_MESSAGE_RECEIVED = 'ridelark-push-received';
/**
 * The page has drawn its first screen: the worker may now fetch the rest of this build's code,
 * so that the page keeps finding its screens after a newer build replaced them on the server.
 */
export const WORKER_MESSAGE_KEEP_BUILD = 'ridelark-keep-build';
/** The worker's answer to the page that asked: the build's code is kept, but for `missing` files. */
export const WORKER_MESSAGE_BUILD_KEPT = 'ridelark-build-kept';

/** The file name of the service worker at the root of the app's scope. */
export const WORKER_FILE = 'sw.js';

/**
 * Where the page leaves notes for the worker that it must read while no page is open: whether
 * anybody is signed in, when the worker last showed a message, which builds it has served.
 */
export const SESSION_CACHE = 'ridelark-push-state';
/** "0" while nobody is signed in on this phone; anything else (or nothing) counts as signed in. */
export const SESSION_ENTRY = 'push-session';
/** When the worker last showed a message by itself (milliseconds). */
export const LAST_SHOWN_ENTRY = 'push-last-shown';
/** The builds the worker has served, oldest first (a JSON list of versions). */
export const BUILDS_ENTRY = 'builds';

/** The caches of one build's files are named by this prefix and the build's version. */
export const BUILD_CACHE_PREFIX = 'ridelark-shell-';

/** Tags of system notifications start with this, so the page can close only the app's own. */
export const NOTIFICATION_TAG_PREFIX = 'ridelark-';
/** Each notification the worker shows by itself replaces the one before it. */
export const WORKER_NOTIFICATION_TAG = `${NOTIFICATION_TAG_PREFIX}0`;
export const NOTIFICATION_ICON = 'icons/icon-192.png';
/** The title of a notification for a message the phone cannot show (no data, nobody signed in), where the settings name no other. */
export const NEUTRAL_NOTIFICATION_TITLE = 'Ridelark Parent App';

/**
 * How long the page and its settings wait for the network before the copy kept on the device is
 * used: long enough for a slow answer, short enough that a network that hangs does not hold the
 * launch screen.
 */
export const NETWORK_DEADLINE_MS = 3000;

/** The data of a push message: its texts only. */
export type PushData = Readonly<Record<string, string | undefined>>;

/** The data members of a message (id, title, body and the bus event's trip), texts only; null for anything else. */
export function readMessageData(value: unknown): PushData | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const key of ['id', 'title', 'body', 'trip_id'] as const) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'string') data[key] = member;
  }
  return data;
}

/** True when the data has something to show (a title or a body). */
export function hasTexts(data: PushData | null): data is PushData {
  return data !== null && ((data.title ?? '').trim() !== '' || (data.body ?? '').trim() !== '');
}

/**
 * The files of one build, as the build writes them into its worker. Paths are relative to the
 * scope ("./" is the page).
 */
export interface BuildFiles {
  /** From the content of the build's files: the same code builds the same version. */
  readonly version: string;
  /** What the first screen draws and the screen after sign-in needs: kept before the worker takes over. */
  readonly shell: readonly string[];
  /** The rest of the build's code (screens behind taps), fetched once the first screen is up. */
  readonly code: readonly string[];
  /** Every file of the build; anything else under the build's folders is not kept. */
  readonly files: readonly string[];
}
