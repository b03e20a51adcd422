import { fixedHeader } from '../../platform/screens';
/** The contact directory's screens: the contact list, the officer list and detail, head office, and the two maps. */

/** The contact list's items after "Head Office": label, contact type, officer list heading. */
export const CONTACT_TYPES = [
  { type: 'HO', label: 'Housing Officers', heading: 'Housing Officers' },
  { type: 'SSM', label: 'Sheltered Scheme Managers', heading: 'Sheltered Scheme Managers' },
  { type: 'CDM', label: 'Community Development Manager', heading: 'Community Development Manager' },
] as const;

export type ContactType = (typeof CONTACT_TYPES)[number]['type'];

const row = (label: string, valueId: string, rowId?: string) =>
  `<div class="contact-row"${rowId ? ` id="${rowId}"` : ''}><span class="contact-label">${label}</span><span class="contact-value" id="${valueId}"></span></div>`;

const contactItems = () =>
  '<li><a href="#contactHOPage" data-contacttype="">Head Office</a></li>' +
  CONTACT_TYPES.map(({ type, label }) => `<li><a href="#contactAreaListPage" data-contacttype="${type}">${label}</a></li>`).join('');

/** The six screens of the directory. */
export function contactsMarkup(): string {
  return `<div data-role="page" id="contactListPage">${fixedHeader({ title: 'Contact Us', titleId: 'headContactList', left: { label: 'Home' } })}
<main class="content"><ul id="contactsList" class="listview contact-list" hidden>${contactItems()}</ul></main></div>
<div data-role="page" id="contactAreaListPage">${fixedHeader({ title: '', titleId: 'headAreaOfficers', left: { label: 'Back' } })}
<main class="content"><ul id="areasList" class="listview contact-list"></ul></main></div>
<div data-role="page" id="contactAreaPage">${fixedHeader({ title: '', titleId: 'headAreaTitle', left: { label: 'Back' } })}
<main class="content contact-detail">
<div class="contact-top"><div id="areaTitle" class="contact-title"></div><img id="imgAreaPic" class="contact-pic" width="118" height="118" alt=""></div>
<div id="areaAddressText" class="contact-address"></div>
<div class="contact-rows">
${row('Open', 'areaOpen', 'areaOpenRow')}
${row('Email', 'areaEmail', 'areaEmailRow')}
${row('Phone', 'areaPhone')}
${row('', 'areaPhone2', 'areaPhone2Row')}
<div class="contact-row" id="areaDirectionsRow"><span class="contact-label">Directions</span><span class="contact-value"><a href="#contactAreaMapPage">View Map</a></span></div>
</div></main></div>
<div data-role="page" id="contactHOPage">${fixedHeader({ title: 'Head Office', titleId: 'headHoTitle', left: { label: 'Back' } })}
<main class="content contact-detail">
<div class="contact-top"><div id="hoTitle" class="contact-title"></div><img id="imgHoPic" class="contact-pic" width="118" height="118" alt=""></div>
<div id="hoAddressText" class="contact-address"></div>
<div class="contact-rows">
${row('Open', 'hoOpen')}
${row('Email', 'hoEmail')}
${row('Phone', 'hoPhone')}
<div class="contact-row"><span class="contact-label">Directions</span><span class="contact-value"><a href="#hoMapPage">View Map</a></span></div>
</div></main></div>
<div data-role="page" id="contactAreaMapPage">${fixedHeader({ title: '', titleId: 'headAreaMapTitle', left: { label: 'Back' } })}
<main class="content map-canvas" id="map_canvas"></main></div>
<div data-role="page" id="hoMapPage">${fixedHeader({ title: 'Head Office', titleId: 'headHoMapTitle', left: { label: 'Back' } })}
<main class="content map-canvas" id="map_canvas_ho"></main></div>`;
}

/** The screens this feature builds. */
export const CONTACT_PAGES = [
  'contactListPage',
  'contactAreaListPage',
  'contactAreaPage',
  'contactHOPage',
  'contactAreaMapPage',
  'hoMapPage',
] as const;
