import { fixedHeader } from '../../platform/screens';
import { contactIds } from './ids';
/** The contact directory's screens: the contact list, the officer list and detail, head office, and the two maps. */

/** The contact list's items after "Head Office": label, contact type, officer list heading. */
export const CONTACT_TYPES = [
  { type: 'HO', label: 'Housing Officers', heading: 'Housing Officers' },
  { type: 'SSM', label: 'Sheltered Scheme Managers', heading: 'Sheltered Scheme Managers' },
  { type: 'CDM', label: 'Community Development Manager', heading: 'Community Development Manager' },
] as const;

const row = (label: string, valueId: string, rowId?: string) =>
  `<div class="contact-row"${rowId ? ` id="${rowId}"` : ''}><span class="contact-label">${label}</span><span class="contact-value" id="${valueId}"></span></div>`;

const contactItems = () =>
  `<li><a href="#${contactIds.contactHOPage}" data-contacttype="">Head Office</a></li>` +
  CONTACT_TYPES.map(
    ({ type, label }) => `<li><a href="#${contactIds.contactAreaListPage}" data-contacttype="${type}">${label}</a></li>`,
  ).join('');

/** The six screens of the directory. */
export function contactsMarkup(): string {
  return `<div data-role="page" id="${contactIds.contactListPage}">${fixedHeader({ title: 'Contact Us', titleId: contactIds.headContactList, left: { label: 'Home' } })}
<main class="content"><ul id="${contactIds.contactsList}" class="listview contact-list" hidden>${contactItems()}</ul></main></div>
<div data-role="page" id="${contactIds.contactAreaListPage}">${fixedHeader({ title: '', titleId: contactIds.headAreaOfficers, left: { label: 'Back' } })}
<main class="content"><ul id="${contactIds.areasList}" class="listview contact-list"></ul></main></div>
<div data-role="page" id="${contactIds.contactAreaPage}">${fixedHeader({ title: '', titleId: contactIds.headAreaTitle, left: { label: 'Back' } })}
<main class="content contact-detail">
<div class="contact-top"><div id="${contactIds.areaTitle}" class="contact-title"></div><img id="${contactIds.imgAreaPic}" class="contact-pic" width="118" height="118" alt=""></div>
<div id="${contactIds.areaAddressText}" class="contact-address"></div>
<div class="contact-rows">
${row('Open', contactIds.areaOpen, contactIds.areaOpenRow)}
${row('Email', contactIds.areaEmail, contactIds.areaEmailRow)}
${row('Phone', contactIds.areaPhone)}
${row('', contactIds.areaPhone2, contactIds.areaPhone2Row)}
<div class="contact-row" id="${contactIds.areaDirectionsRow}"><span class="contact-label">Directions</span><span class="contact-value"><a href="#${contactIds.contactAreaMapPage}">View Map</a></span></div>
</div></main></div>
<div data-role="page" id="${contactIds.contactHOPage}">${fixedHeader({ title: 'Head Office', titleId: contactIds.headHoTitle, left: { label: 'Back' } })}
<main class="content contact-detail">
<div class="contact-top"><div id="${contactIds.hoTitle}" class="contact-title"></div><img id="${contactIds.imgHoPic}" class="contact-pic" width="118" height="118" alt=""></div>
<div id="${contactIds.hoAddressText}" class="contact-address"></div>
<div class="contact-rows">
${row('Open', contactIds.hoOpen)}
${row('Email', contactIds.hoEmail)}
${row('Phone', contactIds.hoPhone)}
<div class="contact-row"><span class="contact-label">Directions</span><span class="contact-value"><a href="#${contactIds.hoMapPage}">View Map</a></span></div>
</div></main></div>
<div data-role="page" id="${contactIds.contactAreaMapPage}">${fixedHeader({ title: '', titleId: contactIds.headAreaMapTitle, left: { label: 'Back' } })}
<main class="content map-canvas" id="${contactIds.mapCanvas}"></main></div>
<div data-role="page" id="${contactIds.hoMapPage}">${fixedHeader({ title: 'Head Office', titleId: contactIds.headHoMapTitle, left: { label: 'Back' } })}
<main class="content map-canvas" id="${contactIds.mapCanvasHo}"></main></div>`;
}

/** The screens this feature builds. */
export const CONTACT_PAGES = [
  contactIds.contactListPage,
  contactIds.contactAreaListPage,
  contactIds.contactAreaPage,
  contactIds.contactHOPage,
  contactIds.contactAreaMapPage,
  contactIds.hoMapPage,
] as const;
