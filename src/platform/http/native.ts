import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { HttpError, type HttpRequestOptions, type HttpResponse, type HttpService } from './types';
import { DEFAULT_HTTP_TIMEOUT_MS } from './web';

/** The part of the `CapacitorHttp` plugin used here; a parameter so tests can reach a loopback server. */
export interface HttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * `CapacitorHttp`: the shell's own HTTP stack, so no CORS. Its timeouts are per connection and
 * per read, so a trickling answer could outlive them; an overall timer bounds the whole request
 * (a late answer after it is dropped).
 */
export class NativeHttpService implements HttpService {
  constructor(
    private readonly defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
    private readonly plugin: HttpPlugin = CapacitorHttp,
  ) {}

  postXml(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send({ url, method: 'POST', data: body, headers: { 'Content-Type': 'text/xml' } }, options);
  }

  getText(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    // A GET may be answered from the platform's cache unless told otherwise; a POST never is.
    return this.send({ url, method: 'GET', headers: { 'Cache-Control': 'no-cache' } }, options);
  }

  private send(request: HttpOptions, options?: HttpRequestOptions): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(new HttpError('timeout', `No response within ${timeoutMs} ms`)), timeoutMs);
      this.plugin
        .request({
          ...request,
          responseType: 'text',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          // Only used by the plugin's web fallback (a browser, tests).
          webFetchExtra: { cache: 'no-store' },
        })
        .then(
          (response) => {
            // The plugin parses a JSON answer whatever responseType says; the caller wants text.
            const text = typeof response.data === 'string' ? response.data : response.data == null ? '' : JSON.stringify(response.data);
            resolve({ status: response.status, text });
          },
          (error: unknown) => reject(new HttpError('network', error instanceof Error ? error.message : String(error))),
        )
        .finally(() => clearTimeout(timer));
    });
  }
}
