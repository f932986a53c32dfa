export type Listener = () => void;

/**
 * An observable object: listeners are told, once per `notifyListeners`, that something changed,
 * and read the current values themselves.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener` (a listener added twice stays once). */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may add or remove listeners while we notify; work on a snapshot.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others from redrawing.
        console.error('A listener failed while being notified:', error);
      }
    }
  }
}
