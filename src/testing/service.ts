import { useScreens, type PageName } from '../core/navigation';
import { HttpError, installServices, type HttpRequestOptions, type HttpResponse, type HttpService } from '../platform';
import type { ServiceHooks } from '../service/hooks';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import type { BusyLoader } from '../service/busy';

/** One request as the service client sent it. */
export interface SentRequest {
  url: string;
  body: string;
  options: HttpRequestOptions | undefined;
}

/** What a `TestHttpService` answers: a response, or a transport failure. */
export type TestAnswer = HttpResponse | HttpError;

/**
 * Records every POST and answers from a queue (a default answer once it is empty), on a later
 * turn of the event loop as a network would.
 */
export class TestHttpService implements HttpService {
  readonly sent: SentRequest[] = [];
  readonly answers: TestAnswer[] = [];

  constructor(public fallback: TestAnswer = new HttpError('network', 'no answer queued')) {}

  answer(...answers: TestAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async postXml(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.sent.push({ url, body, options });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = this.answers.shift() ?? this.fallback;
    if (next instanceof HttpError) throw next;
    return next;
  }

  async getText(): Promise<HttpResponse> {
    throw new HttpError('network', 'GET is not used by the service client');
  }
}

/** A loader that records what it was asked, in order. */
export class TestBusyLoader implements BusyLoader {
  readonly calls: string[] = [];
  visible = false;
  text = '';

  showLoader(text: string): void {
    this.calls.push(`show:${text}`);
    this.visible = true;
    this.text = text;
  }

  hideLoader(): void {
    this.calls.push('hide');
    this.visible = false;
  }
}

/** A SOAP 1.1 reply whose body holds `inner`, as the content service writes one. */
export function soapReply(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema">' +
    `<soap:Body>${inner}</soap:Body></soap:Envelope>`
  );
}

/** A SOAP fault, as a service answers a request it refuses (with status 500). */
export const soapFault = soapReply(
  '<soap:Fault><faultcode>soap:Server</faultcode><faultstring>Server was unable to process request.</faultstring></soap:Fault>',
);

/**
 * Gives the back-navigation helpers a desktop device and the main document's screens over a
 * bare home screen, so that a submission's follow-up can lead back as in the app.
 */
export function useDesktopScreens(): Screens<PageName> {
  installServices({ device: new WebDeviceService(DESKTOP) });
  document.body.innerHTML = '<div data-role="page" id="home"></div>';
  const screens = new Screens<PageName>({
    defaultTransition: 'none',
    defaultDialogTransition: 'none',
    minScrollBack: 2000,
    touchOverflow: true,
    buttonActiveDelayMs: 100,
  });
  useScreens(screens);
  return screens;
}

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * The service client's hooks for a test: what it gives, and for the rest functions that record
 * their call in `calls` (the name and its argument) and do nothing else.
 */
export function testServiceHooks(given: Partial<ServiceHooks> = {}, calls: unknown[] = []): ServiceHooks {
  const record =
    <K extends keyof ServiceHooks>(name: K) =>
    (arg: unknown) =>
      void calls.push({ [name]: arg });
  return {
    setPushData: record('setPushData'),
    clearReport: record('clearReport'),
    keepSent: record('keepSent'),
    clearEventRequest: record('clearEventRequest'),
    ...given,
  };
}
