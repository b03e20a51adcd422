import { serviceSettings, type ServiceSettings } from '../config/service';
import { services } from '../platform';
import { reportUnexpected } from '../core/errors';
import { hideBusy, showBusy } from './busy';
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

let settings: Readonly<ServiceSettings> = serviceSettings;

/** The complete `soap:Header` element, built once from `appKey` and `wsNamespace`. */
export let soapHeader = buildSoapHeader(settings.appKey, settings.wsNamespace);

/**
 * Points the frame at other settings and builds `soapHeader` again. For tests, benchmarks and
 * development harnesses that run a content service on a port of their own.
 */
export function useServiceSettings(changes: Partial<ServiceSettings>): void {
  settings = { ...settings, ...changes };
  soapHeader = buildSoapHeader(settings.appKey, settings.wsNamespace);
}

/** The settings in force. */
export function currentServiceSettings(): Readonly<ServiceSettings> {
  return settings;
}

/** The address of an operation: `wsUrl`, `wsWSPath`, then "?op=" and the operation's name. */
export function operationUrl(operation: string): string {
  return `${settings.wsUrl}${settings.wsWSPath}?op=${operation}`;
}

function classify(status: number, text: string): ServiceReply | undefined {
  if (status < 200 || status > 299) return undefined;
  if (text.trim() === '') return new ServiceReply(null);
  const document = services.xml.parse(text);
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
  operation: string,
  params: readonly ServiceParam[],
  busyText: string | null,
  onReply: (reply: ServiceReply) => void,
  onFailure: () => void,
): Promise<void> {
  const body = buildEnvelope(soapHeader, settings.wsNamespace, operation, params);
  const url = operationUrl(operation);
  const timeoutMs = settings.httpTimeoutMs;
  const busy = busyText !== null;
  if (busy) showBusy(busyText);
  let reply: ServiceReply | undefined;
  try {
    // Through a promise job, so that the handler always runs after the sender has returned.
    const response = await Promise.resolve().then(() => services.http.postXml(url, body, { timeoutMs }));
    reply = classify(response.status, response.text);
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
    if (busy) hideBusy();
  }
}
