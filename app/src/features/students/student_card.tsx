/*
 * Draws the cards that stand for a student in a list, along with the avatar circle, the school
 * heading and the route strip they are built from. An active student gets a card with the day's
 * rides and trip buttons, any other kind a status card. The cards fetch and change nothing: they
 * derive what to show from the student and the settings, and report presses through the callbacks
 * they are given. The active card is itself clickable, so the buttons inside it must keep their
 * clicks from reaching it.
 */
import { fillText } from '../../gui/languages/fill_text';
import { Ban, Info, MapPin } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import type { Setting } from '../../model/setting';
import { AppTheme } from '../../utils/app_theme';
import { Config } from '../../utils/config';
import { sh, sr, sw } from '../../utils/size_config';
import { formatDisplayDateTime, formatPlannedTime } from '../../gui/languages/formatting';
import { useL10n, useLanguageCode } from '../../gui/use_l10n';
import {
  SchoolFromToDashedLine,
  SchoolFromToEmptySpace,
  SchoolFromToMarker,
  SchoolFromToSchool,
  SchoolFromToWidget,
} from './school_from_to_widget';
import { checkIfNoTracking, getStatusText, needsStops, showsAbsenceLine, statusFlagsFor, type StudentEntryKind } from './student_status';
import { useAccessTexts, withName } from '../../gui/languages/access_texts';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { textStyle } from '../../gui/widgets/text_style';
import { TodayTripLine } from '../track';
import { SpriteIcon } from '../../gui/widgets/sprite_icon';

/** The picture of a user in a circle: the backend's address followed by the avatar path. */
export function AvatarCircle({
  avatar,
  radius,
  background,
  testId,
  school,
}: {
  /**
   * A path that is put after the server's address as it is. Null, undefined and the empty string
   * all mean that there is no picture.
   */
  avatar: string | null | undefined;
  /**
   * In design units. Both sides of the box are scaled by sw, never one by sh, so the circle stays
   * round on any screen shape: a radius of 30 gives a box of sw(60) by sw(60).
   */
  radius: number;
  background?: string;
  testId?: string;
  /** Without a picture, a school sign instead of a person. */
  school?: boolean;
}): ReactNode {
  // Keeps the address that failed instead of a yes or no, so that a changed avatar gets its own
  // try: after "a.png" has failed, "b.png" differs from the stored address and is loaded.
  const [failed, setFailed] = useState<string | null>(null);
  const src = avatar ? Config.serverUrl + avatar : null;
  return (
    <span className="ch-avatar" data-testid={testId} style={{ width: sw(radius * 2), height: sw(radius * 2), background: background ?? AppTheme.paleGrey }}>
      {src && failed !== src ? (
        <img src={src} alt="" onError={() => setFailed(src)} />
      ) : (
        <SpriteIcon name={school ? 'school' : 'user'} className="ch-avatar-none" color={AppTheme.lightPrimary} strokeWidth={1.6} style={{ width: '55%', height: '55%' }} />
      )}
    </span>
  );
}

/**
 * The id, when given, lands on the heading element itself, so that other elements can name it as
 * their label.
 */
export function SchoolHeader({ name, id }: { name: string; id?: string }): ReactNode {
  return (
    <div className="ch-school-header" role="heading" aria-level={2} id={id} data-testid="school-header">
      <SpriteIcon name="school" color={AppTheme.secondary} size={22} />
      <span style={textStyle(AppTheme.textPrimaryLarge)} dir="auto">
        {name}
      </span>
    </div>
  );
}

/** A planned time, read out with which of the four it is ("Morning pick-up 07:05"). */
function timeLabel(time: string | null | undefined, code: string, which: string): ReactNode {
  // The space after the hidden words keeps them from running into the time when the two are read
  // out together.
  return (
    <span className="ch-sft-time" style={textStyle(AppTheme.textPrimarySmall)}>
      <span className="visually-hidden">{`${which} `}</span>
      {formatPlannedTime(time, code)}
    </span>
  );
}

