import type * as KeptAnswers from './kept_answers';
import { loadCode } from '../../utils/load_code';
import { removeStored } from '../stored_keys';
import type { ThisApplicationViewModel } from '../this_application_view_model';

let pending: Promise<typeof KeptAnswers> | null = null;

/**
 * The kept answers' code, loaded on first use rather than with the first screen. Every use goes
 * through this one promise, so the calls run in the order they were made.
 */
export function kept(): Promise<typeof KeptAnswers> {
  pending ??= loadCode(() => import('./kept_answers')).catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

const signOuts = new WeakMap<ThisApplicationViewModel, number>();

/** How many sign-outs this application state has begun: a copy read before the last one is not drawn. */
export function signOutsOf(vm: ThisApplicationViewModel): number {
  return signOuts.get(vm) ?? 0;
}

/**
 * The lists of the account that this application state drew are dropped, and a copy still
 * being read is not drawn; what the device keeps is left (another tab's sign-out removed it,
 * or another tab's sign-in keeps its own).
 */
export function forgetKeptHere(vm: ThisApplicationViewModel): void {
  signOuts.set(vm, signOutsOf(vm) + 1);
  vm.students = [];
  vm.studentsKeptAt = null;
  vm.notificationsKeptAt = null;
}

/**
 * At sign-out: nothing of this account stays for the next one, neither on the device nor in
 * the lists. Needs none of the kept answers' code, so that a sign-out without a network removes
 * them too; called as the sign-out begins, so that a copy still being read is not drawn.
 */
export async function forgetKept(vm: ThisApplicationViewModel): Promise<void> {
  forgetKeptHere(vm);
  await Promise.all([removeStored(vm.preferences, 'keptStudents'), removeStored(vm.preferences, 'keptNotifications')]);
}
