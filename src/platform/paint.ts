/**
 * Settles once the page has had its first paint, so that work started then does not hold the
 * first screen back: at once when the browser has recorded that paint, else after the next
 * frame. A hidden page paints no frame, so it does not wait for one.
 */
export function afterFirstPaint(view: Window | undefined = globalThis.window): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      resolve();
    };
    const painted = view?.performance?.getEntriesByType?.('paint').length ?? 0;
    if (!view || painted > 0 || typeof view.requestAnimationFrame !== 'function' || view.document.visibilityState !== 'visible') {
      setTimeout(once, 0);
      return;
    }
    // A task queued from the frame's callback runs once that frame has been painted.
    view.requestAnimationFrame(() => setTimeout(once, 0));
    // In case the page is hidden before its frame comes.
    setTimeout(once, 1000);
  });
}
