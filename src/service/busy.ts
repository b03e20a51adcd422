/**
 * The busy overlay: one for the whole screen, drawn by the document's screen framework, which
 * registers itself here at start-up. It keeps no count: a second show only replaces the
 * text, and the first hide hides it.
 */
export interface BusyLoader {
  /** Shows the loader with `text` over a full-screen overlay that takes every touch. */
  showLoader(text: string): void;
  /** Hides the loader and its overlay at once. */
  hideLoader(): void;
}

const none: BusyLoader = { showLoader: () => {}, hideLoader: () => {} };
let loader: BusyLoader = none;

/** Hands the document's loader (its `Screens`) to the service client; `undefined` removes it. */
export function registerBusyLoader(given: BusyLoader | undefined): void {
  loader = given ?? none;
}

/** Shows the busy overlay with `text`, or replaces the text of the one on show. */
export function showBusy(text: string): void {
  loader.showLoader(text);
}

/** Hides the busy overlay at once. */
export function hideBusy(): void {
  loader.hideLoader();
}
