import type { AcceptedSubmission } from '../../service';
import type { NewSentRecord, SentRecordRow, SentRecordSummary } from '../../store/sentRecords';

/** The sent-report record as the screens show it: plain values in, plain values out. */

/** The type an interest request is listed under: the home menu's name for opportunities. */
export const EVENT_TYPE = 'Get involved';

/** What thumbnails are made to: a few kilobytes each, sharp enough at list size on a dense screen. */
export const THUMBNAIL = { maxWidth: 160, maxHeight: 160, quality: 60 } as const;

/** The row to keep for an accepted submission; its thumbnails are set once they have been made. */
export function sentRecordOf(sent: AcceptedSubmission): NewSentRecord {
  return {
    skind: sent.kind,
    stype: sent.kind === 'Event' ? EVENT_TYPE : sent.reportType,
    scategory: sent.category,
    ssubcategory: sent.subcategory,
    stitle: sent.title,
    sdetails: sent.details,
    sthumb1: null,
    sthumb2: null,
    sthumb3: null,
    saccepted: sent.acceptedAt.toISOString(),
    sreportid: sent.reportId,
  };
}

/** The first line of the details that has any text, trimmed; empty when there is none. */
export function firstLine(details: string): string {
  return (
    details
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** A repair's categories as one text ("Internal, Heating"); empty when it has none. */
export function categoryText(record: Pick<SentRecordSummary, 'scategory' | 'ssubcategory'>): string {
  return [record.scategory, record.ssubcategory].filter((c) => c !== '').join(', ');
}

const shortFormat = (timeZone?: string) =>
  new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });
const longFormat = (timeZone?: string) =>
  new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });

/**
 * When a record was accepted, as a tenant in the UK reads it, in the phone's time zone unless
 * one is given: "23 Dec 2026, 17:58", or with `long` "Wednesday, 23 December 2026 at 17:58:12".
 * A stored time that cannot be read is shown as it is stored.
 */
export function sentTimeText(iso: string, { long = false, timeZone }: { long?: boolean; timeZone?: string } = {}): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return (long ? longFormat(timeZone) : shortFormat(timeZone)).format(at);
}

/** The record's thumbnails that hold a picture, in slot order. */
export function thumbnailsOf(record: Pick<SentRecordRow, 'sthumb1' | 'sthumb2' | 'sthumb3'>): string[] {
  return [record.sthumb1, record.sthumb2, record.sthumb3].filter((t): t is string => t !== null && t !== '');
}
