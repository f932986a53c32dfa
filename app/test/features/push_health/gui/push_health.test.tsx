/*
 * Tests the push health panel in two layers. The first feeds plain facts, times and languages to
 * the rule and text functions and compares what they return. The second renders the panel on
 * in-memory platform services: a fake push service, a preference store, a manual clock and a list
 * that collects local notifications. Permission, token and stored times are set before rendering,
 * and the tests then follow how taps and an arriving push change the rows.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../../../../src/model/db_user';
import { StudentDetailsInfo } from '../../../../src/model/student_details_info';
import type { LocalNotification } from '../../../../src/platform/local_notifications';
import { ManualClock } from '../../../../src/platform/memory/manual_clock';
import { MemoryPreferenceStore } from '../../../../src/platform/memory/memory_preferences';
import type { PushPermission, PushService } from '../../../../src/platform/push';
import { registerPlatformServices, resetPlatformServices } from '../../../../src/services/platform_services';
import { getViewModel, resetServiceLocator, setupServiceLocator } from '../../../../src/services/service_locator';
import { PushHealthScreen } from '../../../../src/features/push_health/push_health_screen';
import { lastPushOf, lastPushText, pushHealthView, showsBlockedHint, type PushHealthFacts } from '../../../../src/features/push_health/push_health_rules';
import { PUSH_HEALTH_LANGUAGES, pushHealthTextsOf } from '../../../../src/features/push_health/push_health_texts';
import { notePushArrival } from '../../../../src/view_models/push_arrival';
import { storedEntries } from '../../../../src/view_models/stored_keys';

/**
 * The keys are taken from the application's own table, so the tests write to the very entries that
 * the panel reads.
 */
const LAST_PUSH_KEY = storedEntries.lastPushArrivedAt.key;
const PUSH_TOKEN_AT_SERVER_KEY = storedEntries.pushTokenAtServer.key;
import { eventually, noIdentity } from '../../../support/app_harness';

const MIN = 60_000;
/**
 * The starting point is a phone on which everything works. A case overrides just the facts it is
 * about, so what it expects can be traced to them.
 */
const facts = (over: Partial<PushHealthFacts> = {}): PushHealthFacts => ({
  supported: true,
  permission: 'granted',
  signedIn: true,
  token: 'tok-1',
  tokenAtServer: 'tok-1',
  lastPushAt: null,
  testDelivery: 'server',
  ...over,
});

