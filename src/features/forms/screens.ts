import type { PageName } from '../../core/navigation';
import type { Screens } from '../../platform/screens';

/**
 * A screen loaded afresh (a reload) without what it works on (`lost()`) steps back, through the
 * earlier screens, to where that is chosen.
 */
export function stepBackWhenLost(screens: Screens<PageName>, doc: Document, page: PageName, lost: () => boolean): void {
  const stepBack = () => {
    if (lost() && screens.activePage === page) screens.back(1);
  };
  screens.on(page, 'pageshow', () => {
    // A history step asked for while the document is still loading is dropped by the browser.
    if (doc.readyState === 'complete') stepBack();
    else doc.defaultView?.addEventListener('load', () => setTimeout(stepBack, 0), { once: true });
  });
}
