import { fixedHeader } from '../../platform/screens';
import { messageIds } from './ids';
/** The screens of messages. */
export const MESSAGE_PAGES = [messageIds.inbox] as const;

/** The inbox screen: the status area, then the list of messages (both empty until a fetch). */
export function inboxMarkup(): string {
  return `<div data-role="page" id="${messageIds.inbox}">
${fixedHeader({ title: 'Messages', left: { label: 'Back' } })}
<main class="content"><p id="${messageIds.istatus}" class="inbox-status" role="status"></p><ul id="${messageIds.inboxList}" class="listview inbox-list" aria-label="Messages"></ul></main>
</div>`;
}
