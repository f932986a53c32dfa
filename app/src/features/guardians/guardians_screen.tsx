/*
 * Shows the guardians as cards, with a sheet for adding one and a dialog for deleting one. The
 * view model holds three loading states, for fetching, adding and deleting; the components send
 * their requests through it and read the results back from it at the next drawing. The list is
 * asked for after the first frame and again on each pull to refresh. The sheet writes what is
 * typed into an object owned by the screen, checks it locally, and closes before the request goes
 * out, so progress and messages appear on the screen behind it.
 */
import { Mail, Trash2, User, X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { sh, sr, sw } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AlertDialog, TextButton, showBottomSheet, showDialog } from '../../gui/toolkit/dialogs';
import { PullToRefresh } from '../../gui/toolkit/pull_to_refresh';
import { useControlLabels, useL10n } from '../../gui/use_l10n';
import { useHintTexts } from '../../gui/languages/hint_texts';
import { useViewModel } from '../../gui/use_view_model';
import { showShortFailureToast } from '../../gui/widgets/failure_toast';
import { checkAddGuardian } from './guardian_rules';
import { UnderlineField, UserAvatar } from '../../gui/widgets/profile/profile_views';
import { listSection } from '../../gui/widgets/list_section';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { AddButton, floatButtonStyle, imagePath } from '../../gui/widgets/widgets';
import '../../gui/widgets/profile/profile.css';

/** The texts of the add-guardian sheet: kept by the screen, so they survive closing the sheet. */
interface GuardianTexts {
  name: string;
  email: string;
  /**
   * Used for the local comparison only; the request carries the name and the e-mail.
   */
  confirmEmail: string;
}

/** A finished add or delete with a message shows it (on every redraw while it is held). */
function toastMessageOf(state: LoadingState): void {
  // A message held while the state is anything but FINISH stays silent, and so does a null or
  // empty one.
  if (state.status === ScreenState.FINISH && state.message) showShortFailureToast(state.message);
}

/**
 * What the screen draws from: the three requests, the list and what its cards show. Observing
 * the whole state would redraw the screen (and repeat a held message) on every live bus position.
 */
function guardiansSelection(m: ThisApplicationViewModel): unknown[] {
  // Each guardian is listed both as an object and by the fields its card draws, so a replaced
  // guardian and one changed in place both alter the selection. The length does the same for an
  // array that grows or shrinks in place. A further field drawn on a card belongs in this list
  // too.
  const list = m.guardiansLoadingState;
  const add = m.addGuardianLoadingState;
  const del = m.deleteGuardianLoadingState;
  return [
    list, list.status, list.error, list.failState,
    add, add.status, add.error, add.message,
    del, del.status, del.error, del.message,
    m.deletingGuardianId, m.guardians, m.guardians.length,
    ...m.guardians.flatMap((g) => [g, g.name, g.email, g.avatar, g.statusId]),
  ];
}

/** The guardians a parent has added: add one by name and e-mail, remove one after confirming. */
export function GuardiansScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  // A ref rather than state: typing redraws the sheet, not this screen.
  const texts = useRef<GuardianTexts>({ name: '', email: '', confirmEmail: '' });
  // Opening: the skeleton from the first drawing on, old messages forgotten.
  useState(() => {
    // A state initializer runs during the first drawing, before the status is read below. In an
    // effect, the first drawing would still use the status left from an earlier visit.
    vm.showLoadingFromStart(vm.guardiansLoadingState);
    // Has to happen before the toast effect first runs, or a message kept from an earlier visit
    // would pop up on opening.
    vm.clearMessages(vm.addGuardianLoadingState, vm.deleteGuardianLoadingState);
    return null;
  });
  useViewModel(guardiansSelection);

  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => vm.getAllGuardiansEndpoint());
    // Leaving before the frame comes cancels the request that it would have sent.
    return () => cancelAnimationFrame(frame);
  }, [vm]);

  // Without a dependency list this runs after each drawing of the screen, so it also catches the
  // one caused by a request that has just finished.
  useEffect(() => {
    toastMessageOf(vm.addGuardianLoadingState);
    toastMessageOf(vm.deleteGuardianLoadingState);
  });

  const state = vm.guardiansLoadingState;
  // Only LOADING hides the add button; after a failed fetch it is drawn, so a guardian can still
  // be added.
  const loading = state.status === ScreenState.LOADING;
  const section = listSection({
    state,
    count: vm.guardians.length,
    // A guardian without an id is keyed by position: the third gets 'i2', which the prefix keeps
    // apart from a guardian whose id is 2.
    list: () => (
      <div className="gd-list" role="list" aria-label={l10n?.guardians ?? 'Guardians'} data-testid="guardians-list">
        {vm.guardians.map((g, i) => (
          <GuardianCard key={g.id ?? `i${i}`} vm={vm} guardian={g} />
        ))}
      </div>
    ),
    empty: <EmptyGuardians />,
    endSpace: sh(80),
  });

  // The sheet is already closed while the request runs, so the spinner in the add button is what
  // shows the progress.
  const adding = vm.addGuardianLoadingState.status === ScreenState.LOADING;
  return (
    <div className="pf-screen" data-testid="guardians_screen">
      <PullToRefresh
        className="pf-scroll"
        onRefresh={() => {
          // The braces drop the call's result, so PullToRefresh gets nothing to wait for.
          vm.getAllGuardiansEndpoint();
        }}
      >
        <h1 className="pf-title" style={textStyle(AppTheme.headlineBig)}>
          {l10n?.guardians ?? 'Guardians'}
        </h1>
        {section}
      </PullToRefresh>
      {!loading && (
        <AddButton label={l10n?.addGuardian ?? 'Add Parent'} testId="add-guardian" onClick={() => openAddGuardianSheet(vm, texts.current)}>
          {adding ? <Spinner size={24} stroke={3} color={AppTheme.onSecondary} testId="add-guardian-spinner" /> : undefined}
        </AddButton>
      )}
    </div>
  );
}

