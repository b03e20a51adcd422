/** Outside pages, opened over the app. */
export interface BrowserService {
  /** Opens `url` in the in-app browser with its address bar shown and page zoom allowed. */
  open(url: string): Promise<void>;
}

/** `address` as a normalised web address, or undefined unless it is an http: or https: one. */
export function webAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}
