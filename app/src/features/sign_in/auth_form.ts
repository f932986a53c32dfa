/** What the forms of the sign-in flow (sign in, sign up, password reset) share. */
import { useState } from 'react';
import type { LoadingState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { KeyboardUtil } from '../../utils/keyboard';
import type { FormName } from '../../stores/session_store';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import type { RouteContext } from '../../gui/toolkit/navigator';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useErrorList, useFormKey, type ErrorList, type FormKey } from '../../gui/widgets/form';

export interface AuthForm {
  readonly context: RouteContext;
  readonly formKey: FormKey;
  readonly errorList: ErrorList;
  readonly vm: ThisApplicationViewModel;
  /** Validates and saves the fields and hides the keyboard; false when a field is wrong. */
  validateAndSave(): boolean;
}

/**
 * The form's key, error list and context. On the first render the form's operation gets a new
 * loading state, so that a message left by an earlier attempt is not shown again.
 */
export function useAuthForm(form: FormName): AuthForm {
  const context = useBuildContext();
  const formKey = useFormKey();
  const errorList = useErrorList();
  const vm = getViewModel();
  useState(() => {
    vm.resetFormState(form);
    return null;
  });
  const validateAndSave = (): boolean => {
    if (!formKey.currentState.validate()) return false;
    formKey.currentState.save();
    KeyboardUtil.hideKeyboard(context);
    return true;
  };
  return { context, formKey, errorList, vm, validateAndSave };
}

/** Puts the message of a failed attempt alone in the form's error list. */
export function listFailure(errorList: ErrorList, state: LoadingState): void {
  if (state.error !== 1) return;
  errorList.clear();
  errorList.addError({ error: state.message ?? '' });
}
