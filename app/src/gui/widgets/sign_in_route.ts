import type { ReactNode } from 'react';

type ScreenFactory = (origin: ReactNode | undefined) => ReactNode;

// The sign-in screen registers itself here when its unit loads, so that the
// shared prompt and dialog do not import the whole sign-in flow.
let signInScreenFactory: ScreenFactory | null = null;

export function registerSignInScreen(factory: ScreenFactory): void {
  signInScreenFactory = factory;
}

export function signInScreenBuilder(): ScreenFactory | null {
  return signInScreenFactory;
}
