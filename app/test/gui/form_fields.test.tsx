/*
 * Renders each of the four form fields inside a real form and checks which messages appear and
 * which text is handed on. Harness mounts one field beside an error list it owns, so a message
 * travels from the field's check through addError into the list and out through FormError, where
 * messages() reads it from the page. Typing and submitting are separate steps, because some
 * messages appear on submit and leave while typing. The last group drives the error list and
 * FormError without a field.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Form, useErrorList, useFormKey, type FormKey } from '../../src/gui/widgets/form';
import { FormError } from '../../src/gui/widgets/form_error';
import {
  ConfirmPasswordFormField,
  EmailFormField,
  FieldMessages,
  PasswordFormField,
  UserNameFormField,
} from '../../src/gui/widgets/form_fields';

afterEach(cleanup);

type FieldKind = 'email' | 'password' | 'confirm' | 'userName';

/** One field in a form with its error list, a submit that validates and saves. */
function Harness({ kind, password = '', onSaved }: { kind: FieldKind; password?: string; onSaved: (t: string) => void }): ReactNode {
  const formKey = useFormKey();
  const errors = useErrorList();
  // useRef takes its argument on the first render alone, so the submit handler keeps working with
  // that first key however often Harness draws again.
  const keyRef = useRef<FormKey>(formKey);
  // One set of callbacks serves whichever field is mounted. The list behind addError and
  // removeError belongs to Harness, so a change to it also redraws FormError.
  const props = { onSaved, removeError: errors.removeError, addError: errors.addError };
  return (
    <Form
      formKey={formKey}
      onSubmit={() => {
        // Validation comes first and gates the save: with a faulty text the save is skipped, and
        // onSaved gets nothing from the submit.
        if (keyRef.current.currentState.validate()) keyRef.current.currentState.save();
      }}
    >
      {kind === 'email' && <EmailFormField {...props} />}
      {kind === 'password' && <PasswordFormField {...props} />}
      {kind === 'confirm' && <ConfirmPasswordFormField password={password} {...props} />}
      {kind === 'userName' && <UserNameFormField {...props} />}
      <FormError errors={errors.errors} />
      <button type="submit">submit</button>
    </Form>
  );
}

/**
 * getByTestId throws when no element or more than one matches, so a test that asks for a field
 * that was not mounted stops here instead of going on with null.
 */
const inputOf = (kind: FieldKind): HTMLInputElement =>
  screen.getByTestId({ email: 'email-field', password: 'password-field', confirm: 'confirm-password-field', userName: 'user-name-field' }[kind]) as HTMLInputElement;

/**
 * Searches the whole document rather than one container, so it relies on the cleanup after each
 * test. The texts come in document order and repeats are kept, which lets toEqual catch a wrong
 * order or a doubled message.
 */
function messages(): string[] {
  return Array.from(document.querySelectorAll('.form-error-text')).map((e) => e.textContent ?? '');
}

/**
 * Sends one change event carrying the complete new text. It replaces what the field held; it does
 * not append to it.
 */
function type(kind: FieldKind, text: string): void {
  fireEvent.change(inputOf(kind), { target: { value: text } });
}

function submit(): void {
  act(() => {
    fireEvent.click(screen.getByText('submit'));
  });
}

describe('shared form fields: checks on submit', () => {
  // Each row gives the kind, the text and the complete list expected. A domain without a dot
  // passes, but a dot with nothing after it does not, and a trailing space counts as a fault
  // because the text is not trimmed. The const assertion keeps the kinds as literals, so they fit
  // FieldKind.
  it.each([
    ['email', '', [FieldMessages.emailEmpty]],
    ['email', 'anna@school', []],
    ['email', 'anna@school.org', []],
    ['email', 'anna@school.', [FieldMessages.emailInvalid]],
    ['email', '@school.org', [FieldMessages.emailInvalid]],
    ['email', 'an na@school.org', [FieldMessages.emailInvalid]],
    ['email', 'anna@school.org ', [FieldMessages.emailInvalid]],
    ['password', '', [FieldMessages.passwordEmpty]],
    ['password', '1234567', [FieldMessages.passwordShort]],
    ['password', '12345678', []],
    ['userName', '', [FieldMessages.userNameEmpty]],
    ['userName', 'Amina', []],
  ] as const)('%s field with %j lists %j', (kind, text, expected) => {
    render(<Harness kind={kind} onSaved={() => undefined} />);
    // For an empty text no change event is sent, so the row checks a field that was submitted
    // untouched.
    if (text) type(kind, text);
    submit();
    expect(messages()).toEqual(expected);
    // A valid field has no aria-invalid attribute at all, hence null and not the string 'false'.
    expect(inputOf(kind).getAttribute('aria-invalid')).toBe(expected.length ? 'true' : null);
  });

  it.each([
    ['', 'secret123', [FieldMessages.confirmEmpty]],
    ['secret12', 'secret123', [FieldMessages.confirmMismatch]],
    ['secret123', 'secret123', []],
  ] as const)('confirmation %j against %j lists %j', (text, password, expected) => {
    // An empty confirmation also differs from 'secret123', yet the first row expects the empty
    // message alone: one fault is listed at a time.
    render(<Harness kind="confirm" password={password} onSaved={() => undefined} />);
    if (text) type('confirm', text);
    submit();
    expect(messages()).toEqual(expected);
  });

  it('counts UTF-16 code units: seven emoji halves are not eight characters', () => {
    render(<Harness kind="password" onSaved={() => undefined} />);
    type('password', '😀😀😀a'); // 3 × 2 + 1 = 7 code units
    submit();
    expect(messages()).toEqual([FieldMessages.passwordShort]);
    // Now 3 × 2 + 2 = 8 code units, which is enough although a reader sees five characters. The
    // message goes without another submit.
    type('password', '😀😀😀ab');
    expect(messages()).toEqual([]);
  });
});

