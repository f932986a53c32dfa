/*
 * Draws a card for each invitation the view model holds and turns presses into calls on that view
 * model. Accepting takes two steps: a code is requested first, and once the invitation's codeSent
 * is true the card shows a code field and Confirm in place of Accept. The outcome comes back
 * through one answer state shared by all cards, so a card compares the view model's
 * answeringInvitationId with its own id before it shows a spinner or an error. Only the typed code
 * and the last pressed button live in the card itself.
 */
import { MailOpen } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import type { GuardianInvitation } from '../../model/guardian_invitation';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useL10nState } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { shownMessage } from '../../gui/toolkit/shown_message';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { invitationLine, invitationTextsOf, splitAround } from './invitation_texts';
import './invitations.css';

/**
 * Picks the view model values handed to useViewModel. The length stands beside the list because a
 * list changed in place is still the same object, while its length tells that a row came or went.
 */
function invitationsSelection(vm: ThisApplicationViewModel): unknown[] {
  const list = vm.guardianInvitationsLoadingState;
  const answer = vm.answerInvitationLoadingState;
  return [
    vm.currentUser?.roleId, list.status, vm.guardianInvitations, vm.guardianInvitations.length,
    answer.status, answer.error, answer.message, vm.answeringInvitationId,
  ];
}

/**
 * The invitations the account has not answered yet, above the children: the family's name and
 * e-mail address with Accept and Decline; Accept has a code mailed to the invited address,
 * which is entered here. Nothing is drawn when there is none.
 */
export function GuardianInvitations(): ReactNode {
  const vm = getViewModel();
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render, with or without invitations.
  useViewModel(invitationsSelection);
  // The Students tab loads the list with the children (and again on every pull).
  if (vm.guardianInvitations.length === 0) return null;
  // Keyed by invitation id, not by position, so a half-typed code stays with its own invitation
  // when a card above it goes away.
  return (
    <div className="inv-list" data-testid="guardian-invitations">
      {vm.guardianInvitations.map((invitation) => (
        <InvitationCard key={invitation.id} vm={vm} invitation={invitation} />
      ))}
    </div>
  );
}

/**
 * 'accept' and 'code' both request a code, and 'confirm' answers with it; they are kept apart only
 * so that the spinner lands on the button that was pressed.
 */
type Pressed = 'accept' | 'decline' | 'code' | 'confirm';

