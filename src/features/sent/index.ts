/** Sent reports: the tenant's own record, on the phone, of what the content service accepted. */
export { sentMarkup, SENT_PAGES } from './markup';
export { setUpSent, keepSentCopy, renderSentList, showSentRecord, showSentStatus } from './sent';
