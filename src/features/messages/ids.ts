/** The messages screen's element ids, shared by its mark-up and controller. */
export const messageIds = Object.freeze({
  inbox: 'inbox',
  istatus: 'istatus',
  inboxList: 'inboxList',
} as const);
