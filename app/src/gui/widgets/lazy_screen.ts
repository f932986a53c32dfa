import { createElement, type ReactNode } from 'react';
import { codeOf } from '../../utils/load_code';
import { recoveryTextsOf } from '../languages/recovery_texts';
import { appNavigator, type RouteOptions } from '../toolkit/navigator';
import { overlay } from '../toolkit/overlay';
import { l10nStore } from '../use_l10n';
import { CodeFailedBar, LazyView, type ScreenTitle } from './code_view';

export interface LazyRouteOptions extends RouteOptions {
  /** The screen's title, the heading of what is drawn when its code did not come. */
  readonly title?: ScreenTitle;
}

/**
 * Opens a screen whose code is loaded on first use, so that it stays out of the screens that
 * open it. Resolves with the screen's result. The screen opens once its code is here (the
 * loader tries a few times); when it did not come, the screen opens all the same with the
 * failure view and "Try again" in its place (and a way back), and becomes the screen as soon
 * as the code arrives.
 */
export async function pushLazy<M, T = unknown>(
  load: () => Promise<M>,
  build: (module: M) => ReactNode,
  options: LazyRouteOptions = {},
): Promise<T | undefined> {
  const { title, ...routeOptions } = options;
  const code = codeOf(load);
  let failed = false;
  try {
    await code.load();
  } catch {
    failed = true;
  }
  return appNavigator().push<T>(
    () =>
      failed
        ? createElement(LazyView<M>, { code, render: build, startFailed: true, header: createElement(CodeFailedBar, { title }) })
        : createElement(LazyView<M>, { code, render: build }),
    routeOptions,
  );
}

/**
 * Runs something whose code is loaded on first use (a dialog behind a tap); when the code did
 * not come after the loader's attempts, a short toast says so and nothing opens.
 */
export function runLazy<M>(load: () => Promise<M>, use: (module: M) => void): void {
  codeOf(load)
    .load()
    .then(use, () => overlay().showToast(recoveryTextsOf(l10nStore.getSnapshot().languageCode).codeNotLoadedTitle));
}
