import { fixedHeader } from '../../platform/screens';
/** The screens of messages. */
export const MESSAGE_PAGES = ['inbox'] as const;

/** The inbox screen: the status area, then the list of messages (both empty until a fetch). */
export function inboxMarkup(): string {
  return `<div data-role="page" id="inbox">
${fixedHeader({ title: 'Messages', left: { label: 'Back' } })}
<main class="content"><p id="istatus" class="inbox-status" role="status"></p><ul id="inboxList" class="listview inbox-list" aria-label="Messages"></ul></main>
</div>`;
}
