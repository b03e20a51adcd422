import './profile.css';
import { markFieldErrors } from '../../platform/screens';
import { createOnlineAccount, updateOnlineAccount } from '../../service';
import type { AppState } from '../../core/state';
import type { AppContext } from '../forms/context';
import { getProfile, PROFILE_FIELDS, saveProfileRow, type ProfileRow, type ProfileValues } from '../../store/profile';
import type { Rows } from '../../store/query';
import { serializeJSON } from '../forms/serializeJSON';
import { birthYears, extraYearPosition, profileFailureText, profileInvalidFields } from './validation';
import { byId, option, selectValue, text } from '../forms/dom';
import { profileFieldsTooLong, profileLengthText } from '../forms/limits';
import { refreshRoomLeft, setUpRoomLeft } from '../forms/roomLeft';
import { profileIds as ids } from './ids';

/** Rebuilds the birth-year choices: a hundred years back up to `thisYear`, rising. */
export function fillBirthYears({ doc, state, now }: { doc: Document; state: Pick<AppState, 'thisYear'>; now: () => Date }): void {
  const select = byId<HTMLSelectElement>(doc, ids.birthYear);
  const thisYear = state.thisYear ?? now().getFullYear();
  select.replaceChildren(...birthYears(thisYear).map((year) => option(doc, String(year))));
}

/**
 * Fills the profile screen from the profile row read. A stored birth year outside the list
 * gets a choice of its own, so that the next save keeps it rather than the list's first year.
 */
export function updateProfilePage(result: Rows<ProfileRow>, doc: Document = document): void {
  if (result.rows.length === 0) return;
  const row = result.rows.item(0);
  for (const name of ['pname', 'paddress1', 'pcity', 'pcounty', 'ppostcode'] as const) {
    byId<HTMLInputElement>(doc, name).value = text(row[name]);
  }
  selectValue(byId<HTMLSelectElement>(doc, ids.birthMonth), text(row.pdobmonth));
  const years = byId<HTMLSelectElement>(doc, ids.birthYear);
  const storedYear = text(row.pdobyear);
  const position = extraYearPosition(
    Array.from(years.options, (o) => o.value),
    storedYear,
  );
  if (position !== undefined) years.add(option(doc, storedYear), position);
  selectValue(years, storedYear);
  for (const name of ['ptelephone', 'pemail', 'pref', 'pguid'] as const) {
    byId<HTMLInputElement>(doc, name).value = text(row[name]);
  }
  byId(doc, ids.notRegistered).hidden = !(text(row.pcomplete) === 'true' && text(row.pguid) === '');
  refreshRoomLeft(byId(doc, ids.form), doc);
  byId(doc, ids.form).setAttribute('aria-busy', 'false');
}

/**
 * Validates the form (a field longer than the service takes is named too) and, when it passes, stores it (the postcode in upper case, `pcomplete`
 * "true") and only then registers it online: a creation while there is no user identifier, an
 * update after. The online call gets the values exactly as entered.
 */
export async function saveProfile(ctx: AppContext): Promise<void> {
  const { doc } = ctx;
  const values = serializeJSON(byId<HTMLFormElement>(doc, ids.form));
  // A field over the service's limit would be refused online, and then with every report.
  const failure = profileFailureText(values) + profileLengthText(values);
  // The failure stays on the form, next to the fields it is about, once the alert is gone.
  const tooLong = new Set<string>(profileFieldsTooLong(values).map((field) => field.name));
  const invalid = new Set([...profileInvalidFields(values), ...tooLong]);
  markFieldErrors(
    doc,
    ids.errors,
    failure,
    PROFILE_FIELDS.filter((name) => invalid.has(name)),
  );
  if (failure !== '') {
    await ctx.services.dialogs.alert(failure, 'Incomplete Profile', 'Ok');
    return;
  }
  const db = ctx.database.db;
  if (!db) return;
  const stored = Object.fromEntries(
    PROFILE_FIELDS.map((name) => [name, name === 'ppostcode' ? (values[name] ?? '').toUpperCase() : (values[name] ?? '')]),
  ) as ProfileValues;
  await new Promise<void>((resolve) =>
    saveProfileRow(
      db,
      stored,
      () => {
        if ((values.pguid ?? '') === '') void createOnlineAccount(ctx.client, values);
        else void updateOnlineAccount(ctx.client, values);
        resolve();
      },
      resolve,
    ),
  );
}

/** Wires the profile screen: the year choices and the stored profile before each showing, and "Save". */
export function setUpProfile(ctx: AppContext): void {
  const { doc, screens } = ctx;
  screens.on(ids.page, 'pagebeforeshow', () => {
    // Busy until the stored profile has been read into the form.
    byId(doc, ids.form).setAttribute('aria-busy', 'true');
    markFieldErrors(doc, ids.errors, '', []);
    fillBirthYears(ctx);
    getProfile(ctx.database, (result) => updateProfilePage(result, doc));
  });
  setUpRoomLeft(byId(doc, ids.form), doc);
  byId(doc, ids.submit).addEventListener('click', () => void saveProfile(ctx));
  byId(doc, ids.form).addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProfile(ctx);
  });
}
