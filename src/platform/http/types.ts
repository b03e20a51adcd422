/** What came back: any HTTP status counts as a response; only transport failures reject. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpRequestOptions {
  /** Milliseconds after which the request is abandoned and rejects with `HttpError` ('timeout'). */
  timeoutMs?: number;
}

export type HttpFailure = 'network' | 'timeout';

/** The request never produced a response: no connection, refused, or past its time limit. */
export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** POST of XML and GET of text, never from a cache. */
export interface HttpService {
  /** POSTs `body` with Content-Type "text/xml" and no other header of ours. */
  postXml(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GETs `url` as text. */
  getText(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
