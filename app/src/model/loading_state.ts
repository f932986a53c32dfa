/** Phase of one operation. */
export const ScreenState = {
  /** A request of the operation is under way. */
  LOADING: 'LOADING',
  /** No request is under way: never started, completed or failed. */
  FINISH: 'FINISH',
} as const;
export type ScreenState = (typeof ScreenState)[keyof typeof ScreenState];

/** Kind of a failure, written by `onError`. */
export const FailState = {
  GENERAL: 'GENERAL',
  /** The server no longer accepts the guardian's token. */
  UNAUTHENTICATED: 'UNAUTHENTICATED',
  /** No mobile-data, Wi-Fi or Ethernet connection. */
  INTERNET: 'INTERNET',
} as const;
export type FailState = (typeof FailState)[keyof typeof FailState];

/** Progress record of one operation of the application state. */
export class LoadingState {
  /** 1 after a failure; null after a success (the sign-in form writes 0 after success). */
  error: number | null = null;
  status: ScreenState = ScreenState.FINISH;
  failState: FailState | null = null;
  message: string | null = null;

  /** Stores the status, then notifies the observers of `notifier` (the application state). */
  setLoadingStatus(status: ScreenState, notifier: { notifyListeners(): void }): void {
    this.status = status;
    notifier.notifyListeners();
  }

  /** True when the last run finished with a failure (status FINISH and the error marker set). */
  get failed(): boolean {
    return this.status === ScreenState.FINISH && this.error != null;
  }
}
