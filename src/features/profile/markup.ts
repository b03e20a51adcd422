import { fixedHeader } from '../../platform/screens';
import { fieldLimit } from '../forms/limits';
import { limitAttributes, roomLeftMarkup } from '../forms/roomLeft';
import { MONTHS } from './validation';
import { profileIds as ids } from './ids';

export const NOT_REGISTERED_NOTE =
  'Your profile has been saved but has not yet been registered online. Please click save profile to complete the process.';

/** The profile screen: the note, then the form's eleven fields in order. */
export function profilePageMarkup(): string {
  const months = MONTHS.map((name, i) => `<option value="${i + 1}">${name}</option>`).join('');
  // E-mail is typed text with the e-mail keyboard: an e-mail input would trim what the tenant typed.
  return `<div data-role="page" id="${ids.page}">
${fixedHeader({ title: 'My Profile', left: { label: 'Home', id: ids.back }, right: { label: 'Save', id: ids.submit } })}
<main class="content profile-content">
<p id="${ids.notRegistered}" class="notice" role="status" hidden>${NOT_REGISTERED_NOTE}</p>
<form id="${ids.form}" novalidate>
<p id="${ids.errors}" class="form-error" hidden></p>
<label for="pname">Name *</label><input type="text" id="pname" required name="pname" autocomplete="name"${limitAttributes('pname', fieldLimit)}>${roomLeftMarkup('pname', fieldLimit, false)}
<label for="paddress1">Street Address *</label><textarea id="paddress1" required name="paddress1" rows="3" autocomplete="street-address"${limitAttributes('paddress1', fieldLimit)}></textarea>${roomLeftMarkup('paddress1', fieldLimit, true)}
<label for="pcity">City *</label><input type="text" id="pcity" required name="pcity" autocomplete="address-level2"${limitAttributes('pcity', fieldLimit)}>${roomLeftMarkup('pcity', fieldLimit, false)}
<label for="pcounty">County *</label><input type="text" id="pcounty" required name="pcounty" autocomplete="address-level1"${limitAttributes('pcounty', fieldLimit)}>${roomLeftMarkup('pcounty', fieldLimit, false)}
<label for="ppostcode">Post Code *</label><input type="text" id="ppostcode" required name="ppostcode" autocomplete="postal-code" autocapitalize="characters"${limitAttributes('ppostcode', fieldLimit)}>${roomLeftMarkup('ppostcode', fieldLimit, false)}
<label for="${ids.birthMonth}">Birth Month *</label><select id="${ids.birthMonth}" required name="pdobmonth">${months}</select>
<label for="${ids.birthYear}">Birth Year *</label><select id="${ids.birthYear}" required name="pdobyear"></select>
<label for="ptelephone">Telephone *</label><input type="tel" id="ptelephone" required name="ptelephone" autocomplete="tel"${limitAttributes('ptelephone', fieldLimit)}>${roomLeftMarkup('ptelephone', fieldLimit, false)}
<label for="pemail">Email *</label><input type="text" inputmode="email" id="pemail" required name="pemail" autocomplete="email" autocapitalize="off" spellcheck="false"${limitAttributes('pemail', fieldLimit)}>${roomLeftMarkup('pemail', fieldLimit, false)}
<label for="pref">Tenant Ref</label><input type="text" id="pref" name="pref"${limitAttributes('pref', fieldLimit)}>${roomLeftMarkup('pref', fieldLimit, false)}
<input type="hidden" id="pguid" name="pguid">
</form>
</main>
</div>`;
}
