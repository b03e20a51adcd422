/** The screens of messages. */
export const MESSAGE_PAGES = ['inbox'] as const;

/** The inbox screen: the status area, then the list of messages (both empty until a fetch). */
export function inboxMarkup(): string {
  return `<div data-role="page" id="inbox">
<header data-role="header" class="header"><button type="button" class="header-left" data-rel="back">Back</button><h1>Messages</h1></header>
<main class="content"><p id="istatus" class="inbox-status" role="status"></p><ul id="inboxList" class="listview inbox-list" aria-label="Messages"></ul></main>
</div>`;
}
