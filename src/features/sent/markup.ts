import { sentIds } from './ids';
const header = (title: string, titleId: string) =>
  `<header data-role="header" class="header"><button type="button" class="header-left" data-rel="back">Back</button><h1 id="${titleId}">${title}</h1></header>`;

const row = (label: string, valueId: string, rowId?: string, block = false) =>
  `<div class="sent-row${block ? ' sent-row-block' : ''}"${rowId ? ` id="${rowId}"` : ''}><dt>${label}</dt><dd id="${valueId}"></dd></div>`;

/** The two screens of the sent reports: the list, and one record whole. */
export function sentMarkup(): string {
  return `<div data-role="page" id="${sentIds.listPage}">${header('Sent reports', sentIds.listTitle)}
<main class="content"><p class="sent-intro">What your landlord has received from this phone, newest first. This list is kept on this phone only.</p>
<p id="${sentIds.status}" class="sent-status" role="status"></p>
<ul id="${sentIds.list}" class="listview sent-list" aria-labelledby="${sentIds.listTitle}" aria-busy="true"></ul>
<button type="button" class="button secondary" id="${sentIds.deleteAll}" hidden>Delete all</button></main></div>
<div data-role="page" id="${sentIds.itemPage}">${header('Sent report', sentIds.itemTitle)}
<main class="content"><dl class="sent-rows" id="${sentIds.rows}" aria-busy="true">
${row('Type', sentIds.type)}
${row('Category', sentIds.category, sentIds.categoryRow)}
${row('Sub-category', sentIds.subCategory, sentIds.subCategoryRow)}
${row('Opportunity', sentIds.title, sentIds.titleRow)}
<div class="sent-row"><dt>Sent</dt><dd><time id="${sentIds.time}"></time></dd></div>
<div class="sent-row" id="${sentIds.reportStatusRow}" hidden><dt>Status</dt><dd id="${sentIds.reportStatus}"></dd></div>
${row('Reference', sentIds.reference, sentIds.referenceRow)}
${row('Details', sentIds.details, undefined, true)}
<div class="sent-row sent-row-block"><dt>Photos</dt><dd><ul id="${sentIds.photos}" class="sent-photos"></ul><span id="${sentIds.noPhotos}"></span></dd></div>
</dl>
<section id="${sentIds.history}" class="sent-history" aria-labelledby="${sentIds.historyTitle}" hidden>
<h2 id="${sentIds.historyTitle}" class="sent-history-title">What you have been told, newest first</h2>
<ul id="${sentIds.historyList}" class="sent-history-list"></ul></section>
<button type="button" class="button secondary" id="${sentIds.delete}">Delete</button></main></div>`;
}

/** The screens this feature builds. */
export const SENT_PAGES = [sentIds.listPage, sentIds.itemPage] as const;
