import './contacts.css';
import { areaOfficeJSON, hoAddress, hoEmail, hoOpening, hoPic, hoTele, markupPhoneTitle, type AreaContact } from '../../config';
import type { PageName } from '../../core/navigation';
import type { AppContext } from '../forms/context';
import { byId } from '../forms/dom';
import { renderList, shareContentHeight } from '../forms/list';
import { CONTACT_TYPES } from './markup';
import { contactIds } from './ids';

/** Where the photos of the offices and officers are delivered with the app. */
export const OFFICE_PICTURES = 'img/offices/';

/** Width of the officer's photo, and the margins and spacing beside the title box. */
const PHOTO_WIDTH = 118;
const TITLE_SPACING = 20 + 40;

/** A link to the address `scheme` + `value` whose text is `value`, exactly as configured. */
function link(doc: Document, scheme: 'tel:' | 'mailto:', value: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.setAttribute('href', scheme + value);
  a.textContent = value;
  return a;
}

/** A call link: "tel:" and the number as configured, spaces kept, showing the number. */
export const callLink = (doc: Document, number: string) => link(doc, 'tel:', number);

/** A mail link: "mailto:" and the address, showing the address. */
export const mailLink = (doc: Document, address: string) => link(doc, 'mailto:', address);

/** The officer list heading of a contact type; an unknown type has none. */
export function contactHeading(type: string): string {
  return CONTACT_TYPES.find((t) => t.type === type)?.heading ?? '';
}

/** The directory entries of `type`, in directory order, each with its position in the whole directory. */
export function entriesOfType(
  type: string,
  directory: readonly AreaContact[] = areaOfficeJSON,
): { entryId: number; contact: AreaContact }[] {
  return directory.flatMap((contact, entryId) => (contact.type === type ? [{ entryId, contact }] : []));
}

/** The contact list: each item a quarter of the content height, less 24 pixels; then shown. */
export function layOutContactList({ doc, state }: Pick<AppContext, 'doc' | 'state'>): void {
  const list = byId(doc, contactIds.contactsList);
  shareContentHeight([...list.querySelectorAll<HTMLElement>('li > a')], { contentHeight: state.contentHeight, share: 4 });
  list.hidden = false;
}

/** Empties what the officer detail screen shows, so the next officer never shows the last one's fields. */
export function clearAreaPage(doc: Document = document): void {
  byId(doc, contactIds.areaTitle).textContent = '';
  byId<HTMLImageElement>(doc, contactIds.imgAreaPic).removeAttribute('src');
  byId(doc, contactIds.headAreaTitle).textContent = '';
  for (const id of [contactIds.areaAddressText, contactIds.areaOpen, contactIds.areaEmail, contactIds.areaPhone, contactIds.areaPhone2])
    byId(doc, id).replaceChildren();
}

/** Before the officer list shows: its heading from the chosen type, the list emptied. */
export function prepareAreaList({ doc, state }: Pick<AppContext, 'doc' | 'state'>, prevPage: PageName | null): void {
  byId(doc, contactIds.areasList).replaceChildren();
  byId(doc, contactIds.headAreaOfficers).textContent = contactHeading(state.selectedContactType);
  if (prevPage === contactIds.contactAreaPage) clearAreaPage(doc);
}

/**
 * Once the officer list shows: one item per officer of the chosen type, sharing the content
 * height between them (less 24 pixels each), with a line as high as the item.
 */
export function fillAreaList({ doc, state }: Pick<AppContext, 'doc' | 'state'>, directory: readonly AreaContact[] = areaOfficeJSON): void {
  renderList(
    doc,
    contactIds.areasList,
    entriesOfType(state.selectedContactType, directory),
    ({ entryId, contact }) => ({
      to: { page: contactIds.contactAreaPage, data: { entryid: String(entryId) } },
      className: 'contact-wrap',
      // Directory texts are the build's own configuration, written as mark-up.
      fill: (link) => (link.innerHTML = contact.title),
    }),
    { contentHeight: state.contentHeight, lineHeight: true },
  );
}

/** Before the detail screen shows: the title box takes what the photo and margins leave of the width. */
export function sizeAreaTitle(doc: Document = document): void {
  const width = doc.defaultView?.innerWidth ?? 0;
  byId(doc, contactIds.areaTitle).style.width = `${width - TITLE_SPACING - PHOTO_WIDTH}px`;
}