describe('panel states', () => {
  // Expected objects are matched partially, so a field left out of a case is not checked. Two
  // cases differ in who delivers the test: with an unregistered token a server test is blocked,
  // while a local one may still be sent because it needs no registration.
  it.each([
    ['allowed and registered', {}, { permission: 'allowed', showAllow: false, registered: true, testBlockedBy: null }],
    ['blocked', { permission: 'denied', token: null }, { permission: 'blocked', showAllow: false, registered: false, testBlockedBy: 'permission' }],
    ['not asked yet', { permission: 'notDetermined', token: null }, { permission: 'notAsked', showAllow: true, registered: false, testBlockedBy: 'permission' }],
    ['no notifications in this browser', { supported: false, permission: 'denied' }, { permission: 'unsupported', showAllow: false, registered: false }],
    ['a token the server does not hold', { tokenAtServer: 'tok-0' }, { registered: false, testBlockedBy: 'registration' }],
    ['the same, where the phone tests by itself', { tokenAtServer: null, testDelivery: 'local' }, { registered: false, testBlockedBy: null }],
    ['signed out', { signedIn: false }, { registered: false }],
  ] as const)('%s', (_name, over, expected) => {
    expect(pushHealthView(facts(over as Partial<PushHealthFacts>), 0)).toMatchObject(expected);
  });

  it('says when the last push arrived, by a manual clock', () => {
    const clock = new ManualClock();
    clock.advance(3 * 24 * 60 * MIN);
    const at = clock.now();
    const texts = pushHealthTextsOf('en');
    const seen: string[] = [];
    // The steps add up. After 59,999 ms it is still "Just now", one more millisecond makes a full
    // minute, then come 45 minutes, 60 minutes shown as 1 h, 23 hours, and at 24 hours the change
    // to a date.
    for (const step of [0, 59_999, 1, 44 * MIN, 15 * MIN, 22 * 60 * MIN, 60 * MIN]) {
      clock.advance(step);
      seen.push(lastPushText(lastPushOf(at, clock.now()), texts));
    }
    const d = new Date(at);
    // Formatted here in the machine's own time zone, so the expected text fits wherever the test
    // runs.
    const date = d.toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
    const time = d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
    expect(seen).toEqual(['Just now', 'Just now', '1 min ago', '45 min ago', '1 h ago', '23 h ago', `${date} ${time}`]);
    expect(lastPushText(lastPushOf(null, clock.now()), texts)).toBe('None yet');
    // A clock set back does not show a time in the future.
    expect(lastPushOf(at + 5 * MIN, at)).toEqual({ kind: 'justNow' });
    // Arabic counts have six forms: 3 to 10 take the plural, 11 and up the singular.
    const ar = pushHealthTextsOf('ar');
    // One and two are written as words without a digit; from 3 on the number appears. 22 and 100
    // take the same noun form as 11.
    expect([1, 2, 5, 10, 11, 22, 100].map((n) => lastPushText({ kind: 'minutes', n }, ar, 'ar'))).toEqual([
      'منذ دقيقة واحدة', 'منذ دقيقتين', 'منذ 5 دقائق', 'منذ 10 دقائق', 'منذ 11 دقيقة', 'منذ 22 دقيقة', 'منذ 100 دقيقة',
    ]);
    expect(lastPushText({ kind: 'hours', n: 2 }, ar, 'ar')).toBe('منذ ساعتين');
  });

  it('shows the hint only when blocked, not dismissed, and a child has a switch on', () => {
    const child = (details: Partial<StudentDetailsInfo> | null) => new DbUser({ id: 1, studentDetails: details ? new StudentDetailsInfo(details) : null });
    const on = [child({ studentIsPickedUpNotificationOnOff: true })];
    // A distance counts as a switch that is on, even though no on/off field is set.
    const byDistance = [child({ busNearPickupLocationNotificationByDistance: 500 })];
    // Two ways of having nothing switched on: details without any setting, and no details at all.
    const off = [child({}), child(null)];
    expect(showsBlockedHint('blocked', on, false)).toBe(true);
    expect(showsBlockedHint('blocked', byDistance, false)).toBe(true);
    expect(showsBlockedHint('blocked', on, true)).toBe(false);
    expect(showsBlockedHint('blocked', off, false)).toBe(false);
    expect(showsBlockedHint('allowed', on, false)).toBe(false);
    expect(showsBlockedHint('notAsked', on, false)).toBe(false);
  });

  it('has every text in English, French, Spanish and Arabic', () => {
    expect(PUSH_HEALTH_LANGUAGES.sort()).toEqual(['ar', 'en', 'es', 'fr']);
    const keys = Object.keys(pushHealthTextsOf('en')).sort();
    for (const code of PUSH_HEALTH_LANGUAGES) {
      const table = pushHealthTextsOf(code) as unknown as Record<string, string | { other: string }>;
      expect(Object.keys(table).sort()).toEqual(keys);
      // A text is either a string or a set of plural forms. For the latter the "other" form is
      // checked, as the type used here promises no more than that one.
      expect(Object.values(table).every((t) => (typeof t === 'string' ? t : t.other).trim().length > 0)).toBe(true);
      // A title equal to the English one would point to a table that was copied but not
      // translated.
      if (code !== 'en') expect(table.title).not.toBe(pushHealthTextsOf('en').title);
    }
    expect(pushHealthTextsOf('de')).toEqual(pushHealthTextsOf('en'));
  });
});

