/**
 * Picking one picture, from the camera or from the gallery. Resolves with the picture, or null
 * when the user picked nothing. Adapter: `web/image_picker.ts` (a file input, with `capture`
 * for the camera; call it from a tap so the browser lets it open).
 */
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The picked file's own name (no folders). */
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}
