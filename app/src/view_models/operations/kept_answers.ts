import { DbUser } from '../../model/db_user';
import { MyNotification } from '../../model/my_notification';
import { debugLog } from '../../utils/debug_log';
import { readStored, writeStored } from '../stored_keys';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { signOutsOf } from './kept';

/**
 * The last answers of the children list and the notifications list, kept on the device per
 * account, so that a start on a network that is slow or gone draws them at once, marked with
 * their age, until a fresh answer replaces them. Each copy names its account: a copy of
 * another account is never drawn, and a sign-out removes both.
 */

export type KeptArea = 'students' | 'notifications';
type Area = KeptArea;

/** How a record of an area is written into its copy and read back (a corrupt entry throws). */
interface Form {
  write(item: unknown): unknown;
  read(json: unknown): unknown;
}

const ENTRIES = { students: 'keptStudents', notifications: 'keptNotifications' } as const satisfies { [A in Area]: string };

function intOrNull(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError('not a whole number');
}

const FORMS: { [A in Area]: Form } = {
  // The account's own form, as the kept sign-in stores the user.
  students: { write: (item) => (item as DbUser).toJson(), read: (json) => DbUser.fromJson(json) },
  // The time is kept as the list shows it: the server's form is read once, when it answers.
  notifications: {
    write: (item) => {
      const n = item as MyNotification;
      return { id: n.id, seen: n.seen, message: n.message, createdAt: n.createdAt };
    },
    read: (json) => {
      const o = json as { id?: unknown; seen?: unknown; message?: unknown; createdAt?: unknown } | null;
      if (!o || typeof o.message !== 'string' || typeof o.createdAt !== 'string') throw new TypeError('not a kept notification');
      return new MyNotification({ id: intOrNull(o.id), seen: intOrNull(o.seen), message: o.message, createdAt: o.createdAt });
    },
  },
};

/** Fresh answers per area and application state: a copy read before one of them is not drawn. */
const answers = new WeakMap<ThisApplicationViewModel, { [A in Area]: number }>();

function answersOf(vm: ThisApplicationViewModel): { [A in Area]: number } {
  let counts = answers.get(vm);
  if (!counts) {
    counts = { students: 0, notifications: 0 };
    answers.set(vm, counts);
  }
  return counts;
}

/** The copy of an area for the account, or null (none, another account's, unreadable). */
export async function readKept(vm: ThisApplicationViewModel, area: Area, account: number): Promise<{ at: number; items: unknown[] } | null> {
  const kept = await readStored(vm.preferences, ENTRIES[area]);
  if (kept === null || kept.account !== account) return null;
  try {
    return { at: kept.at, items: kept.items.map((item) => FORMS[area].read(item)) };
  } catch (error) {
    debugLog(`The kept ${area} are not readable: ${String(error)}`);
    return null;
  }
}

/**
 * Notes a fresh answer and keeps it for the signed-in account; `signOuts` is the count when its
 * request began: the answer of a request from before a sign-out is not kept.
 */
export function keepAnswer(vm: ThisApplicationViewModel, area: Area, items: readonly unknown[], signOuts: number): void {
  answersOf(vm)[area] += 1;
  const account = vm.currentUser?.id;
  if (account == null || vm.isLoggedIn !== true || signOutsOf(vm) !== signOuts) return;
  const copy = { account, at: vm.clock.now(), items: items.map((item) => FORMS[area].write(item)) };
  writeStored(vm.preferences, ENTRIES[area], copy).catch((error: unknown) => debugLog(`The ${area} answer is not kept: ${String(error)}`));
}

/**
 * Draws the kept copy of an area while its list is still empty and no fresh answer has come
 * since the request started; `apply` sets the list and its age.
 */
export function drawKept(vm: ThisApplicationViewModel, area: Area, isEmpty: () => boolean, apply: (items: unknown[], at: number) => void): void {
  const account = vm.currentUser?.id;
  if (account == null || vm.isLoggedIn !== true || !isEmpty()) return;
  const before = answersOf(vm)[area];
  const signOuts = signOutsOf(vm);
  void readKept(vm, area, account).then((kept) => {
    if (!kept || kept.items.length === 0) return;
    // Signed out, another account, or a fresh answer meanwhile: the copy is stale.
    const stale = answersOf(vm)[area] !== before || signOutsOf(vm) !== signOuts || vm.currentUser?.id !== account || vm.isLoggedIn !== true;
    if (stale || !isEmpty()) return;
    apply(kept.items, kept.at);
    vm.notifyListeners();
  });
}