function InvitationCard({ vm, invitation }: { vm: ThisApplicationViewModel; invitation: GuardianInvitation }): ReactNode {
  const { languageCode } = useL10nState();
  const [code, setCode] = useState('');
  const [pressed, setPressed] = useState<Pressed | null>(null);
  const texts = invitationTextsOf(languageCode);
  const line = invitationLine(texts, invitation.parentName);
  const answer = vm.answerInvitationLoadingState;
  // busy is the same for every card, so one answer under way disables the buttons of all of them;
  // mine limits the spinner and the error to the card being answered.
  const mine = vm.answeringInvitationId === invitation.id;
  const busy = answer.status === ScreenState.LOADING;
  // Holds the message itself when there is one to show. An error with an empty or null message
  // draws nothing, and an earlier error disappears while a new attempt is loading.
  const failed = mine && !busy && answer.error === 1 && answer.message;
  // In the English text the placeholder starts at 18 and is 7 long, so before is the first 18
  // characters and after runs from 25. Without a known address the value is empty and the sentence
  // is drawn with a gap.
  const sentTo = splitAround(texts.codeSentTo, '{email}', vm.currentUser?.email ?? '');
  // pressed is never reset after an answer, so busy and mine must both hold for it to count.
  const spinnerOn = (which: Pressed): ReactNode =>
    (busy && mine && pressed === which ? <Spinner size={18} stroke={2.5} color={which === 'decline' || which === 'code' ? AppTheme.primary : '#ffffff'} testId="invitation-spinner" /> : null);
  // Returns a handler rather than acting at once, which lets the buttons pass it straight to
  // onClick. The button is noted before the action starts, so the spinner has its place as soon as
  // loading begins.
  const press = (which: Pressed, action: () => void) => (): void => {
    setPressed(which);
    action();
  };
  // Serves both the form's submit and the Confirm button, which sits outside the form.
  // preventDefault keeps the browser from submitting the form and reloading the page. The busy
  // check is needed because Enter in the code field can submit even while the buttons are
  // disabled.
  const confirm = (event: FormEvent): void => {
    event.preventDefault();
    if (busy) return;
    press('confirm', () => vm.answerGuardianInvitationEndpoint(invitation.id, true, code.trim()))();
  };
  // Carries the invitation id so that each label points at the field of its own card when several
  // are on the page.
  const codeFieldId = `inv-code-${invitation.id}`;
  return (
    <section className="inv-card" data-testid="guardian-invitation" aria-labelledby={`inv-title-${invitation.id}`}>
      <div className="inv-head">
        <span className="inv-icon" aria-hidden="true">
          <MailOpen size={22} color={AppTheme.primary} />
        </span>
        <h2 id={`inv-title-${invitation.id}`} style={textStyle(AppTheme.textPrimaryMedium)}>
          {texts.title}
        </h2>
      </div>
      <p className="inv-line" style={textStyle(AppTheme.textDarkBlueSmallLight, { fontSize: 15 })} data-testid="invitation-line">
        {line.before}
        <bdi className="inv-name" data-testid="invitation-family">{line.name}</bdi>
        {line.after}
      </p>
      {invitation.parentEmail !== null && (
        <p className="inv-from" style={textStyle(AppTheme.textDarkBlueSmallLight, { fontSize: 14 })}>
          <bdi data-testid="invitation-email">{invitation.parentEmail}</bdi>
        </p>
      )}
      <p className="inv-hint" style={textStyle(AppTheme.textGreySmall, { color: AppTheme.ink, fontSize: 13 })}>
        {texts.hint}
      </p>
      {invitation.codeSent && (
        <form className="inv-code" onSubmit={confirm} data-testid="invitation-code-form">
          <p className="inv-line" style={textStyle(AppTheme.textDarkBlueSmallLight, { fontSize: 14 })} data-testid="invitation-code-sent">
            {sentTo.before}
            <bdi>{sentTo.value}</bdi>
            {sentTo.after}
          </p>
          <label htmlFor={codeFieldId} style={textStyle(AppTheme.textGreySmall, { color: AppTheme.ink, fontSize: 13 })}>{texts.codeLabel}</label>
          <input
            id={codeFieldId}
            className="inv-code-field"
            data-testid="invitation-code"
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={12}
            dir="ltr"
          />
          <button type="button" className="inv-link" data-testid="invitation-send-again" disabled={busy} onClick={press('code', () => vm.sendInvitationCodeEndpoint(invitation.id))}>
            {spinnerOn('code')}
            {texts.sendAgain}
          </button>
        </form>
      )}
      {failed && (
        <p className="inv-error" role="alert" style={textStyle(AppTheme.textRedMedium, { fontSize: 14 })} data-testid="invitation-error">
          {shownMessage(answer.message ?? '')}
        </p>
      )}
      <div className="inv-actions">
        <button
          type="button"
          className="inv-button inv-decline"
          data-testid="invitation-decline"
          disabled={busy}
          onClick={press('decline', () => vm.answerGuardianInvitationEndpoint(invitation.id, false))}
        >
          {spinnerOn('decline')}
          {texts.decline}
        </button>
        {invitation.codeSent ? (
          <button type="button" className="inv-button inv-accept" data-testid="invitation-confirm" disabled={busy} onClick={confirm}>
            {spinnerOn('confirm')}
            {texts.confirm}
          </button>
        ) : (
          <button
            type="button"
            className="inv-button inv-accept"
            data-testid="invitation-accept"
            disabled={busy}
            onClick={press('accept', () => vm.sendInvitationCodeEndpoint(invitation.id))}
          >
            {spinnerOn('accept')}
            {texts.accept}
          </button>
        )}
      </div>
    </section>
  );
}
