import type { ReactNode } from 'react';
import { appNavigator, type RouteOptions } from '../toolkit/navigator';
import { overlay } from '../toolkit/overlay';

/**
 * Opens a screen whose code is loaded on first use, so that it stays out of the screens that
 * open it. Resolves with the screen's result; a chunk that cannot be loaded (offline after an
 * update) ends in a short toast and no screen.
 */
export async function pushLazy<M, T = unknown>(
  load: () => Promise<M>,
  build: (module: M) => ReactNode,
  options: RouteOptions = {},
): Promise<T | undefined> {
  let module: M;
  try {
    module = await load();
  } catch {
    overlay().showToast('No internet connection');
    return undefined;
  }
  return appNavigator().push<T>(() => build(module), options);
}

/**
 * Runs something whose code is loaded on first use (a dialog behind a tap); a chunk that cannot
 * be loaded ends in the same short toast as a screen that cannot be opened.
 */
export function runLazy<M>(load: () => Promise<M>, use: (module: M) => void): void {
  load().then(use, () => overlay().showToast('No internet connection'));
}
