import type { ContentFileService } from './types';

/**
 * Content files kept as plain assets of the shell: a synchronous request to the web view's own
 * origin, which the shell serves from the app package. Synchronous on purpose: callers rely on
 * the mark-up being in place before their next statement.
 */
export class BundledContentFileService implements ContentFileService {
  /**
   * @param baseUrl where the files lie, relative to the document (e.g. "./content/")
   * @param extension added to each name @default ".html"
   */
  constructor(
    private readonly baseUrl: string,
    private readonly extension = '.html',
  ) {}

  read(name: string): string | null {
    try {
      const request = new XMLHttpRequest();
      request.open('GET', `${this.baseUrl}${name}${this.extension}`, false);
      request.send();
      // A local file read through the shell reports status 0 when it succeeds.
      const ok = (request.status >= 200 && request.status < 300) || (request.status === 0 && request.responseText !== '');
      return ok ? request.responseText : null;
    } catch {
      return null;
    }
  }
}
