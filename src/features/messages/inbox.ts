import './messages.css';
import { clientName, clientID } from '../../config';
import { setOutsideMarkup } from '../../platform/markup';
import { GetInboxMessages } from '../../service';
import type { InboxEntry } from '../../core/state';
import type { AppContext } from '../forms/context';
import { renderList } from '../forms/list';
import { messageIds } from './ids';

const PROFILE_NEEDED = 'Please complete your profile by selecting My Details to receive messages from ';

/**
 * Fills the inbox from the service, or, for a tenant whose profile is not registered online,
 * says why not and leaves the screen as it was.
 */
export function checkInbox(ctx: AppContext): void {
  const { state, doc } = ctx;
  if (state.userGuid !== '') {
    void GetInboxMessages(ctx.client, state.userGuid, clientID, {
      render: (entries) => renderInboxEntries(entries, doc),
      setStatus: (text) => setInboxStatus(text, doc),
    });
  } else {
    void ctx.services.dialogs.alert(PROFILE_NEEDED + clientName, 'Incomplete profile', 'OK');
  }
}

/** Replaces the inbox list with one plain item per entry, in order; dates and messages are outside mark-up. */
export function renderInboxEntries(entries: readonly InboxEntry[], doc: Document = document): void {
  if (!doc.getElementById(messageIds.inboxList)) return;
  renderList(doc, messageIds.inboxList, entries, (entry) => ({
    className: 'inbox-item',
    fill: (item) => {
      const date = doc.createElement('span');
      date.className = 'inbox-date';
      setOutsideMarkup(date, `Received: ${entry.date}`);
      const message = doc.createElement('span');
      message.className = 'inbox-message';
      setOutsideMarkup(message, entry.message);
      item.append(date, message);
    },
  }));
}

/** Writes `text` into the inbox's status area, where it stays for the rest of the run. */
export function setInboxStatus(text: string, doc: Document = document): void {
  const area = doc.getElementById(messageIds.istatus);
  if (area) area.textContent = text;
}

/** Wires the inbox: it fetches before every showing, also when it is shown again over itself. */
export function setUpInbox(ctx: AppContext): void {
  ctx.screens.on(messageIds.inbox, 'pagebeforeshow', () => checkInbox(ctx));
}
