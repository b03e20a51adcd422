/** Messages: the inbox screen, push registration and arriving notifications. */
export { inboxMarkup, MESSAGE_PAGES } from './markup';
export { setUpInbox, checkInbox, renderInboxEntries, setInboxStatus } from './inbox';
export { PushMessages } from './push';
