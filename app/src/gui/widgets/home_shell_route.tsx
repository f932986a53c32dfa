import type { ReactNode } from 'react';
import type { AppNavigator } from '../toolkit/navigator';

// The home shell registers itself here when its unit loads, so that the
// shared views and dialogs can return to it without importing it.
let homeShell: (() => ReactNode) | null = null;

export function registerHomeShell(factory: () => ReactNode): void {
  homeShell = factory;
}

/** Replaces the whole navigation stack by a new home shell. */
export function openFreshHomeShell(navigator: AppNavigator): void {
  const factory = homeShell;
  if (factory) navigator.replaceAll(() => factory(), { name: 'home' });
}