/**
 * The picture has an empty alt text, so a screen reader skips it and reads the two lines of text.
 */
function EmptyGuardians(): ReactNode {
  const l10n = useL10n();
  return (
    <div className="gd-empty" data-testid="guardians-empty">
      <img src={imagePath('img_no_guardians.png')} alt="" width={200} height={200} />
      <span style={textStyle(AppTheme.textPrimaryLarge)}>{l10n?.noGuardians ?? 'No guardians'}</span>
      <span style={textStyle(AppTheme.textSecondaryMedium)}>{l10n?.noGuardiansYet ?? 'You have not added any guardians yet.'}</span>
    </div>
  );
}

/**
 * Reads the deletion state from the view model without observing it: the card is redrawn because
 * GuardiansScreen, which does observe it, redraws.
 */
function GuardianCard({ vm, guardian }: { vm: ThisApplicationViewModel; guardian: DbUser }): ReactNode {
  const l10n = useL10n();
  const hints = useHintTexts();
  // The delete button is described by the guardian's name and address: every card has one of those buttons.
  const nameId = useId();
  // Both ids go into aria-describedby, separated by a space, which is how that attribute takes
  // several elements.
  const emailId = useId();
  // Status 4 gives a grey card with the pending text, 2 and 3 a grey card with the inactive text;
  // any other value, null included, gives a white card without a status text.
  const greyed = guardian.statusId === 2 || guardian.statusId === 3 || guardian.statusId === 4;
  // All cards share one deletion state, so the id picks the card: with deletingGuardianId 7, only
  // guardian 7 shows the spinner.
  const deleting = vm.deleteGuardianLoadingState.status === ScreenState.LOADING && vm.deletingGuardianId === guardian.id;
  return (
    <div className="gd-card" role="listitem" data-testid="guardian-card" style={{ background: greyed ? AppTheme.lineGrey : '#ffffff', borderRadius: sr(10) }}>
      <div className="gd-row">
        <UserAvatar avatar={guardian.avatar} size={sw(60)} />
        <div className="gd-texts">
          <span id={nameId} style={textStyle(AppTheme.textPrimaryLarge)} data-testid="guardian-name">
            <bdi>{guardian.name ?? ''}</bdi>
          </span>
          <span id={emailId} style={textStyle(AppTheme.textSecondarySmall)} data-testid="guardian-email">
            <bdi>{guardian.email ?? ''}</bdi>
          </span>
        </div>
      </div>
      <div className="gd-actions">
        <span style={{ fontFamily: AppTheme.kreon, fontSize: 16, fontWeight: 500, color: AppTheme.secondaryText, letterSpacing: 0.2 }} data-testid="guardian-status">
          {greyed ? (guardian.statusId === 4 ? hints.guardianPending : hints.guardianInactive) : null}
        </span>
        <button
          type="button"
          className="icon-button gd-delete"
          aria-label={l10n?.delete ?? 'Delete'}
          aria-describedby={`${nameId} ${emailId}`}
          data-testid="delete-guardian"
          onClick={() => confirmDeleteGuardian(vm, guardian)}
        >
          {deleting ? <Spinner size={20} stroke={2.5} color={AppTheme.primary} testId="guardian-deleting" /> : <Trash2 size={sr(15)} color={AppTheme.primary} aria-hidden data-testid="guardian-delete-icon" />}
        </button>
      </div>
    </div>
  );
}

