/**
 * The line about today's trip on a child's card on the home tab ("On the way · about 6 min ·
 * 07:42", "Picked up 07:12", …); a tap opens the track screen of that trip.
 *
 * While the line is shown (the home tab on top of the stack, its page in view, the app in front)
 * and the trip is on the road, it reads the trip's reservation once and follows the bus on the
 * trip's live channel through the same pipeline as the track screen; otherwise it speaks from the
 * trip's data and lets go of the channel.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import type { Reservation } from '../../model/reservation';
import { getViewModel } from '../../services/service_locator';
import { watchTripChannel } from '../../view_models/echo/channel_watch';
import { AppTheme } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import { debugLog } from '../../utils/debug_log';
import { nextTask } from '../../utils/next_task';
import { trackTextsOf } from './track_texts';
import { AppNavigator } from '../../gui/toolkit/navigator';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useL10nState } from '../../gui/use_l10n';
import { textStyle } from '../../gui/widgets/text_style';
import { LiveTracker, type TrackView } from './live_tracker';
import { todaysTrip, todayTripStatus, todayTripText, tripEnded, tripStarted, type TodayTrip } from './today_trip';
import './today_trip.css';

/** How often the line looks at the clock (the age of the position, a trip that starts). */
const TICK_MS = 5000;

function staleAfterMs(): number {
  const seconds = Config.settings.trackStaleAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30_000;
}

/** Whether the element is shown: its route on top of the stack, the page in front, the element in view. */
function useShown(ref: React.RefObject<HTMLElement | null>): boolean {
  const context = useBuildContext();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const line: HTMLElement = el;
    let inView = false;
    let observing = false;
    const nav = context.navigator instanceof AppNavigator ? context.navigator : null;
    const observer = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          inView = entries.some((e) => e.isIntersecting);
          update();
        })
      : null;
    if (!observer) inView = true;
    function update(): void {
      const onTop = nav === null || nav.top()?.id === context.routeId;
      // Looked at only while its screen is on top: the browser works out an observed element's
      // place in every frame, and under the track screen that is every frame of the bus's glide.
      if (observer && onTop !== observing) {
        observing = onTop;
        if (onTop) observer.observe(line);
        else {
          observer.unobserve(line);
          inView = false;
        }
      }
      setShown(inView && onTop && document.visibilityState === 'visible');
    }
    const stopNav = nav?.subscribe(update) ?? (() => undefined);
    document.addEventListener('visibilitychange', update);
    update();
    return () => {
      observer?.disconnect();
      stopNav();
      document.removeEventListener('visibilitychange', update);
    };
  }, [ref, context]);
  return shown;
}

export function TodayTripLine({ student, onTrip }: { student: DbUser; onTrip: (isMorning: boolean) => void }): ReactNode {
  const texts = trackTextsOf(useL10nState().languageCode);
  const ref = useRef<HTMLButtonElement | null>(null);
  const shown = useShown(ref);
  const [now, setNow] = useState(() => Date.now());
  const choice = todaysTrip(student, now);
  const tripId = choice?.trip.id ?? null;
  const isMorning = choice?.isMorning ?? true;
  const onRoad = choice !== null && tripStarted(choice.trip) && !tripEnded(choice.trip);
  const started = choice !== null && tripStarted(choice.trip);
  const [reservation, setReservation] = useState<Reservation | null>(null);
  const [view, setView] = useState<TrackView | null>(null);

  // The clock, while shown.
  useEffect(() => {
    if (!shown) return;
    setNow(Date.now());
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(tick);
  }, [shown]);

  // The trip's reservation (route, ride status, stop times), read each time the line is shown
  // for a trip that has started; the bus followed live while the trip is on the road.
  useEffect(() => {
    if (!shown || !started || student.id == null || tripId === null) return;
    const vm = getViewModel();
    const token = vm.token;
    if (token == null) return;
    let gone = false;
    let tracker: LiveTracker | null = null;
    let unwatch: (() => void) | null = null;
    let tick: ReturnType<typeof setInterval> | null = null;
    const draw = (): void => {
      if (!gone && tracker) setView(tracker.render(Date.now(), vm.isSocketConnected));
    };
    vm.allApis
      .getReservationDetails(token, student.id, isMorning)
      .then(
        async (answer) => {
          if (gone) return;
          const fresh = answer?.trip?.id === tripId ? answer : null;
          setReservation(fresh);
          const route = fresh?.routeDetails;
          const channel = fresh?.trip?.channel;
          if (!fresh || !route || !fresh.trip || tripEnded(fresh.trip) || !onRoad) return;
          // Reading the answer, laying the route out for the tracker and drawing its first
          // estimate each take a task of their own: together they held a slow phone's page for
          // long, at the moment the home tab first comes to life.
          await nextTask();
          if (gone) return;
          const followed = new LiveTracker(
            route,
            student,
            isMorning,
            { lat: fresh.trip.lastPositionLat, lng: fresh.trip.lastPositionLng },
            Date.now(),
            texts,
            staleAfterMs(),
            fresh.trip,
          );
          await nextTask();
          if (gone) return;
          tracker = followed;
          draw();
          if (channel != null) {
            unwatch = watchTripChannel(vm, channel, (p) => {
              tracker?.onLive(p.lat, p.lng, p.speed, p.at);
              draw();
            });
          }
          tick = setInterval(draw, TICK_MS);
        },
        (error: unknown) => debugLog(`Today's trip not read: ${String(error)}`),
      )
      .catch((error: unknown) => debugLog(`Today's trip not followed: ${String(error)}`));
    return () => {
      gone = true;
      unwatch?.();
      if (tick !== null) clearInterval(tick);
    };
    // The line follows the trip (its id and whether it is on the road), not every redraw of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, started, onRoad, tripId, isMorning, student.id]);

  const status: TodayTrip = todayTripStatus({ student, now, choice, reservation: reservation?.trip?.id === tripId ? reservation : null, view: onRoad ? view : null });
  const text = todayTripText(texts, status);
  return (
    <button
      ref={ref}
      type="button"
      className={`today-trip today-trip-${status.kind}`}
      data-testid="today-trip"
      data-kind={status.kind}
      dir="auto"
      style={textStyle(AppTheme.textPrimarySmall)}
      onClick={(e) => {
        e.stopPropagation();
        onTrip(isMorning);
      }}
    >
      <span className="today-trip-dot" aria-hidden="true" />
      <span className="today-trip-text">{text}</span>
    </button>
  );
}
