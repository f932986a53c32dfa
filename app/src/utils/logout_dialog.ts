import type { BuildContext } from './context';

/** What the sign-out confirmation does on "Continue" once the session has ended. */
export interface LogoutSteps {
  /** Closes the confirmation. */
  close(): void;
  /** Replaces the whole stack by a fresh home shell (which then shows the sign-in screen). */
  openFreshHome(): void;
}

/**
 * "Continue" of the sign-out confirmation: signs out and, if the calling screen is still
 * shown, closes the confirmation and starts again from a fresh home shell.
 */
export async function continueLogout(context: BuildContext, vm: { signOut(): Promise<unknown> }, steps: LogoutSteps): Promise<void> {
  await vm.signOut();
  if (!context.mounted) return;
  steps.close();
  steps.openFreshHome();
}
