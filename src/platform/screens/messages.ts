/**
 * Messages that a page shows and hides next to the controls they are about. A message element
 * names its controls in `data-describes` (information) or `data-errors-for` (an error in those
 * controls): while it is shown it describes them (`aria-describedby`), an error also marks them
 * `aria-invalid` and is their `aria-errormessage`; each time it appears its text is announced.
 * A hidden message describes nothing, since a description is read even from hidden text.
 */
export class MessageLinks {
  private readonly shown = new WeakMap<Element, boolean>();
  private observer: MutationObserver | undefined;

  constructor(private readonly announce: (text: string) => void) {}

  /** Links the messages as they stand (announcing none) and follows their showing from now on. */
  start(doc: Document): void {
    this.sync(doc, false);
    const Observer = doc.defaultView?.MutationObserver;
    if (!Observer) return;
    this.observer = new Observer(() => this.sync(doc, true));
    this.observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  }

  /** Brings every message's links up to date now (the observer does it after each change). */
  sync(doc: Document, announceNew: boolean): void {
    for (const message of doc.querySelectorAll<HTMLElement>('[data-describes], [data-errors-for]')) {
      const visible = isShownInPage(message);
      if (this.shown.get(message) === visible) continue;
      const first = !this.shown.has(message);
      this.shown.set(message, visible);
      if (!message.id) continue;
      const error = message.hasAttribute('data-errors-for');
      const ids = (message.dataset.describes ?? message.dataset.errorsFor ?? '').split(/\s+/).filter(Boolean);
      for (const id of ids) {
        const control = doc.getElementById(id);
        if (!control) continue;
        setToken(control, 'aria-describedby', message.id, visible);
        if (error) {
          if (visible) {
            control.setAttribute('aria-invalid', 'true');
            control.setAttribute('aria-errormessage', message.id);
          } else if (control.getAttribute('aria-errormessage') === message.id) {
            control.removeAttribute('aria-invalid');
            control.removeAttribute('aria-errormessage');
          }
        }
      }
      if (visible && announceNew && !first) this.announce(message.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    }
  }
}

/** Adds `token` to the attribute's space-separated list, or takes it out. */
export function setToken(element: Element, attribute: string, token: string, present: boolean): void {
  const tokens = (element.getAttribute(attribute) ?? '').split(/\s+/).filter((t) => t !== '' && t !== token);
  if (present) tokens.push(token);
  if (tokens.length > 0) element.setAttribute(attribute, tokens.join(' '));
  else element.removeAttribute(attribute);
}

/** Whether `element` and its ancestors up to its screen are shown; the screen itself may be hidden. */
export function isShownInPage(element: Element): boolean {
  for (let at: Element | null = element; at; at = at.parentElement) {
    if ((at as HTMLElement).dataset?.role === 'page') return true;
    if ((at as HTMLElement).hidden) return false;
  }
  return true;
}

/** Whether `element` is rendered: neither it nor an ancestor is hidden. */
export function isShown(element: Element): boolean {
  for (let at: Element | null = element; at; at = at.parentElement) {
    if ((at as HTMLElement).hidden) return false;
  }
  return true;
}
