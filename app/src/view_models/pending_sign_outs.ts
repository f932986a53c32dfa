/**
 * Sign-outs that could not reach the server. Logout always ends the sign-in on the device; when
 * the server could not be told, the device keeps the sha-256 of the ended token (never the
 * token: a hash reads nothing and can only end that one sign-in) and sends the list at the next
 * start, or when the connection comes back, until the server has taken it.
 */
import { describeError } from '../connection/exceptions';
import { debugLog } from '../utils/debug_log';
import { sha256Hex } from '../utils/sha256';
import { readStored, removeStored, writeStored } from './stored_keys';
import type { ThisApplicationViewModel } from './this_application_view_model';

/** A device that stays offline through many sign-ins keeps the newest few. */
const MAX_KEPT = 10;

/** The kept hashes; an entry that does not read is treated as none. */
async function readPending(vm: ThisApplicationViewModel): Promise<string[]> {
  return [...(await readStored(vm.preferences, 'pendingSignOuts'))];
}

async function writePending(vm: ThisApplicationViewModel, list: string[]): Promise<void> {
  try {
    if (list.length === 0) await removeStored(vm.preferences, 'pendingSignOuts');
    else await writeStored(vm.preferences, 'pendingSignOuts', list.slice(-MAX_KEPT));
  } catch (error) {
    debugLog(`Pending sign-outs not kept: ${describeError(error)}`);
  }
}

/** Ends the sign-in of `token` at the server, or keeps it to be ended later; never fails. */
export async function endSignInAtServer(vm: ThisApplicationViewModel, token: string): Promise<void> {
  let ended = false;
  try {
    ended = await vm.allApis.signOutDevice(token);
  } catch (error) {
    debugLog(`The server could not be told of the sign-out: ${describeError(error)}`);
  }
  if (ended) return;
  const hash = sha256Hex(token);
  const list = await readPending(vm);
  if (!list.includes(hash)) list.push(hash);
  await writePending(vm, list);
}

const running = new WeakMap<ThisApplicationViewModel, Promise<void>>();

/** Sends the kept sign-outs once (a call while one is under way joins it); never fails. */
export function retryPendingSignOuts(vm: ThisApplicationViewModel): Promise<void> {
  const already = running.get(vm);
  if (already) return already;
  const attempt = (async () => {
    const list = await readPending(vm);
    if (list.length === 0) return;
    let taken = false;
    try {
      taken = await vm.allApis.signOutPending(list);
    } catch (error) {
      debugLog(`Pending sign-outs not sent yet: ${describeError(error)}`);
    }
    if (!taken) return;
    // A sign-out kept meanwhile stays for the next attempt.
    const now = await readPending(vm);
    await writePending(vm, now.filter((h) => !list.includes(h)));
  })().finally(() => running.delete(vm));
  running.set(vm, attempt);
  return attempt;
}
