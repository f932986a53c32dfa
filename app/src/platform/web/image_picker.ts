/** Picture picking through a file input: `capture` opens the camera, without it the gallery. */
import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

// Browsers without the input's "cancel" event only tell us the page got focus back; give the
// "change" event this long to follow before taking it as a cancel.
const FOCUS_GRACE_MS = 1000;

export class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: PickedImage | null, error?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (error) reject(error);
        else resolve(result);
      };
      const onFocus = (): void => {
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, type: file.type, bytes: new Uint8Array(buffer) }),
          (error: unknown) => finish(null, error),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      // Listen for focus only after the picker has taken it away.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}

WebImagePicker satisfies new () => ImagePicker;
