import { WORKER_FILE, WORKER_MESSAGE_KEEP_BUILD } from '../../workers/protocol';

/**
 * The page's side of the app's service worker (src/workers/sw.ts): registering it, telling it
 * when the first screen is up (it then keeps the rest of this build's code), and noticing that
 * a newer build took over while this page stays open.
 */
export interface ServiceWorkerHooks {
  readonly log: (line: string) => void;
  /** A newer build's worker took over this page; the page keeps working on its own files. */
  readonly onNewBuild: () => void;
}

export function startServiceWorker(hooks: ServiceWorkerHooks): { firstScreenDrawn(): void } {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return { firstScreenDrawn: () => undefined };
  // A page that has a worker and gets another one: a newer build was installed. The first
  // visit's worker taking over the page that had none is no news.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) hooks.onNewBuild();
    controlled = true;
  });
  let registered = false;
  return {
    // Registered once the first screen is up, so that what the worker keeps ahead does not
    // compete with what that screen downloads.
    firstScreenDrawn(): void {
      if (registered) return;
      registered = true;
      container.register(WORKER_FILE).catch((error: unknown) => hooks.log(`Service worker not registered: ${String(error)}`));
      void container.ready.then(
        (registration) => registration.active?.postMessage({ type: WORKER_MESSAGE_KEEP_BUILD }),
        () => undefined,
      );
    },
  };
}
