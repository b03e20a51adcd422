/** Contact directory: head office and officer contacts, and office maps. */
import type { AppContext } from '../forms/context';
import { setUpContactScreens } from './contacts';
import { setUpOfficeMaps, type OfficeMaps } from './officeMap';

export { contactsMarkup, CONTACT_PAGES, CONTACT_TYPES } from './markup';
export { callLink, mailLink, entriesOfType, fillAreaList, fillAreaPage, fillHoPage, clearAreaPage } from './contacts';
export { OfficeMaps } from './officeMap';
export { Label } from './label';

/** Wires the directory's six screens. */
export function setUpContacts(ctx: AppContext, maps: OfficeMaps): void {
  setUpContactScreens(ctx);
  setUpOfficeMaps(ctx, maps);
}
