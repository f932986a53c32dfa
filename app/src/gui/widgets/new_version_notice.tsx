import { useSyncExternalStore, type ReactNode } from 'react';
import { deviceCopyTextsOf } from '../languages/device_copy_texts';
import { useL10nState } from '../use_l10n';
import type { NewVersionStore } from './new_version';

/**
 * "A new version is ready · Reload": the page keeps working on its own build (its files stay
 * kept on the phone), and the parent reloads when it suits them, never in the middle of a task.
 */
export function NewVersionNotice({ store, onReload = () => location.reload() }: { store: NewVersionStore; onReload?: () => void }): ReactNode {
  const ready = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { languageCode } = useL10nState();
  if (!ready) return null;
  const texts = deviceCopyTextsOf(languageCode);
  return (
    <div className="new-version-notice" role="status" data-testid="new-version">
      <span>{texts.newVersionReady}</span>
      <button type="button" className="new-version-reload" onClick={onReload}>
        {texts.reload}
      </button>
    </div>
  );
}
