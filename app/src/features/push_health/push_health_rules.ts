/**
 * What "Notifications on this phone" shows, from what the device and the server know; no view,
 * no platform, so that the states can be checked with a manual clock.
 */
import { formatDate, formatTimeOf } from '../../gui/languages/formatting';
import { countText } from '../../gui/languages/text_forms';
import type { DbUser } from '../../model/db_user';
import type { PushPermission } from '../../platform/push';
import type { PushHealthTexts } from './push_health_texts';

export interface PushHealthFacts {
  /** False when the browser has no notifications at all. */
  readonly supported: boolean;
  readonly permission: PushPermission;
  readonly signedIn: boolean;
  /** The messaging token the push service gives this device now, or null. */
  readonly token: string | null;
  /** The messaging token the server was given for the current sign-in, or null. */
  readonly tokenAtServer: string | null;
  /** When the last message reached this device (ms), or null. */
  readonly lastPushAt: number | null;
  /** How a test notification is sent on this deployment. */
  readonly testDelivery: 'server' | 'local';
}

export type PermissionState = 'allowed' | 'blocked' | 'notAsked' | 'unsupported';
export type LastPush = { kind: 'never' } | { kind: 'justNow' } | { kind: 'minutes'; n: number } | { kind: 'hours'; n: number } | { kind: 'date'; at: number };

export interface PushHealthView {
  readonly permission: PermissionState;
  /** The Allow button, only while the browser has not asked yet. */
  readonly showAllow: boolean;
  /** The server holds the token this device has now, for the guardian signed in. */
  readonly registered: boolean;
  readonly lastPush: LastPush;
  /** Why the test cannot be sent now, or null when it can. */
  readonly testBlockedBy: 'permission' | 'registration' | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function permissionState(supported: boolean, permission: PushPermission): PermissionState {
  if (!supported) return 'unsupported';
  if (permission === 'granted') return 'allowed';
  if (permission === 'denied') return 'blocked';
  return 'notAsked';
}

/** Relative for the last day (a clock set back counts as just now), a date beyond. */
export function lastPushOf(at: number | null, now: number): LastPush {
  if (at === null) return { kind: 'never' };
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return { kind: 'justNow' };
  if (ago < HOUR) return { kind: 'minutes', n: Math.floor(ago / MINUTE) };
  if (ago < DAY) return { kind: 'hours', n: Math.floor(ago / HOUR) };
  return { kind: 'date', at };
}

export function pushHealthView(facts: PushHealthFacts, now: number): PushHealthView {
  const permission = permissionState(facts.supported, facts.permission);
  const registered = facts.signedIn && permission === 'allowed' && facts.token !== null && facts.token === facts.tokenAtServer;
  let testBlockedBy: PushHealthView['testBlockedBy'] = null;
  if (permission !== 'allowed') testBlockedBy = 'permission';
  else if (facts.testDelivery === 'server' && !registered) testBlockedBy = 'registration';
  return { permission, showAllow: permission === 'notAsked', registered, lastPush: lastPushOf(facts.lastPushAt, now), testBlockedBy };
}

/** The last-push line in the panel's language; an older one as its date and time on this device's clock. */
export function lastPushText(last: LastPush, texts: PushHealthTexts, code = 'en'): string {
  switch (last.kind) {
    case 'never':
      return texts.never;
    case 'justNow':
      return texts.justNow;
    case 'minutes':
      return countText(texts.minutesAgo, last.n, code);
    case 'hours':
      return countText(texts.hoursAgo, last.n, code);
    case 'date':
      return `${formatDate(last.at, code)} ${formatTimeOf(last.at, code)}`;
  }
}

/** True when at least one child has a notification switch on (or the bus-near distance set). */
export function expectsPushes(students: readonly DbUser[]): boolean {
  return students.some((student) => {
    const d = student.studentDetails;
    if (!d) return false;
    return (
      d.busNearPickupLocationNotificationByDistance != null ||
      d.nextStopIsYourPickupLocationNotificationOnOff ||
      d.busArrivedAtPickupLocationNotificationOnOff ||
      d.studentIsPickedUpNotificationOnOff ||
      d.studentIsMissedPickupNotificationOnOff ||
      d.busNearDropOffLocationNotificationOnOff ||
      d.busArrivedAtDropOffLocationNotificationOnOff
    );
  });
}

/** The hint on the notifications screen: a push is expected but the browser blocks notifications. */
export function showsBlockedHint(permission: PermissionState, students: readonly DbUser[], dismissed: boolean): boolean {
  return permission === 'blocked' && !dismissed && expectsPushes(students);
}
