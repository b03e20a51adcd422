import { accountPage, type FeedWidgetService, type FeedWidgetSettings } from './types';

/**
 * The feed area without the vendor's embed script: that script is downloaded at run time and
 * would run unchecked inside the app, next to the tenant's details. The area keeps its loading
 * text (as the embed does while it cannot reach the service) and links to the account's page,
 * where the posts can be read.
 */
export class WebFeedWidgetService implements FeedWidgetService {
  start(area: HTMLElement, settings: FeedWidgetSettings): void {
    const doc = area.ownerDocument;
    const loading = doc.createElement('p');
    loading.className = 'feed-widget-loading';
    loading.textContent = settings.loadingText;
    const link = doc.createElement('a');
    link.className = 'feed-widget-account';
    link.href = accountPage(settings.account);
    link.textContent = `@${settings.account} on Twitter`;
    area.replaceChildren(loading, link);
  }
}
