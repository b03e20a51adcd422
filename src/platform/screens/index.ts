import './screens.css';
import { isShown, MessageLinks } from './messages';
import type { ChangeOptions, NavigationFlags, ScreenEventDetail, ScreenEventName, ScreenSettings, Transition } from './types';

export type * from './types';
export { markFieldErrors } from './fieldErrors';
export { releaseStartTaps } from './startTaps';

type Handler<P extends string> = (detail: ScreenEventDetail<P>) => void;

interface HistoryState {
  page: string;
  /** Position of the entry among this document's screen changes, to tell back from forward. */
  index: number;
}

const SLIDE_FALLBACK_MS = 400;
/** Room kept above a focused control when the page scrolls it into view, beyond the header. */
const FOCUS_MARGIN_PX = 8;
/** Pause between emptying the announcer and writing it, so the same text is announced again. */
const ANNOUNCE_DELAY_MS = 100;

const CONTROLS = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]';

/** The controls of a screen that take focus, in document order. */
function controlsOf(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(CONTROLS)].filter((c) => c.tabIndex >= 0);
}

/**
 * The app's own small screen framework: named screens (`data-role="page"` elements, shown
 * one at a time), their show/hide/init events telling the previous screen, transitions,
 * the browser's own history for back steps, the navigation-mode flags, one busy loader,
 * and what makes screen changes accessible: focus and document title follow the screen.
 */
export class Screens<P extends string = string> {
  readonly flags: NavigationFlags = { hashListeningEnabled: true, pushStateEnabled: true, changeHash: true };
  private readonly handlers = new Map<string, Handler<P>[]>();
  private readonly initialised = new Set<P>();
  private readonly scrollPositions = new Map<P, number>();
  private active: P | null = null;
  private historyIndex = 0;
  private pendingShow: (() => void) | undefined;
  /** The screen being changed to while a change still sliding in is finished first. */
  private incoming: P | undefined;
  private loader: HTMLElement | undefined;
  private announcer: HTMLElement | undefined;
  private announceTimer: ReturnType<typeof setTimeout> | undefined;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The control that had focus when each screen was left, and its place among the screen's
   * controls: a step back returns to it, or to the control now in its place when the screen
   * has rebuilt its list meanwhile.
   */
  private readonly focusOnLeave = new Map<P, { control: HTMLElement; index: number }>();
  /** Focus before the loader made the screens inert, given back when it goes. */
  private focusBeforeLoader: HTMLElement | null = null;
  /** The document's own title, to which each screen's title is added. */
  private baseTitle = '';
  private readonly messages = new MessageLinks((text) => this.announce(text));

  constructor(
    readonly settings: ScreenSettings,
    private readonly doc: Document = document,
  ) {}

  /** The screen on show; throws before `start`. */
  get activePage(): P {
    if (this.active === null) throw new Error('The screens have not been started');
    return this.incoming ?? this.active;
  }

  /** Registers `handler` for `event` of `page`. */
  on(page: P, event: ScreenEventName, handler: Handler<P>): void {
    const key = `${page}:${event}`;
    const list = this.handlers.get(key) ?? [];
    list.push(handler);
    this.handlers.set(key, list);
  }

  /**
   * Shows the screen named by the address fragment, else the first screen of the document.
   * Returns the function that removes every listener `start` added (a document built again in
   * the same page, as tests do, must not hear the old screens).
   */
  start(): () => void {
    const root = this.doc.documentElement;
    root.classList.toggle('touch-overflow', this.settings.touchOverflow);
    const view = this.doc.defaultView;
    const listening = new AbortController();
    const { signal } = listening;
    view?.addEventListener('popstate', () => this.onHistoryMove(), { signal });
    view?.addEventListener('hashchange', () => this.onHistoryMove(), { signal });
    this.doc.addEventListener('click', (event) => this.onClick(event), { signal });
    this.doc.addEventListener('pointerdown', (event) => this.onPress(event), { signal });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      this.doc.addEventListener(type, () => this.onRelease(), { capture: true, signal });
    }
    for (const page of this.pages()) page.hidden = true;
    this.baseTitle = this.doc.title;
    this.ensureAnnouncer();
    this.messages.start(this.doc);
    view?.addEventListener('resize', () => this.measureHeader(), { signal });

