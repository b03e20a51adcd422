const header = (title: string, titleId: string) =>
  `<header data-role="header" class="header"><button type="button" class="header-left" data-rel="back">Back</button><h1 id="${titleId}">${title}</h1></header>`;

const row = (label: string, valueId: string, rowId?: string, block = false) =>
  `<div class="sent-row${block ? ' sent-row-block' : ''}"${rowId ? ` id="${rowId}"` : ''}><dt>${label}</dt><dd id="${valueId}"></dd></div>`;

/** The two screens of the sent reports: the list, and one record whole. */
export function sentMarkup(): string {
  return `<div data-role="page" id="sentListPage">${header('Sent reports', 'sentListTitle')}
<main class="content"><p class="sent-intro">What your landlord has received from this phone, newest first. This list is kept on this phone only.</p>
<p id="sentStatus" class="sent-status" role="status"></p>
<ul id="sentList" class="listview sent-list" aria-labelledby="sentListTitle" aria-busy="true"></ul>
<button type="button" class="button secondary" id="sentDeleteAll" hidden>Delete all</button></main></div>
<div data-role="page" id="sentItemPage">${header('Sent report', 'sentItemTitle')}
<main class="content"><dl class="sent-rows" id="sentRows" aria-busy="true">
${row('Type', 'sentType')}
${row('Category', 'sentCategory', 'sentCategoryRow')}
${row('Sub-category', 'sentSubCategory', 'sentSubCategoryRow')}
${row('Opportunity', 'sentTitle', 'sentTitleRow')}
<div class="sent-row"><dt>Sent</dt><dd><time id="sentTime"></time></dd></div>
${row('Reference', 'sentReference', 'sentReferenceRow')}
${row('Details', 'sentDetails', undefined, true)}
<div class="sent-row sent-row-block"><dt>Photos</dt><dd><ul id="sentPhotos" class="sent-photos"></ul><span id="sentNoPhotos"></span></dd></div>
</dl>
<button type="button" class="button secondary" id="sentDelete">Delete</button></main></div>`;
}

/** The screens this feature builds. */
export const SENT_PAGES = ['sentListPage', 'sentItemPage'] as const;
