import { helpText, infoText, paymentUrl, twitterName } from '../../config';
import type { FeedWidgetSettings } from '../../platform';
import type { AppContext } from '../forms/context';
import { byId } from '../forms/dom';
import { feedIds } from './ids';

/** What the Twitter screen's feed widget shows. */
export const TWITTER_FEED_SETTINGS: Readonly<FeedWidgetSettings> = Object.freeze({
  account: twitterName,
  avatarSize: 48,
  count: 20,
  joinText: 'auto',
  autoJoinTexts: { default: '', ed: '', ing: '', reply: '', url: '' },
  loadingText: 'loading tweets...',
});

/** Wires the Twitter, payment, help and info screens. */
export function setUpLinks(ctx: AppContext): void {
  const { doc, screens, services } = ctx;
  const { openUrl } = ctx.navigation;
  // Every visit fetches the posts afresh.
  screens.on(feedIds.twitterPage, 'pageshow', () => services.feedWidget.start(byId(doc, feedIds.twfeed), TWITTER_FEED_SETTINGS));
  // Links the widget puts in its area open in the in-app browser, as every outside page does.
  byId(doc, feedIds.twfeed).addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    openUrl(link.getAttribute('href') ?? '');
  });
  byId(doc, feedIds.btnPayment).addEventListener('click', () => openUrl(paymentUrl));
  // The client's own texts, part of the build: put in once per load of the document.
  screens.on(feedIds.helpPage, 'pageinit', () => {
    byId(doc, feedIds.helpContent).innerHTML = helpText;
  });
  screens.on(feedIds.infoPage, 'pageinit', () => {
    byId(doc, feedIds.infoContent).innerHTML = infoText;
  });
}
