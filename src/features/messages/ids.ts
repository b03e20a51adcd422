import { pages } from '../../core/pages';

/** The messages screen's element ids, shared by its mark-up and controller. */
export const messageIds = Object.freeze({
  inbox: pages.inbox,
  istatus: 'istatus',
  inboxList: 'inboxList',
} as const);
