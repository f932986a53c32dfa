/*
 * Draws the list of open invitations and sends the user's answer to the view model. The view model
 * holds the list, one answer state and the id being answered, which the cards share. A button
 * press passes the card's id with true or false to the view model, and the changed state comes
 * back through useViewModel. The card texts follow the current language.
 */
import { MailOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import type { GuardianInvitation } from '../../../model/guardian_invitation';
import { ScreenState } from '../../../model/loading_state';
import { getViewModel } from '../../../services/service_locator';
import { AppTheme } from '../../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../../view_models/this_application_view_model';
import { useL10nState } from '../../use_l10n';
import { useViewModel } from '../../use_view_model';
import { shownMessage } from '../../toolkit/shown_message';
import { Spinner } from '../spinner';
import { textStyle } from '../text_style';
import { invitationLine, invitationTextsOf } from './invitation_texts';
import './invitations.css';

function invitationsSelection(vm: ThisApplicationViewModel): unknown[] {
  const list = vm.guardianInvitationsLoadingState;
  const answer = vm.answerInvitationLoadingState;
  // Holds the view model values that the list and its cards read, plus the list's status. A value
  // newly read while drawing belongs here too. The length stands beside the array because an array
  // changed in place keeps its identity.
  return [
    vm.currentUser?.roleId, list.status, vm.guardianInvitations, vm.guardianInvitations.length,
    answer.status, answer.error, answer.message, vm.answeringInvitationId,
  ];
}

/**
 * The invitations a guardian account has not answered yet, above the children: the family's
 * name with Accept and Decline. Nothing is drawn for parents or when there is none.
 */
export function GuardianInvitations(): ReactNode {
  const vm = getViewModel();
  // Runs before the early return below, since React needs the same hooks in the same order on
  // every render.
  useViewModel(invitationsSelection);
  // The Students tab loads the list with the children (and again on every pull).
  if (vm.currentUser?.roleId !== 5 || vm.guardianInvitations.length === 0) return null;
  return (
    <div className="inv-list" data-testid="guardian-invitations">
      {vm.guardianInvitations.map((invitation) => (
        <InvitationCard key={invitation.id} vm={vm} invitation={invitation} />
      ))}
    </div>
  );
}

function InvitationCard({ vm, invitation }: { vm: ThisApplicationViewModel; invitation: GuardianInvitation }): ReactNode {
  const { languageCode } = useL10nState();
  const texts = invitationTextsOf(languageCode);
  // The name comes back as its own piece so that it can sit in a bdi element, where a
  // right-to-left name cannot reorder the sentence around it. A null or blank name gives "A
  // parent" followed by " invited you to follow…" in English.
  const line = invitationLine(texts, invitation.parentName);
  const answer = vm.answerInvitationLoadingState;
  // The answer state is shared, so the id tells which card it belongs to. With cards 7 and 9 and
  // an answer under way for 7, both cards have their buttons disabled, but only 7 shows the
  // spinner.
  const mine = vm.answeringInvitationId === invitation.id;
  const busy = answer.status === ScreenState.LOADING;
  // Ends up as the message text when there is something to show, so an empty message draws no
  // error line. Being busy hides the error of the previous attempt.
  const failed = mine && !busy && answer.error === 1 && answer.message;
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
      <p className="inv-hint" style={textStyle(AppTheme.textGreySmall, { color: AppTheme.ink, fontSize: 13 })}>
        {texts.hint}
      </p>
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
          onClick={() => vm.answerGuardianInvitationEndpoint(invitation.id, false)}
        >
          {texts.decline}
        </button>
        <button
          type="button"
          className="inv-button inv-accept"
          data-testid="invitation-accept"
          disabled={busy}
          onClick={() => vm.answerGuardianInvitationEndpoint(invitation.id, true)}
        >
          {busy && mine ? <Spinner size={18} stroke={2.5} color="#ffffff" testId="invitation-spinner" /> : null}
          {texts.accept}
        </button>
      </div>
    </section>
  );
}
