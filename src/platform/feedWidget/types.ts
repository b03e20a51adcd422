/** How the feed widget lists an account's latest posts. */
export interface FeedWidgetSettings {
  /** The account whose posts are shown. */
  account: string;
  /** Size of the account pictures, in pixels. */
  avatarSize: number;
  /** Number of posts. */
  count: number;
  /** Join text between the account name and a post ("auto": chosen from the post). */
  joinText: string;
  /** The automatic join texts, by kind of post. */
  autoJoinTexts: { default: string; ed: string; ing: string; reply: string; url: string };
  /** Shown while the posts load. */
  loadingText: string;
}

/** Lists an account's latest posts in a feed area of the page. */
export interface FeedWidgetService {
  /** (Re)starts the widget on `area`, replacing whatever the area held. */
  start(area: HTMLElement, settings: FeedWidgetSettings): void;
}

/** The public page of `account`: where its posts can always be read. */
export function accountPage(account: string): string {
  return `https://twitter.com/${encodeURIComponent(account)}`;
}
