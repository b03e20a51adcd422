import { reportTypes, statusLabels, type Status } from '../reports';
import type { ClockName } from './hazards';
import { londonDate } from './workingDays';

// What a tenant is told about their report, in their inbox and by push. The app shows an inbox
// message as (sanitised) mark-up and a push message as plain text, so each notice comes in both
// forms; every text in it (the staff's words, the category the tenant chose) is escaped in the
// mark-up, and reaches the tenant exactly as typed.

/** The report a notice is about, as it was sent. */
export interface NoticeReport {
  /** Its type, by the number the app sends. */
  formId: number;
  category: string;
  subcategory: string;
  /** When the service received it. */
  sentAt: string | Date;
}

export interface TenantNotice {
  /** The message for the inbox, as mark-up. */
  inbox: string;
  /** The same for a push notification, as plain text, cut short when long. */
  push: string;
  /** The same as plain text, whole: what the report's history keeps for the tenant. */
  text: string;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Plain text as mark-up that shows it as typed: signs of mark-up escaped, line breaks kept, and
 * runs of spaces (and a space that starts a line) kept rather than collapsed into one.
 */
export function plainTextMarkup(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[&<>"']/g, (c) => entities[c]!)
    .replace(/ {2,}/g, (run) => `${'&nbsp;'.repeat(run.length - 1)} `)
    .replace(/^ /gm, '&nbsp;')
    .replace(/\n/g, '<br>');
}

/** The longest push text, in characters: the platforms' payloads are small, the inbox has it all. */
export const pushLimit = 1000;

function pushText(text: string): string {
  const chars = Array.from(text.replace(/\r\n?/g, '\n'));
  return chars.length <= pushLimit ? chars.join('') : `${chars.slice(0, pushLimit - 1).join('')}…`;
}

// Months in a fixed form: the locale data of some runtimes writes September as "Sept".
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day in UK time as a tenant reads it: "2 Jan 2027". */
export function noticeDate(at: string | Date): string {
  const [y, m, d] = londonDate(new Date(at)).split('-').map(Number);
  return `${d} ${months[m! - 1]} ${y}`;
}

/**
 * A report as a tenant knows it: its type, the day it was sent and its categories, e.g. "repair
 * report of 2 Jan 2027 (Internal, Heating)". A report of the type "Other" is just a report.
 */
export function reportName(r: NoticeReport): string {
  const type = reportTypes[r.formId];
  const kind = type === undefined || r.formId === 2 ? '' : `${type.charAt(0).toLowerCase()}${type.slice(1)} `;
  const categories = [r.category, r.subcategory].filter((c) => c.trim() !== '').join(', ');
  return `${kind}report of ${noticeDate(r.sentAt)}${categories ? ` (${categories})` : ''}`;
}

/** A notice of one sentence of ours, then, after a blank line, a text of staff's when there is one. */
function notice(sentence: string, text = ''): TenantNotice {
  const words = text.trim() === '' ? '' : text;
  return {
    inbox: plainTextMarkup(sentence) + (words ? `<br><br>${plainTextMarkup(words)}` : ''),
    push: pushText(words ? `${sentence}\n\n${words}` : sentence),
    text: words ? `${sentence}\n\n${words.replace(/\r\n?/g, '\n')}` : sentence,
  };
}

/** "Your repair report of 2 Jan 2027 (Internal, Heating) is now In progress.", and the note of the change when there is one. */
export function statusNotice(r: NoticeReport, status: Status, note = ''): TenantNotice {
  return notice(`Your ${reportName(r)} is now ${statusLabels[status]}.`, note);
}

/** A hazard made safe or investigated. */
export function hazardStepNotice(r: NoticeReport, step: Exclude<ClockName, 'summary'>): TenantNotice {
  return step === 'make-safe'
    ? notice(`We have made safe the hazard you told us about in your ${reportName(r)}.`)
    : notice(
        `We have investigated the problem you told us about in your ${reportName(r)}. We will send you a written summary of what we found within 3 working days.`,
      );
}

/** The written summary of the investigation, as staff wrote it. */
export function summaryNotice(r: NoticeReport, summary: string): TenantNotice {
  return notice(`The written summary of our investigation of your ${reportName(r)}:`, summary);
}

/** A message from staff about a report, as they wrote it. */
export function staffMessageNotice(r: NoticeReport, message: string): TenantNotice {
  return notice(`About your ${reportName(r)}:`, message);
}