/** Shows or hides the row of `rowId`. */
function showRow(doc: Document, rowId: string, shown: boolean): void {
  byId(doc, rowId).hidden = !shown;
}

/** Once the detail screen shows: the fields of the officer at `selectedAreaEntry`; empty ones hide their rows. */
export function fillAreaPage({ doc, state }: Pick<AppContext, 'doc' | 'state'>, directory: readonly AreaContact[] = areaOfficeJSON): void {
  const entry = state.selectedAreaEntry === undefined ? undefined : directory[state.selectedAreaEntry];
  if (!entry) return;
  byId(doc, contactIds.areaTitle).textContent = entry.title;
  byId<HTMLImageElement>(doc, contactIds.imgAreaPic).src = OFFICE_PICTURES + entry.pic;
  byId(doc, contactIds.headAreaTitle).innerHTML = entry.title;
  byId(doc, contactIds.areaAddressText).innerHTML = entry.addy;
  byId(doc, contactIds.areaOpen).innerHTML = entry.opening;
  showRow(doc, contactIds.areaOpenRow, entry.opening !== '');
  byId(doc, contactIds.areaEmail).replaceChildren(...(entry.email !== '' ? [mailLink(doc, entry.email)] : []));
  const phone = byId(doc, contactIds.areaPhone);
  // One entry's phone field is ready-made mark-up (several labelled numbers with their own links).
  if (entry.title === markupPhoneTitle) phone.innerHTML = entry.tele;
  else phone.replaceChildren(callLink(doc, entry.tele));
  byId(doc, contactIds.areaPhone2).replaceChildren(...(entry.tele2 !== '' ? [callLink(doc, entry.tele2)] : []));
  showRow(doc, contactIds.areaPhone2Row, entry.tele2 !== '');
  showRow(doc, contactIds.areaDirectionsRow, entry.postcode !== '');
  showRow(doc, contactIds.areaEmailRow, entry.email !== '');
}

/** Before the head office screen shows: its picture, title, address, opening times and links. */
export function fillHoPage(doc: Document = document): void {
  byId<HTMLImageElement>(doc, contactIds.imgHoPic).src = OFFICE_PICTURES + hoPic;
  byId(doc, contactIds.hoTitle).textContent = 'Head Office';
  byId(doc, contactIds.hoAddressText).innerHTML = hoAddress;
  byId(doc, contactIds.hoOpen).innerHTML = hoOpening;
  byId(doc, contactIds.hoEmail).replaceChildren(mailLink(doc, hoEmail));
  byId(doc, contactIds.hoPhone).replaceChildren(callLink(doc, hoTele));
}

/** The link that a touch landed on, if any. */
const touchedLink = (event: Event) => (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href]') ?? null;

/** Wires the contact list, the officer list and detail, and the head office screen. */
export function setUpContactScreens(ctx: AppContext): void {
  const { doc, state, screens } = ctx;
  screens.on(contactIds.contactListPage, 'pageshow', () => layOutContactList(ctx));
  // The touch is handled here before the screens follow the link, so the next screen sees the choice.
  byId(doc, contactIds.contactListPage).addEventListener('click', (event) => {
    const a = touchedLink(event);
    if (a?.dataset.contacttype !== undefined) state.selectedContactType = a.dataset.contacttype as typeof state.selectedContactType;
  });

  screens.on(contactIds.contactAreaListPage, 'pagebeforeshow', ({ prevPage }) => prepareAreaList(ctx, prevPage));
  screens.on(contactIds.contactAreaListPage, 'pageshow', () => fillAreaList(ctx));
  byId(doc, contactIds.contactAreaListPage).addEventListener('click', (event) => {
    const id = touchedLink(event)?.dataset.entryid;
    if (id !== undefined) state.selectedAreaEntry = Number(id);
  });

  screens.on(contactIds.contactAreaPage, 'pagebeforeshow', () => sizeAreaTitle(doc));
  screens.on(contactIds.contactAreaPage, 'pageshow', () => fillAreaPage(ctx));
  screens.on(contactIds.contactHOPage, 'pagebeforeshow', () => fillHoPage(doc));
}
