import { useRef, useState, type ReactNode } from 'react';
import { ScreenState } from '../../model/loading_state';
import { AppTheme } from '../../utils/app_theme';
import { useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AuthSubmitButton } from './auth_submit_button';
import { Form } from '../../gui/widgets/form';
import { listFailure, useAuthForm } from './auth_form';
import { FormError } from '../../gui/widgets/form_error';
import { EmailFormField, PasswordFormField } from '../../gui/widgets/form_fields';
import { textStyle } from '../../gui/widgets/text_style';
import { registerSignInScreen } from '../../gui/widgets/sign_in_route';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { openContactUs } from '../contact';
import { openCodeEntry } from './code_entry';
import type { OriginView } from './origin_view';

export function SignInScreen({ origin }: { origin?: OriginView }): ReactNode {
  return (
    <div className="auth-screen" data-testid="sign-in-screen">
      <div className="auth-scroll">
        <SignInWithEmailPasswordForm origin={origin} />
      </div>
    </div>
  );
}

registerSignInScreen((origin) => <SignInScreen origin={origin} />);

// The screens behind a tap are not part of the first screen's code: each is fetched when it
// is first opened (a fetch that fails ends in a toast, and the form stays as it was).

function openForgotPassword(): void {
  void pushLazy(() => import('./forgot_password_screen'), (m) => <m.ForgetPasswordScreen />, { name: 'forgot-password', title: (l10n) => l10n?.forgetOrChangePassword ?? 'Forget Password' });
}

function openSignUp(origin: OriginView): void {
  void pushLazy(() => import('./sign_up_screen'), (m) => <m.SignUpScreen origin={origin} />, { name: 'sign-up', title: (l10n) => l10n?.newAccount ?? 'New Account' });
}

export function SignInWithEmailPasswordForm({ origin }: { origin?: OriginView }): ReactNode {
  const l10n = useL10n();
  const { context, formKey, errorList, vm, validateAndSave } = useAuthForm('signIn');
  const loading = useViewModel((m) => m.loginLoadingState.status === ScreenState.LOADING);
  // The texts live in the form state; the fields deliver them on change and on save.
  const texts = useRef({ email: '', password: '' }).current;
  const [remember, setRemember] = useState(false);

  const submit = (): void => {
    errorList.clear();
    if (!validateAndSave()) return;
    const typedEmail = texts.email;
    void vm.signIn(typedEmail, texts.password).then((token) => {
      const state = vm.loginLoadingState;
      if (token == null) {
        listFailure(errorList, state);
        return;
      }
      vm.markSignInShown();
      if (vm.settings == null || vm.settings.otpRequired !== true) {
        if (origin == null) context.close();
        else context.navigator.popToFirst();
      } else {
        openCodeEntry(typedEmail, origin);
      }
    });
  };

  return (
    <Form formKey={formKey} onSubmit={submit} className="auth-form">
      <h1 className="auth-title" style={textStyle(AppTheme.textPrimaryLarge)}>
        {l10n?.welcomeBack ?? 'Welcome back'}
      </h1>
      <EmailFormField onSaved={(t) => (texts.email = t)} removeError={errorList.removeError} addError={errorList.addError} />
      <PasswordFormField onSaved={(t) => (texts.password = t)} removeError={errorList.removeError} addError={errorList.addError} />
      <div className="auth-row end">
        <button type="button" className="link-button" style={textStyle(AppTheme.textSecondaryMedium)} data-testid="forgot-password-link" onClick={openForgotPassword}>
          {l10n?.forgetOrChangePassword ?? 'Forget Password?'}
        </button>
      </div>
      <label className="check-row" style={textStyle(AppTheme.textPrimarySmall)}>
        <input type="checkbox" checked={remember} onChange={() => setRemember((r) => !r)} />
        <span className="check-box" aria-hidden="true" />
        {l10n?.rememberMe ?? 'Remember me'}
      </label>
      <FormError errors={errorList.errors} />
      <AuthSubmitButton testId="sign-in-button" loading={loading} label={l10n?.login ?? 'Sign In'} />
      <p className="auth-line">
        <span style={textStyle(AppTheme.textSecondaryMedium)}>{l10n?.dontHaveAccount ?? 'Don’t have an account? '}</span>
        <button
          type="button"
          className="link-button"
          data-testid="sign-up-link"
          style={{ fontFamily: AppTheme.poppins, fontSize: 19, fontWeight: 700, color: AppTheme.primary }}
          onClick={() => openSignUp(origin)}
        >
          {l10n?.signUp ?? 'Sign up'}
        </button>
      </p>
      <p className="auth-line">
        <span style={textStyle(AppTheme.textPrimaryLarge)}>{l10n?.needHelp ?? 'needHelp '}</span>
        <button type="button" className="link-button" style={textStyle(AppTheme.textSecondaryLarge)} onClick={openContactUs}>
          {l10n?.contactUs ?? 'Contact Us'}
        </button>
      </p>
    </Form>
  );
}
