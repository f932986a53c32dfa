/*
 * Draws the panel from one snapshot of facts and a separately kept current time. A refresh reads
 * the facts through `readPushHealthFacts`, and each render turns them into rows with
 * `pushHealthView`, so the timer can age the last-push line without asking the server again.
 * Refreshes start on opening, on a change of session, when the page becomes visible, when a push
 * arrives and around an answer to the permission prompt. Because those can overlap, a shared read
 * counter and a mounted flag decide whether an answer may still be stored. The test button runs
 * apart from this cycle and keeps its own outcome.
 */
import { BellOff, BellRing, Clock3, Send, Server } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { onPushArrival } from '../../view_models/push_arrival';
import { allowNotifications } from '../../view_models/push_registration';
import { useL10nState } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { Spinner } from '../../gui/widgets/spinner';
import { readPushHealthFacts, sendTestNotification, type TestOutcome } from './push_health_actions';
import { lastPushText, pushHealthView, type PushHealthFacts } from './push_health_rules';
import { pushHealthTextsOf, type PushHealthTexts } from './push_health_texts';
import './push_health.css';

/**
 * Half a minute is fine enough for a line that counts in whole minutes: a push 50 s old reads as
 * just now, and the next tick makes it 80 s, which is shown as 1 minute.
 */
const TICK_MS = 30_000;

/**
 * `typeof` is needed because naming a missing global directly would throw a ReferenceError.
 */
function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined';
}

/**
 * `state` goes into a data attribute and is not shown; the visible wording is `value`, with
 * `children` below it in the same column.
 */
function Row({ icon, label, value, state, testId, children }: { icon: ReactNode; label: string; value: string; state: string; testId: string; children?: ReactNode }): ReactNode {
  return (
    <div className="ph-row" data-testid={testId} data-state={state}>
      <span className="ph-row-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="ph-row-texts">
        <span className="ph-row-label">{label}</span>
        <span className="ph-row-value">{value}</span>
        {children}
      </div>
    </div>
  );
}

/**
 * Server and local results are worded apart because a local one proves nothing about delivery from
 * the server.
 */
function outcomeText(outcome: TestOutcome, texts: PushHealthTexts): string {
  switch (outcome.kind) {
    case 'server':
      return texts.sentThroughServer;
    case 'local':
      return texts.shownLocally;
    case 'failed':
      return texts.testFailed.replace('{message}', outcome.message);
  }
}

/**
 * "Notifications on this phone": whether the browser allows them, whether the server can
 * reach this device, when the last one arrived, and a test notification.
 */
