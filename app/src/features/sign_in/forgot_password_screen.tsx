import { Mail } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { AppTheme, isValidEmail } from '../../utils/app_theme';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { AuthSubmitButton } from './auth_submit_button';
import { Form } from '../../gui/widgets/form';
import { useAuthForm } from './auth_form';
import { FormError } from '../../gui/widgets/form_error';
import { FieldMessages } from '../../gui/widgets/form_fields';
import { TextFormField } from '../../gui/widgets/text_form_field';

export function ForgetPasswordScreen(): ReactNode {
  const l10n = useL10n();
  return (
    <div className="auth-screen" data-testid="forgot-password-screen">
      <AppBar title={l10n?.forgetOrChangePassword ?? 'Forget Password'} />
      <div className="auth-scroll centred">
        <ForgetPasswordWidget />
      </div>
    </div>
  );
}

export function ForgetPasswordWidget(): ReactNode {
  const l10n = useL10n();
  const { context, formKey, errorList, vm, validateAndSave } = useAuthForm('resetPassword');
  // Redraws whenever the application state notifies.
  const state = useViewModel((m) => m.resetPasswordLoadingState);
  const email = useRef('');

  const submit = (): void => {
    if (!validateAndSave()) return;
    void vm.resetPassword(email.current, context);
  };

  return (
    <Form formKey={formKey} onSubmit={submit} className="auth-form">
      <div className="with-hint">
        <TextFormField
          label={l10n?.email ?? 'Email'}
          hint={l10n?.enterYourEmail ?? 'Enter your email'}
          labelStyle={AppTheme.textSecondaryMedium}
          suffix={<Mail size="100%" color={AppTheme.secondary} />}
          inputMode="email"
          autoComplete="email"
          action="next"
          testId="reset-email-field"
          onChanged={(text) => {
            if (text.length > 0) errorList.removeError({ error: FieldMessages.emailEmpty });
            if (isValidEmail(text)) errorList.removeError({ error: FieldMessages.emailInvalid });
          }}
          validator={(text) => {
            if (text.length === 0) {
              errorList.addError({ error: FieldMessages.emailEmpty });
              return FieldMessages.emailEmpty;
            }
            if (!isValidEmail(text)) {
              errorList.addError({ error: FieldMessages.emailInvalid });
              return FieldMessages.emailInvalid;
            }
            return null;
          }}
          onSaved={(t) => (email.current = t)}
        />
      </div>
      <FormError errors={errorList.errors} />
      <AuthSubmitButton testId="reset-button" loading={state.status === ScreenState.LOADING} label={l10n?.resetPassword ?? 'Reset Password'} />
      {state.error === 1 && <FormError errors={[state.message ?? '']} />}
    </Form>
  );
}
