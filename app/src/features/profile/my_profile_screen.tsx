/*
 * Shows the signed-in user's name and e-mail as fixed text and lets the phone number and address
 * be edited and saved. The two editable values live in local state, filled from the view model
 * when the screen mounts, while the fixed ones are read from it on each render. Submitting runs
 * `checkProfile` first; only when neither field has a complaint does the update go to the view
 * model. Its loading state then comes back through `useViewModel` and drives the spinner and the
 * error line. That state belongs to the view model and outlives the screen, so it is reset on
 * leaving.
 */
import { Mail, MapPin, Phone, UserRound } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { KeyboardUtil } from '../../utils/keyboard';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { FormError } from '../../gui/widgets/form_error';
import { ADDRESS_MAX_LENGTH, PHONE_MAX_LENGTH, checkProfile, limitText } from './profile_rules';
import { UnderlineField } from '../../gui/widgets/profile/profile_views';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import '../../gui/widgets/profile/profile.css';

/**
 * Lists the fields beside the objects that hold them: a change made in place keeps the same
 * object, and only the separate entries would show it.
 */
function editorSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.updateProfileLoadingState;
  return [s, s.status, s.message, s.error, vm.currentUser, vm.currentUser?.name, vm.currentUser?.email];
}

/** The profile editor: name and e-mail shown, phone number and address editable. */
export function MyProfileScreen(): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const context = useBuildContext();
  // Called for the redraw alone; the values themselves are read from `vm` below.
  useViewModel(editorSelection);
  // The initializer runs only on mount, so a later change of `currentUser` does not overwrite what
  // is being typed. Without a user the field starts empty.
  const [phone, setPhone] = useState(() => vm.currentUser?.telNumber ?? '');
  const [address, setAddress] = useState(() => vm.currentUser?.address ?? '');
  // One complaint per field, where null means there is none to show.
  const [checks, setChecks] = useState<{ phone: string | null; address: string | null }>({ phone: null, address: null });

  // Dropping the editor forgets the update's outcome.
  useEffect(
    () => () => {
      vm.resetFormState('updateProfile');
    },
    [vm],
  );

  const state = vm.updateProfileLoadingState;
  const saving = state.status === ScreenState.LOADING;
  // An empty or absent message gives an empty list, so `FormError` gets either nothing or a single
  // entry.
  const errors = state.message ? [state.message] : [];
  const messages = {
    phone: l10n?.pleaseEnterPhoneNumber ?? 'Please enter your phone number',
    address: l10n?.pleaseEnterAddress ?? 'Please enter your address',
  };

  // The result is stored even when both checks pass, which removes complaints left from an earlier
  // attempt.
  const save = (): void => {
    const result = checkProfile(phone, address, messages);
    setChecks(result);
    if (result.phone !== null || result.address !== null) return;
    // Read from the view model again, since `saving` holds the value of the last render. The
    // button stays enabled during a save, so a second submit does get this far and has to stop
    // here.
    if (vm.updateProfileLoadingState.status === ScreenState.LOADING) return;
    KeyboardUtil.hideKeyboard(context);
    vm.updateProfileEndpoint(context, phone, address);
  };

  const user = vm.currentUser;
  return (
    <div className="pf-screen" data-testid="my-profile-screen">
      <AppBar title={l10n?.basicInformation ?? 'Basic information'} />
      <div className="pf-scroll">
        <form
          className="pe-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Saving
            // from the form's submit event also covers the Enter key.
            e.preventDefault();
            save();
          }}
        >
          <span style={textStyle(AppTheme.textDarkBlueLarge)}>{l10n?.accountInformation ?? 'Account information'}</span>
          <div className="pe-fixed">
            <UserRound size={20} color={AppTheme.secondary} aria-hidden />
            <span style={textStyle(AppTheme.textPrimaryMedium)} data-testid="profile-editor-name">
              <bdi>{user?.name ?? ''}</bdi>
            </span>
          </div>
          <div className="pe-fixed">
            <Mail size={20} color={AppTheme.secondary} aria-hidden />
            <span style={textStyle(AppTheme.textPrimaryMedium)} data-testid="profile-editor-email">
              <bdi>{user?.email ?? ''}</bdi>
            </span>
          </div>
          <UnderlineField
            icon={Phone}
            hint={l10n?.phoneNumber ?? 'Phone number'}
            value={phone}
            maxLength={PHONE_MAX_LENGTH}
            inputMode="tel"
            type="tel"
            autoComplete="tel"
            error={checks.phone}
            testId="phone-field"
            onChange={(text) => {
              // State holds the limited text, so the field shows exactly what `save` will check
              // and send.
              const kept = limitText(text, PHONE_MAX_LENGTH);
              setPhone(kept);
              // The complaint goes away with the first character typed, without waiting for the
              // next save; emptying the field again brings it back only on submit. The updater
              // form keeps the address's complaint as it is.
              if (kept !== '' && checks.phone) setChecks((c) => ({ ...c, phone: null }));
            }}
          />
          <div style={{ height: 30 }} />
          <UnderlineField
            icon={MapPin}
            hint={l10n?.address ?? 'Address'}
            value={address}
            maxLength={ADDRESS_MAX_LENGTH}
            autoComplete="street-address"
            error={checks.address}
            testId="address-field"
            onChange={(text) => {
              // Works like the phone field, with its own limit, and leaves the phone's complaint
              // untouched.
              const kept = limitText(text, ADDRESS_MAX_LENGTH);
              setAddress(kept);
              if (kept !== '' && checks.address) setChecks((c) => ({ ...c, address: null }));
            }}
          />
          <div style={{ height: 50 }} />
          <FormError errors={errors} />
          <button type="submit" className="pe-save" style={{ background: AppTheme.secondary, color: AppTheme.onSecondary }} data-testid="profile-save">
            {saving ? <Spinner size={22} stroke={2} color={AppTheme.onSecondary} testId="profile-saving" /> : (l10n?.save ?? 'Save')}
          </button>
        </form>
      </div>
    </div>
  );
}
