/** The navigation stack that a screen lives on, as the view layer exposes it to the core. */
export interface NavigatorHandle {
  /** Closes the topmost screen (or dialog), handing `result` to whoever opened it. */
  pop(result?: unknown): void;
  /** Closes every screen above the first one. */
  popToFirst(): void;
  /** True when there is a screen above the first one. */
  canPop(): boolean;
}

/** What the core may know about a calling screen: whether it is still shown, and its navigator. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorHandle;
}
