/*
 * Checks that the sign-in, sign-up and password reset forms show a spinner inside their button
 * while the operation runs and drop it once it ends. The identity service used here leaves its
 * promises pending until `refuse` rejects them, so the test decides how long the operation lasts.
 * Each case renders its form, starts the operation on the shared view model rather than by a
 * click, waits for the spinner, then refuses and waits for the end.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ForgetPasswordWidget } from '../../../../src/features/sign_in/forgot_password_screen';
import { SignInWithEmailPasswordForm } from '../../../../src/features/sign_in/sign_in_screen';
import { SignUpForm } from '../../../../src/features/sign_in/sign_up_screen';
import { IdentityError, type IdentityService } from '../../../../src/platform/identity';
import { FixedConnectivity } from '../../../../src/platform/memory/fixed_connectivity';
import { MemoryPreferenceStore } from '../../../../src/platform/memory/memory_preferences';
import { signedOutIdentity } from '../../../../src/platform/memory/signed_out_identity';
import { registerPlatformServices, resetPlatformServices } from '../../../../src/services/platform_services';
import { getViewModel, resetServiceLocator, setupServiceLocator } from '../../../../src/services/service_locator';
import type { ThisApplicationViewModel } from '../../../../src/view_models/this_application_view_model';
import { recordingContext } from '../../../support/app_harness';

/** An identity service whose answers wait until the test gives one: the operation stays under way meanwhile. */
let refuse: () => void = () => undefined;
function held(): Promise<never> {
  // The promise can end in rejection alone. Each call replaces `refuse`, so it reaches the latest
  // pending operation.
  return new Promise((_resolve, reject) => {
    refuse = () => reject(new IdentityError('auth/wrong-password', 'refused'));
  });
}
const heldIdentity: IdentityService = {
  ...signedOutIdentity,
  signInWithEmailAndPassword: held,
  createUserWithEmailAndPassword: held,
  sendPasswordResetEmail: held,
};

beforeEach(() => {
  resetServiceLocator();
  resetPlatformServices();
  // The platform services are registered before `setupServiceLocator` runs, and both registries
  // are emptied first so that no view model survives from the previous case.
  registerPlatformServices({ identity: heldIdentity, preferences: new MemoryPreferenceStore(), connectivity: new FixedConnectivity(['wifi']) });
  setupServiceLocator();
});
afterEach(cleanup);

describe("the sign-in flow's forms", () => {
  it.each([
    { form: 'sign-in', view: (): ReactNode => <SignInWithEmailPasswordForm />, button: 'sign-in-button', start: (vm: ThisApplicationViewModel) => vm.signIn('a@example.com', 'Secret-1') },
    { form: 'sign-up', view: (): ReactNode => <SignUpForm />, button: 'sign-up-button', start: (vm: ThisApplicationViewModel) => vm.signUp('Amina', 'a@example.com', 'Secret-1') },
    {
      form: 'password reset',
      view: (): ReactNode => <ForgetPasswordWidget />,
      button: 'reset-button',
      start: (vm: ThisApplicationViewModel) => vm.resetPassword('a@example.com', recordingContext()),
    },
  ])('the $form form shows its spinner while its operation runs and drops it when it ends', async ({ view, button, start }) => {
    render(view());
    const spinner = (): Element | null => screen.getByTestId(button).querySelector('[role="progressbar"]');
    expect(spinner()).toBeNull();

    let ended: Promise<unknown> = Promise.resolve();
    // The braces keep the callback from returning the promise. Returning it would make `act`
    // asynchronous and tie it to an operation that is still held.
    act(() => {
      ended = start(getViewModel());
    });
    await waitFor(() => expect(spinner()).not.toBeNull());

    refuse();
    // Awaiting inside `act` applies the last state updates before the check. It also requires the
    // view model to absorb the refusal, since a rejected `ended` would fail the test here.
    await act(async () => {
      await ended;
    });
    expect(spinner()).toBeNull();
  });
});