/** The day's two rides with their planned times. */
export function RouteSummary({ student }: { student: DbUser }): ReactNode {
  // Missing for a student without details; each time is then undefined and the strip still gets
  // all of its items.
  const d = student.studentDetails;
  const code = useLanguageCode();
  const access = useAccessTexts();
  // The order of the items is the order of the day. Their advances 30, 60, 40, 20, 40, 60 and 30
  // put them at 10, 40, 100, 140, 160, 200 and 260. The first line gets a basis of 60 + (30 - 40)
  // = 50, because a marker is wider than its advance, and the second one 60 + (40 - 40) = 60.
  return (
    <SchoolFromToWidget
      items={[
        new SchoolFromToMarker(timeLabel(d?.pickupPickTime, code, access.morningPickUp)),
        new SchoolFromToDashedLine(),
        new SchoolFromToSchool(timeLabel(d?.pickupDropTime, code, access.morningAtSchool)),
        new SchoolFromToEmptySpace(20),
        new SchoolFromToSchool(timeLabel(d?.dropOffPickTime, code, access.afternoonFromSchool)),
        new SchoolFromToDashedLine(),
        new SchoolFromToMarker(timeLabel(d?.dropOffDropTime, code, access.afternoonDropOff)),
      ]}
    />
  );
}

export interface StudentEntryProps {
  readonly student: DbUser;
  /**
   * Null while there are no settings; the route strip is then left out.
   */
  readonly settings: Setting | null;
  /** Opens the child's details (the card and its information button). */
  readonly onOpen: () => void;
  /** A trip button was pressed (true for the morning). */
  readonly onTrip: (isMorning: boolean) => void;
  /** False for a further guardian: the stops are the parent's to choose, so the card only says they are missing. */
  readonly canChooseStops?: boolean;
}

/** The card of an active student: picture and name, the route summary, the trip buttons. */
export function StudentEntry({ student, settings, onOpen, onTrip, canChooseStops = true }: StudentEntryProps): ReactNode {
  const l10n = useL10n();
  const access = useAccessTexts();
  const hints = useHintTexts();
  const languageCode = useLanguageCode();
  // The strip needs known settings, the full mode and a student whose stops are not missing;
  // otherwise it would have no planned times worth showing.
  const showRoute = settings != null && !settings.simpleMode && !needsStops(student, settings);
  // A function that returns the button, not a component, so it may use the card's props and texts
  // directly and must call no hooks of its own.
  const tripButton = (isMorning: boolean): ReactNode => {
    // Worked out for each ride, so one button can be blocked while the other is not. Blocking
    // changes only the look: the button isn't disabled and still calls onTrip, which leaves the
    // answer to the caller.
    const blocked = checkIfNoTracking(student, { settings }, isMorning);
    return (
      <button
        type="button"
        className={`ch-trip-button ${blocked ? 'blocked' : ''}`}
        data-testid={isMorning ? 'morning-button' : 'afternoon-button'}
        data-blocked={blocked || undefined}
        style={{ borderRadius: sr(10), borderWidth: blocked ? 0 : sw(1) }}
        onClick={(e) => {
          // Without this the click would go on to the card and open the details on top of the trip
          // action.
          e.stopPropagation();
          onTrip(isMorning);
        }}
      >
        <span style={textStyle(AppTheme.textPrimarySmall)}>{isMorning ? (l10n?.morning ?? 'Morning') : (l10n?.afternoon ?? 'Afternoon')}</span>
        <SpriteIcon name="bus" color={AppTheme.primary} style={{ width: sw(25), height: sw(25) }} />
      </button>
    );
  };
  // The parts below the name depend on the student's state. When stops are missing, exactly one of
  // the two hints appears, chosen by canChooseStops. The absence line takes the place of both trip
  // buttons. Its date stands between the Unicode marks U+2068 and U+2069, which isolate it so that
  // the direction of the sentence around it can't reorder it.
  return (
    <div
      className="ch-student-entry"
      data-testid="student-entry"
      data-student-id={student.id ?? undefined}
      // A tap anywhere opens the details; keyboards and screen readers use the information button.
      onClick={onOpen}
    >
      <div className="ch-student-entry-top">
        <AvatarCircle avatar={student.avatar} radius={30} />
        <span className="ch-student-entry-name" dir="auto" style={{ ...textStyle(AppTheme.textPrimaryLarge), maxWidth: sw(200) }}>
          {student.name ?? ''}
        </span>
        <span className="ch-space" />
        <button
          type="button"
          className="icon-button ch-info-button"
          aria-label={withName(access.detailsOf, student.name ?? '')}
          data-testid="student-info"
          onClick={(e) => {
            // The card has the same action, so a click that went on to it would call onOpen twice.
            e.stopPropagation();
            onOpen();
          }}
        >
          <SpriteIcon name="info" color={AppTheme.primary} size={30} strokeWidth={1.8} />
        </button>
      </div>
      {showRoute && <RouteSummary student={student} />}
      <TodayTripLine student={student} onTrip={onTrip} />
      {needsStops(student, settings) && !canChooseStops && (
        <p className="ch-stops-hint" data-testid="stops-by-parent">
          <MapPin color={AppTheme.secondary} size={20} aria-hidden="true" />
          <span style={textStyle(AppTheme.textPrimarySmall)}>{hints.stopsByParent}</span>
        </p>
      )}
      {needsStops(student, settings) && canChooseStops && (
        <button
          type="button"
          className="ch-stops-hint"
          data-testid="choose-stops-hint"
          onClick={(e) => {
            // The hint leads to the details as well; stopping the click here keeps them from being
            // opened a second time by the card.
            e.stopPropagation();
            onOpen();
          }}
        >
          <MapPin color={AppTheme.secondary} size={20} aria-hidden="true" />
          <span style={textStyle(AppTheme.textPrimarySmall)}>{hints.chooseStopsHint}</span>
          <span className="ch-stops-hint-action">{hints.chooseStops}</span>
        </button>
      )}
      {showsAbsenceLine(student) ? (
        <p className="ch-absence-line" data-testid="absence-line" style={{ ...textStyle(AppTheme.textPrimaryMedium), color: AppTheme.red }}>
          {fillText(hints.absentOn, { date: `\u2068${formatDisplayDateTime(student.studentDetails?.absentOn, languageCode)}\u2069` })}
        </p>
      ) : (
        <div className="ch-trip-buttons">
          {tripButton(true)}
          {tripButton(false)}
        </div>
      )}
    </div>
  );
}