describe('the panel', () => {
  // The fake services below read these variables when they are called, so a test can change the
  // permission by assigning it before it renders.
  let permission: PushPermission;
  let preferences: MemoryPreferenceStore;
  let clock: ManualClock;
  let shown: LocalNotification[];

  beforeEach(() => {
    // jsdom has no notifications; the panel only asks whether the browser has them.
    (globalThis as { Notification?: unknown }).Notification = class {};
    permission = 'notDetermined';
    preferences = new MemoryPreferenceStore();
    clock = new ManualClock();
    clock.advance(10 * 24 * 60 * MIN);
    shown = [];
    const push: PushService = {
      // As with a real browser, there is no token until permission is granted. The request below
      // grants it by assignment, and that same expression is also its answer.
      getToken: async () => (permission === 'granted' ? 'tok-1' : null),
      permission: () => permission,
      requestPermission: async () => (permission = 'granted'),
      deleteToken: async () => undefined,
      onMessage: () => () => undefined,
      onMessageOpenedApp: () => () => undefined,
      getInitialMessage: async () => null,
      setBackgroundMessageHandler: () => undefined,
      testDelivery: 'local',
    };
    // Locator and platform services are both cleared first, so that neither a view model nor a
    // service of the previous test is found again.
    resetServiceLocator();
    resetPlatformServices();
    // Sent notifications land in the list. The void drops the number that push returns, as show
    // promises no value.
    registerPlatformServices({ preferences, identity: noIdentity, push, clock, localNotifications: { show: async (n) => void shown.push(n) } });
    setupServiceLocator();
  });

  afterEach(() => {
    cleanup();
    delete (globalThis as { Notification?: unknown }).Notification;
    resetServiceLocator();
    resetPlatformServices();
  });

  it('goes from not asked to allowed, shows the last push, and shows the local test', async () => {
    const vm = getViewModel();
    vm.isLoggedIn = true;
    vm.token = 'srv-1';
    // The time is stored as text in milliseconds, and before rendering, because the first drawing
    // is expected to show "5 min ago".
    await preferences.setString(LAST_PUSH_KEY, String(clock.now() - 5 * MIN));
    render(<PushHealthScreen />);
    const permissionRow = await screen.findByTestId('ph-permission');
    expect(permissionRow.dataset.state).toBe('notAsked');
    expect(screen.getByTestId('ph-last-push').textContent).toContain('5 min ago');
    expect(screen.getByTestId('ph-registration').dataset.state).toBe('notRegistered');
    // Permission has not been given yet, which blocks the test even where the phone delivers it by
    // itself.
    expect((screen.getByTestId('ph-send-test') as HTMLButtonElement).disabled).toBe(true);

    // Allowed: the token this phone has is the one the server was given.
    await preferences.setString(PUSH_TOKEN_AT_SERVER_KEY, 'tok-1');
    // The tap sets the fake permission to granted, which makes the push service return tok-1. It
    // equals the stored token, so both rows change together.
    fireEvent.click(screen.getByTestId('ph-allow'));
    await eventually(() => {
      expect(screen.getByTestId('ph-permission').dataset.state).toBe('allowed');
      expect(screen.getByTestId('ph-registration').dataset.state).toBe('registered');
    });
    expect(screen.queryByTestId('ph-allow')).toBeNull();

    // A push arrives: the line says so at once.
    act(() => notePushArrival());
    // The arrival is noted at the manual clock's present time, which has not moved, so the age
    // falls from five minutes to none.
    await eventually(() => expect(screen.getByTestId('ph-last-push').textContent).toContain('Just now'));

    fireEvent.click(screen.getByTestId('ph-send-test'));
    const result = await screen.findByTestId('ph-test-result');
    // The push service declares local delivery, so the test goes to the local notifications and
    // the result line says that it was shown on this device.
    expect(result.dataset.kind).toBe('local');
    expect(result.textContent).toBe(pushHealthTextsOf('en').shownLocally);
    expect(shown).toMatchObject([{ id: 1, title: 'Test notification', body: 'Bus alerts will appear like this.' }]);
  });

  it('sends one test for a double tap, and a screen closed meanwhile takes no answer', async () => {
    permission = 'granted';
    let release: () => void = () => undefined;
    // Keeps the first test notification unfinished, so that the second tap and the closing of the
    // screen both happen while it is under way.
    const held = new Promise<void>((r) => (release = r));
    // Registers just the local notifications again; the push service, preferences and clock from
    // beforeEach stay in use.
    registerPlatformServices({
      localNotifications: {
        show: async (n) => {
          // Recorded before the wait, so the list counts calls to show and not finished ones.
          shown.push(n);
          await held;
        },
      },
    });
    // No token is stored as known to the server here. The button works all the same, because local
    // delivery does not depend on registration.
    getViewModel().isLoggedIn = true;
    const view = render(<PushHealthScreen />);
    const button = await screen.findByTestId('ph-send-test');
    fireEvent.click(button);
    fireEvent.click(button);
    // Checked without waiting: the first tap must call show synchronously and the second must be
    // refused at once, before any redraw can be relied on.
    expect(shown).toHaveLength(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The screen goes away before the answer comes. Releasing it afterwards must neither fail nor
    // start another test.
    act(() => view.unmount());
    await act(async () => {
      release();
      await held;
    });
    expect(shown).toHaveLength(1);
  });

  it('shows the blocked state with the line on how to allow again', async () => {
    permission = 'denied';
    getViewModel().isLoggedIn = true;
    render(<PushHealthScreen />);
    expect((await screen.findByTestId('ph-permission')).dataset.state).toBe('blocked');
    expect(screen.getByTestId('ph-blocked-help').textContent).toBe(pushHealthTextsOf('en').blockedHelp);
    // Nothing was stored about an earlier push, so the line shows its wording for none.
    expect(screen.getByTestId('ph-last-push').textContent).toContain('None yet');
    // A blocked permission offers no Allow button; the help line takes its place.
    expect(screen.queryByTestId('ph-allow')).toBeNull();
  });
});
