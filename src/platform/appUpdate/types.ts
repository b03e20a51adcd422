/** Switches to the newer build that is waiting; the page reloads into it. */
export type ApplyUpdate = () => Promise<void>;

/** Keeps an installed web app on the latest deployment. */
export interface AppUpdateService {
  /**
   * Starts watching for a newer deployment. `onUpdateReady` is called once a newer build has
   * been fetched and waits to take over. Native: never called, the shell carries its own files.
   */
  watch(onUpdateReady: (apply: ApplyUpdate) => void): void;
}
