/** Contact directory: head office and officer contacts, and office maps. */
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { setUpContactScreens } from './contacts';
import { setUpOfficeMaps, type OfficeMaps } from './officeMap';

export { contactsMarkup, CONTACT_PAGES, CONTACT_TYPES } from './markup';
export { callLink, mailLink, entriesOfType, fillAreaList, fillAreaPage, fillHoPage, clearAreaPage } from './contacts';
export { OfficeMaps } from './officeMap';
export { Label } from './label';

/** Wires the directory's six screens. */
export function setUpContacts(screens: Screens<PageName>, maps: OfficeMaps, doc: Document = document): void {
  setUpContactScreens(screens, doc);
  setUpOfficeMaps(screens, maps);
}
