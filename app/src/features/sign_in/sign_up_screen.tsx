import { useRef, useState, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { AppTheme } from '../../utils/app_theme';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { AuthSubmitButton } from './auth_submit_button';
import { Form } from '../../gui/widgets/form';
import { listFailure, useAuthForm } from './auth_form';
import { FormError } from '../../gui/widgets/form_error';
import { ConfirmPasswordFormField, EmailFormField, PasswordFormField, UserNameFormField } from '../../gui/widgets/form_fields';
import { textStyle } from '../../gui/widgets/text_style';
import { openCodeEntry } from './code_entry';
import type { OriginView } from './origin_view';

export function SignUpScreen({ origin }: { origin?: OriginView }): ReactNode {
  return (
    <div className="auth-screen" data-testid="sign-up-screen">
      <AppBar title={null} />
      <div className="auth-scroll">
        <SignUpForm origin={origin} />
      </div>
    </div>
  );
}

export function SignUpForm({ origin }: { origin?: OriginView }): ReactNode {
  const l10n = useL10n();
  const { context, formKey, errorList, vm, validateAndSave } = useAuthForm('signUp');
  const loading = useViewModel((m) => m.signUpLoadingState.status === ScreenState.LOADING);
  const texts = useRef({ userName: '', email: '', password: '' }).current;
  // The form redraws on every change of the password, so that the
  // confirmation always compares with the current one.
  const [password, setPassword] = useState('');
  const [, redraw] = useState(0);

  const submit = (): void => {
    errorList.clear();
    if (!validateAndSave()) return;
    void vm.signUp(texts.userName, texts.email, texts.password).then((token) => {
      const state = vm.signUpLoadingState;
      if (token == null) {
        listFailure(errorList, state);
        return;
      }
      // A server that asks for an e-mailed code gets it here too, as after a sign-in: the
      // account exists now, and without this screen the code could be entered nowhere.
      if (vm.settings?.otpRequired === true) {
        const typedEmail = texts.email;
        openCodeEntry(typedEmail, origin);
        return;
      }
      if (origin == null) context.close();
      else context.navigator.popToFirst();
    });
  };

  return (
    <Form formKey={formKey} onSubmit={submit} className="auth-form">
      <h1 className="auth-title" style={textStyle(AppTheme.textPrimaryLarge)}>
        {l10n?.newAccount ?? 'New Account'}
      </h1>
      <p className="auth-subtitle" style={textStyle(AppTheme.textSecondarySmall)}>
        {l10n?.signUpText ?? 'Please fill in the form below to create a new account.'}
      </p>
      <UserNameFormField onSaved={(t) => (texts.userName = t)} removeError={errorList.removeError} addError={errorList.addError} />
      <EmailFormField
        onSaved={(t) => {
          texts.email = t;
          redraw((n) => n + 1);
        }}
        removeError={errorList.removeError}
        addError={errorList.addError}
      />
      <PasswordFormField
        onSaved={(t) => {
          texts.password = t;
          setPassword(t);
        }}
        removeError={errorList.removeError}
        addError={errorList.addError}
      />
      <ConfirmPasswordFormField password={password} onSaved={() => redraw((n) => n + 1)} removeError={errorList.removeError} addError={errorList.addError} />
      <FormError errors={errorList.errors} />
      <AuthSubmitButton testId="sign-up-button" loading={loading} label={l10n?.signUp ?? 'Sign Up'} />
    </Form>
  );
}
