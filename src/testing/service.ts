import { serviceSettings, type ServiceSettings } from '../config/service';
import { createNavigation, type Navigation, type PageName } from '../core/navigation';
import { initialState, type AppState } from '../core/state';
import {
  HttpError,
  type DialogService,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpService,
  type KeyValueService,
  type SqlService,
} from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import { Screens } from '../platform/screens';
import type { BusyLoader } from '../service/busy';
import type { AppServiceClient, AppServiceClientParts } from '../service/client';
import { createServiceClient } from '../service/frame';
import type { ServiceHooks } from '../service/hooks';
import { AppDatabase } from '../store/database';
import { TestBrowserService, TestDialogService, TestKeyValueService, userAgents } from './platform';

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

/** What a test gives the main document's service client; the rest are doubles (or the build's settings). */
export interface TestClientOptions {
  http?: HttpService;
  dialogs?: DialogService;
  keyValue?: KeyValueService;
  sql?: SqlService;
  busy?: BusyLoader;
  settings?: Partial<ServiceSettings>;
  /** The hooks the test gives; the others record their calls in `calls`. */
  hooks?: Partial<ServiceHooks>;
  calls?: unknown[];
}

/** The main document's service client over a bare home screen on a desktop, with the parts it was built from. */
export interface TestClient {
  client: AppServiceClient;
  state: AppState;
  database: AppDatabase;
  screens: Screens<PageName>;
  navigation: Navigation;
}

/**
 * Builds the main document's service client as its composition root does, with test parts:
 * the back-navigation helpers over the main document's screens (a bare home screen, a desktop
 * device), so that a submission's follow-up can lead back as in the app, and a fresh app state
 * and database (not yet opened).
 */
export function testServiceClient(options: TestClientOptions = {}): TestClient {
  document.body.innerHTML = '<div data-role="page" id="home"></div>';
  const state = initialState();
  const screens = new Screens<PageName>({
    defaultTransition: 'none',
    defaultDialogTransition: 'none',
    minScrollBack: 2000,
    touchOverflow: true,
    buttonActiveDelayMs: 100,
  });
  const dialogs = options.dialogs ?? new TestDialogService();
  const navigation = createNavigation({
    screens,
    device: new WebDeviceService(userAgents.desktop),
    browser: new TestBrowserService(),
    state,
  });
  const database = new AppDatabase({ sql: options.sql ?? new MemorySqlService(), dialogs, state });
  const client = createServiceClient<AppServiceClientParts>({
    http: options.http ?? new TestHttpService(),
    xml: new WebXmlService(),
    settings: { ...serviceSettings, ...options.settings },
    busy: options.busy ?? new TestBusyLoader(),
    dialogs,
    keyValue: options.keyValue ?? new TestKeyValueService(),
    database,
    state,
    navigation,
    hooks: testServiceHooks(options.hooks, options.calls),
  });
  return { client, state, database, screens, navigation };
}

/**
 * `client` with some parts replaced, as a root given those would have built it (with the same
 * builder, so a new `soapHeader` for new settings).
 */
export function rebuildClient(
  client: AppServiceClient,
  changes: Omit<Partial<AppServiceClientParts>, 'settings'> & { settings?: Partial<ServiceSettings> },
): AppServiceClient {
  return createServiceClient<AppServiceClientParts>({ ...client, ...changes, settings: { ...client.settings, ...changes.settings } });
}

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
