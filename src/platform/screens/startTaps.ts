/**
 * Holds the taps on a screen's links and buttons from the moment the document is read until its
 * screens are in and wired (`releaseStartTaps`), so that none is lost to a handler still on its
 * way: the last one is kept and made again then. The build writes this function into each
 * document, to run before its first screen is parsed (it must stand alone: no imports, no names
 * from around it). A link to another document is left to the browser: it needs no script.
 */
export function holdStartTaps(doc: Document): void {
  const root = doc.documentElement;
  root.setAttribute('data-starting', '');
  doc.addEventListener(
    'click',
    (event) => {
      if (!root.hasAttribute('data-starting')) return;
      const target = event.target as Element | null;
      const control = target?.closest?.('a[href^="#"], button');
      if (!control?.closest('[data-role="page"]')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      for (const held of doc.querySelectorAll('[data-held-tap]')) held.removeAttribute('data-held-tap');
      control.setAttribute('data-held-tap', '');
    },
    true,
  );
}

/** Ends the holding `holdStartTaps` began and makes the last held tap again, now that its handlers are there. */
export function releaseStartTaps(doc: Document): void {
  doc.documentElement.removeAttribute('data-starting');
  const held = doc.querySelector<HTMLElement>('[data-held-tap]');
  if (!held) return;
  held.removeAttribute('data-held-tap');
  if (held.isConnected && !held.closest('[hidden], [inert]')) held.click();
}