/** The grey card of a student whose registration is not active; a rejected one can be tapped. */
export function ChildInReviewRejected({ student, kind, onTap }: { student: DbUser; kind: Exclude<StudentEntryKind, 'active'>; onTap?: () => void }): ReactNode {
  const l10n = useL10n();
  // The status text is chosen from flags, so the kind is turned back into them first.
  const flags = statusFlagsFor(kind);
  // Colour and icon are decided apart: outOfCredit is red with the Ban sign, underReview is light
  // with the Info sign, and a kind named in neither test is light with the Ban sign.
  const color = kind === 'rejected' || kind === 'outOfCredit' ? AppTheme.red : AppTheme.lightPrimary;
  const Icon = kind === 'underReview' ? Info : Ban;
  // Decided by the callback alone, not by the kind. Role, tab stop and style follow it, so a card
  // without an action is neither announced as a button nor reached with the Tab key.
  const tappable = onTap != null;
  return (
    <div
      className={`ch-status-entry ${tappable ? 'tappable' : ''}`}
      data-testid="status-entry"
      data-status={kind}
      data-student-id={student.id ?? undefined}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled here. Other keys are let through, which keeps Tab moving the focus.
        if (!onTap || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page as well.
        e.preventDefault();
        onTap();
      }}
      style={{ minHeight: sh(130) }}
    >
      <div className="ch-status-entry-top">
        <AvatarCircle avatar={student.avatar} radius={30} background={AppTheme.lineGrey} />
        <span className="ch-student-entry-name" dir="auto" style={textStyle(AppTheme.textPrimaryLarge)}>
          {student.name ?? ''}
        </span>
      </div>
      <div className="ch-status-entry-bottom">
        <div className="ch-status-line" style={{ ...textStyle(AppTheme.textPrimaryMedium), color }}>
          <Icon color={color} size={20} aria-hidden="true" />
          <span data-testid="status-text">{getStatusText(l10n, flags)}</span>
        </div>
        {kind === 'rejected' && (
          <p className="ch-registration-response" dir="auto" style={textStyle(AppTheme.textPrimarySmall)}>
            {student.registrationResponse ?? ''}
          </p>
        )}
      </div>
    </div>
  );
}
