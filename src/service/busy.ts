/**
 * The busy overlay: one for the whole screen, drawn by the document's screen framework, which
 * the document's composition root hands to its service client. It keeps no count: a second
 * show only replaces the text, and the first hide hides it.
 */
export interface BusyLoader {
  /** Shows the loader with `text` over a full-screen overlay that takes every touch. */
  showLoader(text: string): void;
  /** Hides the loader and its overlay at once. */
  hideLoader(): void;
}
