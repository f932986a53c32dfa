/** Hides the on-screen keyboard by taking the focus off the focused field. */
export interface KeyboardHider {
  hideKeyboard(): void;
}

let hider: KeyboardHider | null = null;

export class KeyboardUtil {
  /** Start-up binds the platform's way of hiding the keyboard. */
  static install(h: KeyboardHider | null): void {
    hider = h;
  }

  /**
   * The context argument marks the calling screen; when the focus already sits
   * on the screen itself (no field focused) nothing happens.
   */
  static hideKeyboard(_context?: unknown): void {
    hider?.hideKeyboard();
  }
}
