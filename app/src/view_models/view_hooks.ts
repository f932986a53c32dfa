import type { PushNotification } from '../model/push_notification';

/**
 * The few things the application state needs from the view layer: toasts,
 * translated texts and the in-app banner. The view layer installs its own at
 * start; under Node (tests, no view) they do nothing, and texts fall back to
 * their English form.
 */
export interface ViewHooks {
  /** A toast on the grey background; `long` for the long duration. */
  showToast(text: string, long: boolean): void;
  /** The current language's text for a key, or the fallback when no table is installed. */
  text(key: string, fallback: string): string;
  /** The in-app banner of a push message shown while the app is in front. */
  showBanner(push: PushNotification): void;
  /** The code of the language in force ("en" when no view is installed). */
  languageCode(): string;
}

const defaults: ViewHooks = {
  showToast: () => undefined,
  text: (_key, fallback) => fallback,
  showBanner: () => undefined,
  languageCode: () => 'en',
};

export const viewHooks: ViewHooks = { ...defaults };

/** Replaces some hooks (the view layer at start, tests to observe toasts). */
export function installViewHooks(hooks: Partial<ViewHooks>): void {
  Object.assign(viewHooks, hooks);
}

/** Back to the no-op hooks (tests). */
export function resetViewHooks(): void {
  Object.assign(viewHooks, defaults);
}