    const fromHash = this.pageFromAddress();
    const first = fromHash ?? (this.pages()[0]?.id as P | undefined);
    if (first === undefined) throw new Error('The document has no screens');
    const state = view?.history.state as HistoryState | null;
    this.historyIndex = state?.page === first ? state.index : 0;
    // An address naming a screen still to be added keeps its history entry as it is.
    const awaited = fromHash === undefined && (view?.location.hash.length ?? 0) > 1;
    if (this.flags.pushStateEnabled && state?.page !== first && !awaited) {
      view?.history.replaceState({ page: first, index: this.historyIndex } satisfies HistoryState, '');
    }
    this.show(first, 'none', false);
    return () => listening.abort();
  }

  /**
   * Adds screens to the document, hidden, so the first screen can be up before the rest of
   * the app has loaded. Call `showAddressedPage` once their events are registered.
   */
  addPages(markup: string): void {
    const template = this.doc.createElement('template');
    template.innerHTML = markup;
    for (const page of template.content.querySelectorAll<HTMLElement>('[data-role="page"]')) page.hidden = true;
    const last = this.pages().at(-1);
    if (last) last.after(template.content);
    else this.doc.body.prepend(template.content);
  }

  /** Shows the screen the address names, when it is not the one on show (it was added later). */
  showAddressedPage(): void {
    const named = this.pageFromAddress();
    if (this.active === null || named === undefined || named === this.active) return;
    const state = this.doc.defaultView?.history.state as HistoryState | null;
    if (state?.page === named) this.historyIndex = state.index;
    this.show(named, 'none', false);
  }

  /** Changes to `page`, recording the change in the history unless the flags say otherwise. */
  changePage(page: P, options: ChangeOptions = {}): void {
    this.element(page); // fail loudly on a screen that does not exist
    const changeHash = options.changeHash ?? this.flags.changeHash;
    const view = this.doc.defaultView;
    if (view && changeHash) {
      this.historyIndex += 1;
      const entry: HistoryState = { page, index: this.historyIndex };
      if (this.flags.pushStateEnabled) view.history.pushState(entry, '', `#${page}`);
      else {
        // Without history state the fragment alone records the change.
        this.suppressNextHashChange = true;
        view.location.hash = page;
      }
    }
    const isDialog = this.element(page).dataset.dialog !== undefined;
    const transition = options.transition ?? (isDialog ? this.settings.defaultDialogTransition : this.settings.defaultTransition);
    this.show(page, transition, options.reverse ?? false);
  }

  /** Steps `steps` screens back through the browser's history (across documents too). */
  back(steps = 1): void {
    this.doc.defaultView?.history.go(-steps);
  }

  /** Leaves this document for another one of the app (the other document's own screens take over). */
  openDocument(url: string): void {
    this.doc.defaultView?.location.assign(url);
  }

  /** Shows the full-screen blocking overlay with the loader and `text`; a second call replaces the text. */
  showLoader(text: string): void {
    const loader = this.ensureLoader();
    const label = loader.querySelector('.loader-text');
    if (label) label.textContent = text;
    if (loader.hidden) {
      const focused = this.doc.activeElement;
      this.focusBeforeLoader = focused instanceof HTMLElement && focused !== this.doc.body ? focused : null;
    }
    loader.hidden = false;
    for (const page of this.pages()) page.inert = true;
    this.announce(text);
  }

  /** Hides the overlay at once, however many times it was shown. */
  hideLoader(): void {
    const wasShown = this.loader !== undefined && !this.loader.hidden;
    if (this.loader) this.loader.hidden = true;
    for (const page of this.pages()) page.inert = false;
    // Inert screens drop their focus; give it back unless something else has taken it since.
    const before = this.focusBeforeLoader;
    this.focusBeforeLoader = null;
    const now = this.doc.activeElement;
    if (wasShown && before?.isConnected && isShown(before) && (now === null || now === this.doc.body || now === before)) before.focus();
  }

  /**
   * Says `text` through the document's polite live region (screen readers read it once);
   * the busy overlay and messages that appear as answers change use it.
   */
  announce(text: string): void {
    const announcer = this.ensureAnnouncer();
    clearTimeout(this.announceTimer);
    // A new text is written at once, so that a quick succession of texts is each said; only the
    // same text again needs the region emptied first, and a pause, to be said again.
    if (announcer.textContent !== text) {
      announcer.textContent = text;
      return;
    }
    announcer.textContent = '';
    this.announceTimer = setTimeout(() => {
      announcer.textContent = text;
    }, ANNOUNCE_DELAY_MS);
  }

  /** Whether the loader is up, and its text. */
  get loaderState(): { visible: boolean; text: string } {
    return {
      visible: this.loader !== undefined && !this.loader.hidden,
      text: this.loader?.querySelector('.loader-text')?.textContent ?? '',
    };
  }

  private suppressNextHashChange = false;

  private onHistoryMove(): void {
    if (this.suppressNextHashChange) {
      this.suppressNextHashChange = false;
      return;
    }
    if (!this.flags.hashListeningEnabled) return;
    const page = this.pageFromAddress() ?? (this.pages()[0]?.id as P | undefined);
    if (page === undefined || page === this.active) return;
    const state = this.doc.defaultView?.history.state as HistoryState | null;
    const index = state?.index ?? this.historyIndex - 1;
    const reverse = index < this.historyIndex;
    this.historyIndex = index;
    const isDialog = this.element(page).dataset.dialog !== undefined;
    this.show(page, isDialog ? this.settings.defaultDialogTransition : this.settings.defaultTransition, reverse);
  }

  private show(page: P, transition: Transition, reverse: boolean): void {
    // A change during a transition finishes the previous one first. Its show handlers then see
    // the screen being changed to as the active one: they must not act for a screen already left
    // (a step back from it would step once too far).
    if (this.pendingShow) {
      this.incoming = page;
      try {
        this.pendingShow();
      } finally {
        this.incoming = undefined;
      }
    }
    const previous = this.active;
    const next = this.element(page);
    const view = this.doc.defaultView;
    if (previous !== null) {
      this.scrollPositions.set(previous, view?.scrollY ?? 0);
      const focused = this.doc.activeElement;
      const old = this.element(previous);
      if (focused instanceof HTMLElement && old.contains(focused))
        this.focusOnLeave.set(previous, { control: focused, index: controlsOf(old).indexOf(focused) });
      this.emit(previous, 'pagebeforehide', { prevPage: null, nextPage: page });
    }
    if (!this.initialised.has(page)) {
      this.initialised.add(page);
      this.emit(page, 'pageinit', { prevPage: previous, nextPage: null });
    }
    this.emit(page, 'pagebeforeshow', { prevPage: previous, nextPage: null });
    if (previous !== null) {
      const old = this.element(previous);
      old.hidden = true;
      old.classList.remove('page-active');
    }
    next.hidden = false;
    next.classList.add('page-active');
    next.dataset.transition = transition;
    this.active = page;
    const saved = this.scrollPositions.get(page) ?? 0;
    view?.scrollTo?.(0, saved >= this.settings.minScrollBack ? saved : 0);

    const finish = () => {
      this.pendingShow = undefined;
      next.classList.remove('slide-in', 'slide-in-reverse', 'fade-in');
      if (previous !== null) this.emit(previous, 'pagehide', { prevPage: null, nextPage: page });
      this.emit(page, 'pageshow', { prevPage: previous, nextPage: null });
      // After the show handlers, so the title and the heading hold what this showing put there.
      this.levelHeadings(next);
      this.updateTitle(next);
      this.measureHeader(next);
      if (previous !== null) this.moveFocus(page, next, reverse);
    };
    const animation = transition === 'slide' ? (reverse ? 'slide-in-reverse' : 'slide-in') : transition === 'fade' ? 'fade-in' : '';
    if (!animation || previous === null || this.prefersReducedMotion()) {
      finish();
      return;
    }
    next.classList.add(animation);
    const timer = setTimeout(() => this.pendingShow?.(), SLIDE_FALLBACK_MS);
    const done = () => {
      clearTimeout(timer);
      next.removeEventListener('animationend', done);
      if (this.pendingShow === done) finish();
    };
    this.pendingShow = done;
    next.addEventListener('animationend', done);
  }

  /**
   * Focus after a change: back to the control that left this screen on a step back, else to
   * the element marked `data-autofocus`, else to the screen's heading, so that the next Tab
   * starts inside the new screen and a screen reader reads where it landed.
   */
  private moveFocus(page: P, element: HTMLElement, reverse: boolean): void {
    // A control of this screen that the tenant reached while it slid in keeps the focus: taken
    // away, what they type next would be lost.
    const current = this.doc.activeElement;
    if (current instanceof HTMLElement && current !== element && element.contains(current) && current.matches(CONTROLS)) return;
    const saved = this.focusOnLeave.get(page);
    let target: HTMLElement | undefined;
    if (reverse && saved) {
      target = saved.control.isConnected && element.contains(saved.control) ? saved.control : controlsOf(element)[saved.index];
      if (target && !isShown(target)) target = undefined;
    }
    if (!target) {
      const chosen = element.querySelector<HTMLElement>('[data-autofocus]');
      target = chosen && isShown(chosen) ? chosen : (element.querySelector<HTMLElement>('.header h1, h1') ?? element);
      if (!target.matches(CONTROLS)) target.tabIndex = -1;
    }
    // A screen that put the busy overlay up on its way in gets the focus once the overlay goes.
    if (this.loaderState.visible) this.focusBeforeLoader = target;
    else target.focus({ preventScroll: target !== saved?.control });
  }

  /**
   * The document title for the screen on show: "<screen title> - <document title>"; the
   * document's first screen (its home or intro) has the document's title alone.
   */
  private updateTitle(element: HTMLElement): void {
    const heading = element.querySelector('.header h1, h1')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const base = this.baseTitle;
    const first = element === this.pages()[0];
    this.doc.title = first || heading === '' || heading === base ? base : base === '' ? heading : `${heading} - ${base}`;
  }

  /**
   * Gives headings that skip a level below the one before (an h3 under the screen's h1 in
   * texts read from files or built as results) the level they stand at, for assistive
   * technology only: the mark-up and its look stay as they are.
   */
  private levelHeadings(element: HTMLElement): void {
    let last = 0;
    for (const heading of element.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
      const own = Number(heading.tagName.slice(1));
      const level = Math.min(own, last + 1);
      if (level !== own) heading.setAttribute('aria-level', String(level));
      else heading.removeAttribute('aria-level');
      last = level;
    }
  }

  /**
   * Keeps room above a control that focus scrolls into view for the header's real height (it
   * grows when its title wraps), so that the header never covers it.
   */
  private measureHeader(page: HTMLElement | null = this.active === null ? null : this.doc.getElementById(this.active)): void {
    const header = page?.querySelector<HTMLElement>('.header');
    const height = header?.getBoundingClientRect().height ?? 0;
    if (height > 0) this.doc.documentElement.style.scrollPaddingTop = `${height + FOCUS_MARGIN_PX}px`;
  }

  private prefersReducedMotion(): boolean {
    return this.doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  }

  private ensureAnnouncer(): HTMLElement {
    if (this.announcer) return this.announcer;
    const announcer = this.doc.createElement('div');
    announcer.className = 'visually-hidden screen-announcer';
    announcer.setAttribute('role', 'status');
    announcer.setAttribute('aria-live', 'polite');
    announcer.setAttribute('aria-atomic', 'true');
    this.doc.body.append(announcer);
    this.announcer = announcer;
    return announcer;
  }

  private emit(page: P, event: ScreenEventName, detail: ScreenEventDetail<P>): void {
    for (const handler of this.handlers.get(`${page}:${event}`) ?? []) handler(detail);
  }

  private pages(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>('[data-role="page"]')];
  }

  private element(page: P): HTMLElement {
    const element = this.doc.getElementById(page);
    if (!element || element.dataset.role !== 'page') throw new Error(`No screen named "${page}"`);
    return element;
  }

  private pageFromAddress(): P | undefined {
    const name = decodeURIComponent(this.doc.defaultView?.location.hash.slice(1) ?? '');
    const element = name ? this.doc.getElementById(name) : null;
    return element?.dataset.role === 'page' ? (name as P) : undefined;
  }

  private onClick(event: MouseEvent): void {
    const target = (event.target as Element | null)?.closest?.('[data-rel="back"], a[href^="#"]');
    if (!target) return;
    event.preventDefault();
    if (target.getAttribute('data-rel') === 'back') {
      this.back(1);
      return;
    }
    const name = target.getAttribute('href')?.slice(1) ?? '';
    const element = this.doc.getElementById(name);
    if (element?.dataset.role === 'page') this.changePage(name as P);
  }

  private onPress(event: PointerEvent): void {
    const button = (event.target as Element | null)?.closest?.('button, a, [role="button"]');
    if (!button) return;
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => button.classList.add('is-pressed'), this.settings.buttonActiveDelayMs);
  }

  private onRelease(): void {
    clearTimeout(this.pressTimer);
    for (const pressed of this.doc.querySelectorAll('.is-pressed')) pressed.classList.remove('is-pressed');
  }

  private ensureLoader(): HTMLElement {
    if (this.loader) return this.loader;
    const loader = this.doc.createElement('div');
    loader.className = 'loader-overlay';
    loader.hidden = true;
    // Its text is said through the announcer: a live region that is shown already filled is not read.
    loader.innerHTML = '<div class="loader"><span class="spinner" aria-hidden="true"></span><span class="loader-text"></span></div>';
    this.doc.body.append(loader);
    this.loader = loader;
    return loader;
  }
}

export { fixedHeader, page, type HeaderButton, type HeaderOptions } from '../header';
