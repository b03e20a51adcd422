import { fixedHeader } from '../../platform/screens';
import { detailsLimit } from '../forms/limits';
import { limitAttributes, roomLeftMarkup } from '../forms/roomLeft';
import { photoSlotsMarkup } from '../photos/photos';
import { involvedIds } from './ids';

/** The four screens of Get involved: the opportunity list, an opportunity, the details and the images. */
export function involvedMarkup(): string {
  return `<div data-role="page" id="${involvedIds.getInvolvedListPage}">${fixedHeader({ title: 'Get Involved', left: { label: 'Home' } })}
<main class="content"><p id="${involvedIds.estatus}" class="involved-status" role="status"></p><ul id="${involvedIds.eventsList}" class="listview involved-list"></ul></main></div>
<div data-role="page" id="${involvedIds.getInvolvedItemPage}">${fixedHeader({ title: 'Get Involved', left: { label: 'Back' } })}
<main class="content involved-item"><div class="involved-head"><h2 id="${involvedIds.eventEntryTitle}" class="involved-title"></h2>
<img id="${involvedIds.eventPic}" class="involved-picture" width="200" height="200" alt="" hidden></div>
<div id="${involvedIds.eventEntryText}" class="involved-text"></div>
<button type="button" class="button" id="${involvedIds.eventSubmit}">Register your interest</button></main></div>
<div data-role="page" id="${involvedIds.getInvolvedDetailsPage}">${fixedHeader({ title: 'Details', left: { label: 'Back' }, right: { id: involvedIds.btnSaveEventDetails, label: 'Next' } })}
<main class="content"><form id="${involvedIds.eventDetailsForm}" class="involved-form" novalidate>
<p class="involved-intro">Please enter any details below to support your interest in this opportunity</p>
<label class="involved-label" for="${involvedIds.erdetail}">DETAILS</label><textarea id="${involvedIds.erdetail}" name="${involvedIds.erdetail}" rows="8"${limitAttributes(involvedIds.erdetail, detailsLimit)}></textarea>${roomLeftMarkup(involvedIds.erdetail, detailsLimit, true)}
</form></main></div>
<div data-role="page" id="${involvedIds.getInvolvedImagePage}">${fixedHeader({ title: 'Images', left: { label: 'Back', id: involvedIds.btnBackevent }, right: { id: involvedIds.btnSubmitevent, label: 'Submit' } })}
<main class="content"><p id="${involvedIds.eventImageIntro}" class="involved-intro">Please add any images to support your interest in this opportunity. If they are not needed click submit.</p>${photoSlotsMarkup(2)}</main></div>`;
}

/** The screens this feature builds. */
export const INVOLVED_PAGES = [
  involvedIds.getInvolvedListPage,
  involvedIds.getInvolvedItemPage,
  involvedIds.getInvolvedDetailsPage,
  involvedIds.getInvolvedImagePage,
] as const;
