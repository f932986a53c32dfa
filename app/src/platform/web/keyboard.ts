import type { KeyboardHider } from '../../utils/keyboard';

/** Hides the on-screen keyboard by blurring the focused field. */
export function createWebKeyboard(doc: Document = document) {
  return {
    hideKeyboard: () => {
      const el = doc.activeElement;
      if (el && el !== doc.body && typeof (el as HTMLElement).blur === 'function') (el as HTMLElement).blur();
    },
  } satisfies KeyboardHider;
}