export function PushHealthScreen(): ReactNode {
  const { languageCode } = useL10nState();
  const texts = pushHealthTextsOf(languageCode);
  // The view model is fetched on the first render and kept, so `refresh`, which depends on it,
  // keeps its identity and the effects below do not run again on each render.
  const [vm] = useState(getViewModel);
  const [facts, setFacts] = useState<PushHealthFacts | null>(null);
  const [now, setNow] = useState(() => platformServices().clock.now());
  const [outcome, setOutcome] = useState<TestOutcome | null>(null);
  const [sending, setSending] = useState(false);
  // This and the read counter are refs because pending promises must see their current values, and
  // changing them needs no redraw.
  const mounted = useRef(true);
  const reads = useRef(0);
  // A new sign-in or token redraws the facts.
  const session = useViewModel((m) => `${String(m.isLoggedIn)}|${m.token ?? ''}|${m.firebaseToken}`);

  const refresh = useCallback((): void => {
    // Only the last read counts: an older one that answers late never overwrites it.
    const read = ++reads.current;
    void readPushHealthFacts(vm, notificationsSupported()).then((next) => {
      // With reads 1 and 2 under way, the counter is 2, so the answer to read 1 is dropped
      // whichever comes first.
      if (!mounted.current || read !== reads.current) return;
      setFacts(next);
      // Taken together with the facts, so a fresh arrival time is not measured against a clock up
      // to one tick old.
      setNow(platformServices().clock.now());
    });
  }, [vm]);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time, a flag
    // left false would discard all later reads.
    mounted.current = true;
    const onVisible = (): void => {
      // Permission may have been changed in the browser's settings while the page was hidden, so
      // it is read again on return.
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    const offArrival = onPushArrival(() => refresh());
    const timer = setInterval(() => setNow(platformServices().clock.now()), TICK_MS);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      offArrival();
      clearInterval(timer);
    };
  }, [refresh]);

  // `refresh` does not use `session`; it is listed purely as a trigger, next to the first read on
  // opening.
  useEffect(refresh, [refresh, session]);

  // The first refresh shows the answer to the prompt at once, the second the finished
  // registration. A failed registration is swallowed so that the second one still runs.
  const allow = (): void => {
    // Asked within the tap; the registration it starts is shown when it is done.
    void allowNotifications(vm).then(async ({ registered }) => {
      refresh();
      await registered.catch(() => undefined);
      refresh();
    });
  };

  const sendTest = (): void => {
    // A second tap during a send is ignored. Failed sends come back as a 'failed' outcome instead
    // of a rejection, so the same path below frees the button.
    if (sending) return;
    setSending(true);
    setOutcome(null);
    void sendTestNotification(vm, texts).then((result) => {
      if (!mounted.current) return;
      setSending(false);
      setOutcome(result);
    });
  };

  // Null until the first read answers, which keeps the spinner up.
  const view = facts ? pushHealthView(facts, now) : null;
  const permissionValue = view
    ? { allowed: texts.allowed, blocked: texts.blocked, notAsked: texts.notAsked, unsupported: texts.unsupported }[view.permission]
    : '';
  // The test button is disabled for a missing permission but not for a missing registration; there
  // the tap goes through, and without a signed-in token `sendTestNotification` answers with the
  // reason.
  return (
    <div className="ph-screen" data-testid="push-health-screen">
      <AppBar title={texts.title} />
      <div className="ph-scroll">
        {!view ? (
          <div className="ph-loading">
            <Spinner size={30} stroke={3} color={AppTheme.primary} />
          </div>
        ) : (
          <>
            <div className="ph-card">
              <Row
                icon={view.permission === 'allowed' ? <BellRing size={22} color={AppTheme.secondary} /> : <BellOff size={22} color={AppTheme.red} />}
                label={texts.permissionLabel}
                value={permissionValue}
                state={view.permission}
                testId="ph-permission"
              >
                {view.permission === 'blocked' ? (
                  <span className="ph-help" data-testid="ph-blocked-help">
                    {texts.blockedHelp}
                  </span>
                ) : null}
                {view.showAllow ? (
                  <button type="button" className="ph-button ph-allow" data-testid="ph-allow" onClick={allow}>
                    {texts.allow}
                  </button>
                ) : null}
              </Row>
              <Row
                icon={<Server size={22} color={view.registered ? AppTheme.secondary : AppTheme.red} />}
                label={texts.registrationLabel}
                value={view.registered ? texts.registered : texts.notRegistered}
                state={view.registered ? 'registered' : 'notRegistered'}
                testId="ph-registration"
              />
              <Row
                icon={<Clock3 size={22} color={AppTheme.secondary} />}
                label={texts.lastPushLabel}
                value={lastPushText(view.lastPush, texts, languageCode)}
                state={view.lastPush.kind}
                testId="ph-last-push"
              />
            </div>
            <button type="button" className="ph-button ph-send" data-testid="ph-send-test" disabled={sending || view.testBlockedBy === 'permission'} onClick={sendTest}>
              {sending ? <Spinner size={18} stroke={2} color="#fff" /> : <Send size={18} color="#fff" aria-hidden="true" />}
              <span>{texts.sendTest}</span>
            </button>
            {outcome ? (
              <p className={`ph-outcome ph-outcome-${outcome.kind}`} role="status" data-testid="ph-test-result" data-kind={outcome.kind}>
                {outcomeText(outcome, texts)}
              </p>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
