/** How one screen replaces another. */
export type Transition = 'slide' | 'none' | 'fade';

/** Framework settings, given per document before the first screen is built. */
export interface ScreenSettings {
  /** Transition of an ordinary screen change. */
  defaultTransition: Transition;
  /** Transition of a screen shown as a dialog. */
  defaultDialogTransition: Transition;
  /** Smallest scroll position restored on return; a screen scrolled less returns at its top. */
  minScrollBack: number;
  /** Momentum scrolling of screen content on touch devices. */
  touchOverflow: boolean;
  /** Delay before a touched button shows its pressed state, in milliseconds. */
  buttonActiveDelayMs: number;
}

/** The three navigation-mode flags (all on by default; a document may switch them off). */
export interface NavigationFlags {
  /** Follow changes of the address fragment (back and forward buttons, typed addresses). */
  hashListeningEnabled: boolean;
  /** Record screen changes in the history state. */
  pushStateEnabled: boolean;
  /** Write the screen's name into the address when the screen changes. */
  changeHash: boolean;
}

export type ScreenEventName = 'pageinit' | 'pagebeforeshow' | 'pageshow' | 'pagebeforehide' | 'pagehide';

export interface ScreenEventDetail<P extends string = string> {
  /** The screen shown before (for show events) or after (for hide events); null at the first screen. */
  prevPage: P | null;
  nextPage: P | null;
}

export interface ChangeOptions {
  transition?: Transition;
  /** Runs the transition backwards, as for a return. */
  reverse?: boolean;
  /** Overrides `changeHash` for this change only. */
  changeHash?: boolean;
}