describe('shared form fields: messages removed while typing', () => {
  it('a short password loses its message at the eighth character', () => {
    render(<Harness kind="password" onSaved={() => undefined} />);
    type('password', '1234567');
    submit();
    expect(messages()).toEqual([FieldMessages.passwordShort]);
    type('password', '12345678');
    expect(messages()).toEqual([]);
  });

  it('an invalid address loses its message at the first keystroke that makes it match', () => {
    render(<Harness kind="email" onSaved={() => undefined} />);
    type('email', 'anna@school.');
    submit();
    expect(messages()).toEqual([FieldMessages.emailInvalid]);
    // A single letter after the dot is enough for a match, so the list empties on this change and
    // not on the next submit.
    type('email', 'anna@school.o');
    expect(messages()).toEqual([]);
  });

  it('the confirmation loses "Passwords don\'t match" only when it equals the password', () => {
    render(<Harness kind="confirm" password="secret123" onSaved={() => undefined} />);
    type('confirm', 'secret');
    submit();
    expect(messages()).toEqual([FieldMessages.confirmMismatch]);
    // Eight of the nine characters agree, but the comparison is for equality and not for a common
    // start, so the message has to stay.
    type('confirm', 'secret12');
    expect(messages()).toEqual([FieldMessages.confirmMismatch]);
    type('confirm', 'secret123');
    expect(messages()).toEqual([]);
  });

  it('submitting twice with the same fault lists the message once', () => {
    render(<Harness kind="email" onSaved={() => undefined} />);
    submit();
    // The second submit finds the message already listed. Comparing with a list of one would fail
    // if it were added again.
    submit();
    expect(messages()).toEqual([FieldMessages.emailEmpty]);
  });

  it('typing a user name does not pass it on; saving the form does', () => {
    const saved = vi.fn();
    render(<Harness kind="userName" onSaved={saved} />);
    type('userName', 'Amina');
    // The change event alone must not reach onSaved for this field; the value arrives through the
    // form's save after validation.
    expect(saved).not.toHaveBeenCalled();
    submit();
    expect(saved).toHaveBeenCalledWith('Amina');
  });

  it('the e-mail field passes every change on and the final text on save', () => {
    const saved = vi.fn();
    render(<Harness kind="email" onSaved={saved} />);
    type('email', 'a');
    type('email', 'a@b');
    // Compares the first argument of all calls so far, which pins both their number and their
    // order before the submit adds to them.
    expect(saved.mock.calls.map((c) => c[0])).toEqual(['a', 'a@b']);
    submit();
    expect(saved).toHaveBeenLastCalledWith('a@b');
  });
});

describe('error list and FormError', () => {
  // Puts one error list behind buttons, so additions and removals pass through real renders. C is
  // a message that is not added anywhere, which makes its removal the case of an unknown entry.
  function ListHarness(): ReactNode {
    const list = useErrorList();
    return (
      <div>
        <button onClick={() => list.addError({ error: 'A' })}>add A</button>
        <button onClick={() => list.addError({ error: 'B' })}>add B</button>
        <button onClick={() => list.removeError({ error: 'A' })}>remove A</button>
        <button onClick={() => list.removeError({ error: 'C' })}>remove C</button>
        <FormError errors={list.errors} />
      </div>
    );
  }
  const click = (label: string): void => {
    act(() => {
      fireEvent.click(screen.getByText(label));
    });
  };

  it('keeps distinct messages in the order added and removes only what it holds', () => {
    render(<ListHarness />);
    click('add A');
    click('add B');
    // Adding A again neither doubles it nor moves it: the order stays A, B.
    click('add A');
    expect(messages()).toEqual(['A', 'B']);
    click('remove C');
    expect(messages()).toEqual(['A', 'B']);
    click('remove A');
    expect(messages()).toEqual(['B']);
    // Once removed, A counts as new and goes to the end, giving B, A.
    click('add A');
    expect(messages()).toEqual(['B', 'A']);
  });

  it('draws nothing at all for an empty list, and skips absent entries', () => {
    const { container, rerender } = render(<FormError errors={[]} />);
    // Even a wrapper element would fail this, since the container must be completely empty.
    expect(container.innerHTML).toBe('');
    rerender(<FormError errors={[null, 'Only this', undefined]} />);
    expect(messages()).toEqual(['Only this']);
  });
});
