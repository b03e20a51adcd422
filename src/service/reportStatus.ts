import { sendServiceRequest, type ServiceClient, type ServiceReply } from './frame';
import { findElements, readValue } from './reply';
import { reportStatusParams } from './requests';

/**
 * Where the tenant's reports are (`ReportStatusGet`): an operation that services older than
 * the app may not know. It runs unseen, like the device registration: no overlay, no dialog,
 * and a failure (a fault from a service without it) leaves the caller as it was.
 */

/** One thing the tenant was told about a report. */
export interface ReportNotice {
  /** When, as the service gave it (ISO 8601). */
  at: string;
  /** Plain text. */
  text: string;
}

/** One report as the service answered for it. */
export interface ReportStatusEntry {
  reportId: string;
  /** The status in the service's words ("In progress"). */
  status: string;
  /** When the report took its status (ISO 8601). */
  changedAt: string;
  /** What the tenant was told of it, oldest first. */
  history: ReportNotice[];
}

/** The most `ReportID`s one request asks about. */
export const REPORT_STATUS_IDS_MAX = 100;

/** The reports of a reply, in its order; one without its id or its status is left out. */
export function readReportStatuses(reply: Pick<ServiceReply, 'root'>): ReportStatusEntry[] {
  if (!reply.root) return [];
  const entries: ReportStatusEntry[] = [];
  for (const result of findElements(reply.root, 'ReportStatusGetResult')) {
    for (const report of findElements(result, 'Report')) {
      const reportId = readValue(report, 'ReportID').trim();
      const status = readValue(report, 'Status').trim();
      if (reportId === '' || status === '') continue;
      entries.push({
        reportId,
        status,
        changedAt: readValue(report, 'StatusChanged').trim(),
        history: findElements(report, 'Notice').map((n) => ({ at: readValue(n, 'NoticeDate').trim(), text: readValue(n, 'NoticeText') })),
      });
    }
  }
  return entries;
}

/**
 * Asks where the reports `reportIds` of `appuser` are, at most `REPORT_STATUS_IDS_MAX` of them,
 * and hands the answer to `onStatuses`; on a failure nothing follows.
 */
export function GetReportStatuses(
  client: ServiceClient,
  appuser: string,
  clientid: string,
  reportIds: readonly string[],
  onStatuses: (entries: ReportStatusEntry[]) => void,
): Promise<void> {
  return sendServiceRequest(
    client,
    'ReportStatusGet',
    reportStatusParams(clientid, appuser, reportIds.slice(0, REPORT_STATUS_IDS_MAX)),
    null,
    (reply) => onStatuses(readReportStatuses(reply)),
    () => {},
  );
}