function confirmDeleteGuardian(vm: ThisApplicationViewModel, guardian: DbUser): void {
  void showDialog(
    (dialog) => (
      <DeleteGuardianDialog
        onYes={() => {
          // A guardian without an id sends nothing, yet the dialog closes. The test is against
          // null, so an id of 0 would still be sent.
          if (guardian.id != null) vm.deleteGuardianEndpoint(guardian.id);
          dialog.close();
        }}
        onNo={() => dialog.close()}
      />
    ),
    { name: 'delete-guardian' },
  );
}

// The confirmation's texts are the same English texts in every language.
function DeleteGuardianDialog({ onYes, onNo }: { onYes(): void; onNo(): void }): ReactNode {
  // With dir="auto" the direction follows the text's own letters, so these English sentences read
  // left to right in a right-to-left layout too.
  return (
    <AlertDialog
      title={<span dir="auto" style={{ display: 'block' }}>Delete Parent</span>}
      actions={
        <>
          <TextButton testId="delete-guardian-yes" onClick={onYes}>
            Yes
          </TextButton>
          <TextButton testId="delete-guardian-no" onClick={onNo}>
            No
          </TextButton>
        </>
      }
    >
      <p className="dialog-text" dir="auto">
        Are you sure that you want to delete this guardian?
      </p>
    </AlertDialog>
  );
}

function openAddGuardianSheet(vm: ThisApplicationViewModel, texts: GuardianTexts): void {
  void showBottomSheet((sheet) => <AddGuardianSheet vm={vm} texts={texts} close={() => sheet.close()} />, { name: 'add-guardian' });
}

/**
 * Keeps no copy of the texts: the fields read from and write to the object that the screen passed
 * in.
 */
function AddGuardianSheet({ vm, texts, close }: { vm: ThisApplicationViewModel; texts: GuardianTexts; close(): void }): ReactNode {
  const labels = useControlLabels();
  const l10n = useL10n();
  // The counter's value is never read; raising it is what makes React draw the sheet again.
  const [, redraw] = useState(0);
  // Returns the change handler for one field, e.g. set('email') gives a function that stores its
  // argument in texts.email.
  const set = (key: keyof GuardianTexts) => (text: string) => {
    // React does not notice a change inside a plain object, so the redraw has to follow, or the
    // field would keep its old value.
    texts[key] = text;
    redraw((n) => n + 1);
  };
  const add = (): void => {
    const refusal = checkAddGuardian(texts.name, texts.email, texts.confirmEmail);
    // A refusal leaves the sheet open with the texts as typed, so they can be corrected.
    if (refusal !== null) {
      showShortFailureToast(refusal);
      return;
    }
    close();
    // The e-mail comes first here, while checkAddGuardian takes the name first. Both are strings,
    // so the compiler would not notice a swap.
    vm.addGuardianEndpoint(texts.email, texts.name);
  };
  // With noValidate the browser's own checks do not hold back the submit, so add() always gets to
  // run and give its own message.
  return (
    <form
      className="gd-sheet"
      data-testid="add-guardian-sheet"
      noValidate
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load a new page. Handling the
        // submit event covers the Enter key as well as the button.
        e.preventDefault();
        add();
      }}
    >
      <div className="gd-sheet-head">
        <h2 style={{ ...textStyle(AppTheme.textPrimaryLarge), margin: 0 }}>{l10n?.addGuardian ?? 'Add Parent'}</h2>
        <button type="button" className="icon-button gd-sheet-close" aria-label={labels.close} data-testid="add-guardian-close" data-own-close onClick={close}>
          <X size={24} color={AppTheme.primary} aria-hidden />
        </button>
      </div>
      <span style={textStyle(AppTheme.textDarkBlueSmallLight)}>{l10n?.enterGuardianEmail ?? 'Enter name and email address of the guardian.'}</span>
      <UnderlineField icon={User} hint={l10n?.name ?? 'Name'} value={texts.name} onChange={set('name')} autoComplete="off" testId="guardian-name-field" />
      <UnderlineField icon={Mail} hint={l10n?.email ?? 'Email'} value={texts.email} onChange={set('email')} inputMode="email" autoComplete="off" testId="guardian-email-field" />
      <UnderlineField
        icon={Mail}
        hint={l10n?.confirmEmail ?? 'Confirm Email'}
        value={texts.confirmEmail}
        onChange={set('confirmEmail')}
        inputMode="email"
        autoComplete="off"
        testId="guardian-confirm-field"
      />
      <button type="submit" className="gd-sheet-add" style={floatButtonStyle()} data-testid="add-guardian-submit">
        {l10n?.add ?? 'Add'}
      </button>
    </form>
  );
}
