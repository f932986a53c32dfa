/** The words of the arrival estimate, the freshness line and the spoken summary, in the current language. */
import { formatDistance, formatTimeOf } from '../../gui/languages/formatting';
import { countText } from '../../gui/languages/text_forms';
import { fillText } from '../../gui/languages/fill_text';
import type { TrackTexts } from './track_texts';
import type { Arrival, Freshness, LiveArrival } from './route_progress';

/** A moment's time of day in the texts' language, in the format of the timetables. */
function clockText(texts: TrackTexts, at: number): string {
  return formatTimeOf(at, texts.language);
}

/** "3 s", "2 min", "1 h". */
export function ageText(texts: TrackTexts, seconds: number): string {
  if (seconds < 60) return fillText(texts.ageSeconds, { n: seconds });
  if (seconds < 3600) return fillText(texts.ageMinutes, { n: Math.floor(seconds / 60) });
  return fillText(texts.ageHours, { n: Math.floor(seconds / 3600) });
}

/** "updated 3 s ago", "last seen 07:41, 2 min ago", or "" before the first position. */
export function freshnessText(texts: TrackTexts, f: Freshness): string {
  if (f.kind === 'none') return '';
  if (f.kind === 'fresh') return fillText(texts.updatedAgo, { age: ageText(texts, f.ageSeconds) });
  return fillText(texts.lastSeen, { time: clockText(texts, f.at), age: ageText(texts, f.ageSeconds) });
}

/** "about 6 min · 07:42" of a live estimate. */
export function liveArrivalText(texts: TrackTexts, a: LiveArrival): string {
  return fillText(texts.arrivalAbout, { minutes: a.minutes, time: clockText(texts, a.shownAt) });
}

/**
 * The estimate's first line: "about 6 min · 07:42" while live; the timetable's time said to be
 * planned ("planned 07:45") when the live data cannot give one; during a short detour the last
 * live estimate (shown dimmed); or "".
 */
export function arrivalText(texts: TrackTexts, a: Arrival): string {
  switch (a.kind) {
    case 'live':
      return liveArrivalText(texts, a);
    case 'timetable':
      return fillText(texts.arrivalPlanned, { time: clockText(texts, a.at) });
    case 'detour':
      if (a.last !== null) return liveArrivalText(texts, a.last);
      return a.planned === null ? '' : fillText(texts.arrivalPlanned, { time: clockText(texts, a.planned) });
    case 'atStop':
      return texts.atYourStop;
    case 'passed':
      return texts.passedYourStop;
    case 'unknown':
      return '';
  }
}

/** "3 stops before yours", "1 stop before yours", "Your stop is next"; "" when no count applies. */
export function stopsBeforeText(texts: TrackTexts, a: Arrival): string {
  // Beside a dimmed last estimate, the timetable's time, said to be planned.
  if (a.kind === 'detour') return a.last !== null && a.planned !== null ? fillText(texts.arrivalPlanned, { time: clockText(texts, a.planned) }) : '';
  if (a.kind !== 'live') return '';
  if (a.stopsBefore === 0) return texts.yoursIsNext;
  return countText(texts.stopsBeforeYours, a.stopsBefore, texts.language);
}

/**
 * The one sentence read out to screen readers, e.g. "The bus is 3 stops and 1.2 km from Gatundu
 * Road, arriving in about 6 minutes"; "" when there is nothing to say. A stale position says so.
 */
export function summarySentence(texts: TrackTexts, a: Arrival, stopName: string, f: Freshness): string {
  const stop = stopName.trim() === '' ? '…' : stopName;
  let sentence: string;
  switch (a.kind) {
    case 'live': {
      const minutes = a.minutes;
      const values = {
        stops: countText(texts.stopsCount, a.stopsBefore, texts.language),
        distance: formatDistance(a.metres, texts.language),
        stop,
        minutes: countText(texts.minutesCount, minutes, texts.language),
      };
      sentence = fillText(a.stopsBefore === 0 ? texts.summaryNext : texts.summaryOnWay, values);
      break;
    }
    case 'atStop':
      sentence = fillText(texts.summaryAtStop, { stop });
      break;
    case 'passed':
      sentence = fillText(texts.summaryPassed, { stop });
      break;
    case 'timetable':
      sentence = fillText(texts.summaryPlanned, { stop, time: clockText(texts, a.at) });
      break;
    case 'detour':
      if (a.planned === null) return '';
      sentence = fillText(texts.summaryPlanned, { stop, time: clockText(texts, a.planned) });
      break;
    case 'unknown':
      return '';
  }
  if (f.kind === 'stale') sentence += ` (${fillText(texts.summaryStale, { age: ageText(texts, f.ageSeconds) })})`;
  return sentence;
}

/** What counts as a change of stop for the announcements: the count before the child's, arrived, passed. */
export function stopKey(a: Arrival): string {
  return a.kind === 'live' ? `live:${a.stopsBefore}` : a.kind;
}
