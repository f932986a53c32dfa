export type Listener = () => void;

/**
 * An observable object: listeners are told, once per `notifyListeners`, that something changed,
 * and read the current values themselves.
 */
export class ChangeNotifier {
  // Replaced, never changed in place: a notification walks the list it started with, without a
  // copy per notification (a live position notifies many times a second).
  private listeners: readonly Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  /** Removes one registration of `listener` (a listener added twice stays once). */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may add or remove listeners while we notify; this list stays as it was.
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others from redrawing.
        console.error('A listener failed while being notified:', error);
      }
    }
  }
}
