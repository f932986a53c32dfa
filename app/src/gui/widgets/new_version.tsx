import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { loadCode } from '../../utils/load_code';

/** Whether a newer build of the app has taken over while this page was open. */
export class NewVersionStore {
  private ready = false;
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): boolean => this.ready;

  announce(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of [...this.listeners]) fn();
  }
}

export const newVersion = new NewVersionStore();

const Notice = lazy(() => loadCode(() => import('./new_version_notice')).then((m) => ({ default: m.NewVersionNotice })));

/** The notice's code and texts are fetched only once a newer build has taken over. */
export function NewVersion({ store = newVersion }: { store?: NewVersionStore }): ReactNode {
  const ready = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Notice store={store} />
    </Suspense>
  );
}
