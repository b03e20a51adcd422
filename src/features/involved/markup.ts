import { detailsLimit } from '../forms/limits';
import { limitAttributes, roomLeftMarkup } from '../forms/roomLeft';
import { photoSlotsMarkup } from '../photos/photos';

const header = (title: string, left: string, leftId?: string, right?: { id: string; label: string }) =>
  `<header data-role="header" class="header"><button type="button" class="header-left"${leftId ? ` id="${leftId}"` : ''} data-rel="back">${left}</button>` +
  `<h1>${title}</h1>` +
  (right ? `<button type="button" class="header-right" id="${right.id}">${right.label}</button>` : '') +
  '</header>';

/** The four screens of Get involved: the opportunity list, an opportunity, the details and the images. */
export function involvedMarkup(): string {
  return `<div data-role="page" id="getInvolvedListPage">${header('Get Involved', 'Home')}
<main class="content"><p id="estatus" class="involved-status" role="status"></p><ul id="eventsList" class="listview involved-list"></ul></main></div>
<div data-role="page" id="getInvolvedItemPage">${header('Get Involved', 'Back')}
<main class="content involved-item"><div class="involved-head"><h2 id="eventEntryTitle" class="involved-title"></h2>
<img id="eventPic" class="involved-picture" width="200" height="200" alt="" hidden></div>
<div id="eventEntryText" class="involved-text"></div>
<button type="button" class="button" id="eventSubmit">Register your interest</button></main></div>
<div data-role="page" id="getInvolvedDetailsPage">${header('Details', 'Back', undefined, { id: 'btnSaveEventDetails', label: 'Next' })}
<main class="content"><form id="eventDetailsForm" class="involved-form" novalidate>
<p class="involved-intro">Please enter any details below to support your interest in this opportunity</p>
<label class="involved-label" for="erdetail">DETAILS</label><textarea id="erdetail" name="erdetail" rows="8"${limitAttributes('erdetail', detailsLimit)}></textarea>${roomLeftMarkup('erdetail', detailsLimit, true)}
</form></main></div>
<div data-role="page" id="getInvolvedImagePage">${header('Images', 'Back', 'btn-backevent', { id: 'btn-submitevent', label: 'Submit' })}
<main class="content"><p id="eventImageIntro" class="involved-intro">Please add any images to support your interest in this opportunity. If they are not needed click submit.</p>${photoSlotsMarkup(2)}</main></div>`;
}

/** The screens this feature builds. */
export const INVOLVED_PAGES = ['getInvolvedListPage', 'getInvolvedItemPage', 'getInvolvedDetailsPage', 'getInvolvedImagePage'] as const;
