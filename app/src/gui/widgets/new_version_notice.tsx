import { useSyncExternalStore, type ReactNode } from 'react';
import { useL10nState } from '../use_l10n';
import { recoveryTextsOf } from '../languages/recovery_texts';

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

/**
 * "A new version is ready · Reload": the page keeps working on its own build (its files stay
 * kept on the phone), and the parent reloads when it suits them, never in the middle of a task.
 */
export function NewVersionNotice({ store = newVersion, onReload = () => location.reload() }: { store?: NewVersionStore; onReload?: () => void }): ReactNode {
  const ready = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { languageCode } = useL10nState();
  if (!ready) return null;
  const texts = recoveryTextsOf(languageCode);
  return (
    <div className="new-version-notice" role="status" data-testid="new-version">
      <span>{texts.newVersionReady}</span>
      <button type="button" className="new-version-reload" onClick={onReload}>
        {texts.reload}
      </button>
    </div>
  );
}
