/*
 * Builds the account forms' inputs by wiring a shared text field to the caller's error list.
 * Typing only takes messages away, once the text meets their rule; the validators are what add
 * them. A validator checks for empty text first and reports the first broken rule, both to the
 * list and as its return value, or returns null when the text passes. Messages are matched by
 * their text, so the same constant has to be used for adding and removing.
 */
import { Lock, Mail, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme, isValidEmail } from '../../utils/app_theme';
import { useL10n } from '../use_l10n';
import { TextFormField } from './text_form_field';

/** The fixed English messages of the account forms. */
export const FieldMessages = {
  emailEmpty: 'Please enter your email',
  emailInvalid: 'Please enter a valid Email',
  passwordEmpty: 'Please enter your password',
  passwordShort: 'Password is too short',
  confirmEmpty: 'Please confirm your password',
  confirmMismatch: "Passwords don't match",
  userNameEmpty: 'Please enter your user name',
} as const;

/**
 * Compared with the string's length, so 7 characters are too short and 8 pass. The typing handler
 * and the validator share this bound.
 */
export const MIN_PASSWORD_LENGTH = 8;

type ErrorOp = (args: { error: string }) => void;

/**
 * The email and password fields, the confirmation included, call onSaved on every change as well
 * as handing it on for saving, so the callback must accept repeated and not yet valid text.
 */
export interface FieldProps {
  readonly onSaved: (text: string) => void;
  readonly removeError: ErrorOp;
  readonly addError: ErrorOp;
}

const icon = (node: ReactNode): ReactNode => node;
const iconProps = { size: '100%', color: AppTheme.primary, strokeWidth: 2 } as const;

export function EmailFormField({ onSaved, removeError, addError }: FieldProps): ReactNode {
  const l10n = useL10n();
  return (
    <TextFormField
      label={l10n?.emailAddress ?? 'Email Address'}
      labelStyle={AppTheme.textSecondarySmall}
      suffix={icon(<Mail {...iconProps} />)}
      inputMode="email"
      autoComplete="email"
      action="next"
      testId="email-field"
      name="email"
      onChanged={(text) => {
        // After typing "a" the empty message goes, but the invalid one stays until the whole
        // address passes the check.
        if (text.length > 0) removeError({ error: FieldMessages.emailEmpty });
        if (isValidEmail(text)) removeError({ error: FieldMessages.emailInvalid });
        onSaved(text);
      }}
      validator={(text) => {
        if (text.length === 0) {
          addError({ error: FieldMessages.emailEmpty });
          return FieldMessages.emailEmpty;
        }
        if (!isValidEmail(text)) {
          addError({ error: FieldMessages.emailInvalid });
          return FieldMessages.emailInvalid;
        }
        return null;
      }}
      onSaved={onSaved}
    />
  );
}

export function PasswordFormField({ onSaved, removeError, addError }: FieldProps): ReactNode {
  const l10n = useL10n();
  return (
    <TextFormField
      label={l10n?.password ?? 'Password'}
      labelStyle={AppTheme.textSecondarySmall}
      suffix={icon(<Lock {...iconProps} />)}
      type="password"
      autoComplete="current-password"
      action="done"
      testId="password-field"
      name="password"
      onChanged={(text) => {
        if (text.length > 0) removeError({ error: FieldMessages.passwordEmpty });
        // Uses the same limit as the validator; a looser one here would drop the message while the
        // text still fails on submit.
        if (text.length >= MIN_PASSWORD_LENGTH) removeError({ error: FieldMessages.passwordShort });
        onSaved(text);
      }}
      validator={(text) => {
        if (text.length === 0) {
          addError({ error: FieldMessages.passwordEmpty });
          return FieldMessages.passwordEmpty;
        }
        if (text.length < MIN_PASSWORD_LENGTH) {
          addError({ error: FieldMessages.passwordShort });
          return FieldMessages.passwordShort;
        }
        return null;
      }}
      onSaved={onSaved}
    />
  );
}

/**
 * The caller passes the current text of the password field, since both the typing handler and the
 * validator compare against this prop.
 */
export function ConfirmPasswordFormField({ password, onSaved, removeError, addError }: FieldProps & { readonly password: string }): ReactNode {
  const l10n = useL10n();
  return (
    <TextFormField
      label={l10n?.confirmPassword ?? 'Confirm Password'}
      labelStyle={AppTheme.textSecondarySmall}
      suffix={icon(<Lock {...iconProps} />)}
      type="password"
      autoComplete="new-password"
      action="done"
      testId="confirm-password-field"
      name="confirmPassword"
      onChanged={(text) => {
        if (text.length > 0) removeError({ error: FieldMessages.confirmEmpty });
        // The length test matters when the password is empty too: '' equals '', and clearing the
        // field would otherwise count as a match.
        if (text.length > 0 && text === password) removeError({ error: FieldMessages.confirmMismatch });
        onSaved(text);
      }}
      validator={(text) => {
        // This has to come before the comparison, because two empty fields are equal and would
        // pass it.
        if (text.length === 0) {
          addError({ error: FieldMessages.confirmEmpty });
          return FieldMessages.confirmEmpty;
        }
        if (text !== password) {
          addError({ error: FieldMessages.confirmMismatch });
          return FieldMessages.confirmMismatch;
        }
        return null;
      }}
      onSaved={onSaved}
    />
  );
}

export function UserNameFormField({ onSaved, removeError, addError }: FieldProps): ReactNode {
  const l10n = useL10n();
  return (
    <TextFormField
      label={l10n?.userName ?? 'User name'}
      labelStyle={AppTheme.textSecondarySmall}
      suffix={icon(<User {...iconProps} />)}
      autoComplete="name"
      action="next"
      testId="user-name-field"
      name="userName"
      onChanged={(text) => {
        // The user name reaches the form only when the form is saved.
        if (text.length > 0) removeError({ error: FieldMessages.userNameEmpty });
      }}
      validator={(text) => {
        // Only the length counts and nothing is trimmed, so a single space passes as a user name.
        if (text.length === 0) {
          addError({ error: FieldMessages.userNameEmpty });
          return FieldMessages.userNameEmpty;
        }
        return null;
      }}
      onSaved={onSaved}
    />
  );
}
