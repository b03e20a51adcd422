import type { ServiceSettings } from '../config/service';
import type { HttpService, XmlService } from '../platform';
import { reportUnexpected } from '../core/errors';
import type { BusyLoader } from './busy';
import { buildEnvelope, buildSoapHeader, type ServiceParam } from './envelope';
import { readList, readValue, type XmlNodeLike } from './reply';

/**
 * The shared request frame of the content service client. It imports nothing of the main
 * document's state or database, so the calculator document uses it too.
 */

export type { ServiceParam } from './envelope';

/** A reply document, read by element name (an empty body is a reply without elements). */
export class ServiceReply {
  constructor(readonly root: XmlNodeLike | null) {}

  /** The joined text of every element named `name` at any depth; "" when there is none. */
  value(name: string): string {
    return readValue(this.root, name);
  }

  /** Items named `item` inside the containers named `container`, each field read by its element name. */
  list<F extends string>(container: string, item: string, fields: Readonly<Record<F, string>>): Record<F, string>[] {
    return readList(this.root, container, item, fields);
  }
}

/** What the request frame is built with: every part required. */
export interface ServiceClientParts {
  /** The transport of the requests. */
  http: HttpService;
  /** Reads the replies. */
  xml: XmlService;
  /** The service's address, namespace, key and time limit. */
  settings: Readonly<ServiceSettings>;
  /** The document's busy overlay (its screens), shown while a request with a busy text runs. */
  busy: BusyLoader;
}

/** A content service client: its parts, and the `soap:Header` built once from its settings. */
export interface ServiceClient extends Readonly<ServiceClientParts> {
  /** The complete `soap:Header` element, built from `appKey` and `wsNamespace`. */
  readonly soapHeader: string;
}

/**
 * Builds a content service client from its parts, frozen: the request frame's parts, and for
 * the main document also everything its operations call (see `createAppServiceClient`).
 */
export function createServiceClient<Parts extends ServiceClientParts>(parts: Parts): Readonly<Parts & ServiceClient> {
  return Object.freeze({ ...parts, soapHeader: buildSoapHeader(parts.settings.appKey, parts.settings.wsNamespace) });
}

/** The address of an operation: `wsUrl`, `wsWSPath`, then "?op=" and the operation's name. */
export function operationUrl(client: Pick<ServiceClient, 'settings'>, operation: string): string {
  const { settings } = client;
  return `${settings.wsUrl}${settings.wsWSPath}?op=${operation}`;
}

function classify(xml: XmlService, status: number, text: string): ServiceReply | undefined {
  if (status < 200 || status > 299) return undefined;
  if (text.trim() === '') return new ServiceReply(null);
  const document = xml.parse(text);
  return document ? new ServiceReply(document) : undefined;
}

/**
 * Sends one operation and runs exactly one of its handlers, once: `onReply` for a success
 * status with a well-formed (or empty) body, `onFailure` for no connection, no answer within
 * the time limit, an error status (how the service reports a SOAP fault) or a body that is not
 * XML. With a busy text the overlay is shown while the request runs and hidden after the
 * handler, also when the handler throws (its error is reported). The returned promise settles
 * after that and never rejects; callers need not wait for it.
 */
export async function sendServiceRequest(
  client: ServiceClient,
  operation: string,
  params: readonly ServiceParam[],
  busyText: string | null,
  onReply: (reply: ServiceReply) => void,
  onFailure: () => void,
): Promise<void> {
  const { settings, http, xml, busy } = client;
  const body = buildEnvelope(client.soapHeader, settings.wsNamespace, operation, params);
  const url = operationUrl(client, operation);
  const timeoutMs = settings.httpTimeoutMs;
  const overlay = busyText !== null;
  if (overlay) busy.showLoader(busyText);
  let reply: ServiceReply | undefined;
  try {
    // Through a promise job, so that the handler always runs after the sender has returned.
    const response = await Promise.resolve().then(() => http.postXml(url, body, { timeoutMs }));
    reply = classify(xml, response.status, response.text);
  } catch {
    reply = undefined;
  }
  try {
    if (reply) onReply(reply);
    else onFailure();
  } catch (error) {
    // A handler's own error is a fault: reported, and it must not leave the overlay over the app.
    reportUnexpected(error);
  } finally {
    if (overlay) busy.hideLoader();
  }
}
