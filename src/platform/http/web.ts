import { HttpError, type HttpRequestOptions, type HttpResponse, type HttpService } from './types';

/** A limit generous enough for a report with three photos on a slow mobile connection. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

/** `fetch`, uncached, with a time limit so that a lost request cannot hang its caller. */
export class WebHttpService implements HttpService {
  constructor(private readonly defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {}

  postXml(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, { method: 'POST', body, headers: { 'Content-Type': 'text/xml' } }, options);
  }

  getText(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' }, options);
  }

  private async send(url: string, init: RequestInit, options?: HttpRequestOptions): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs ?? this.defaultTimeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new HttpError('timeout', `No response within ${timeoutMs} ms`);
      throw new HttpError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
