/** Outside pages, opened over the app. */
export interface BrowserService {
  /** Opens `url` in the in-app browser with its address bar shown and page zoom allowed. */
  open(url: string): Promise<void>;
}
