export interface StatusBarService {
  /** Keeps the status bar from overlaying the web view. Web only: nothing to do. */
  doNotOverlay(): Promise<void>;
}
