import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../platform';
import { soapReply } from '../../testing/service';
import { startTestApp, type TestApp } from '../../testing/app';
import { failCommitsOn } from '../../testing/database';
import { saveProfile } from './profile';

let app: TestApp;

const storedProfile = {
  pname: 'Jo Ann Smith',
  paddress1: '1 High Street\nFlat 2',
  pcity: 'Leeds',
  pcounty: 'West Yorkshire',
  ppostcode: 'LS1 4AP',
  pdobmonth: '3',
  pdobyear: '1984',
  ptelephone: '0113 496 0000',
  pemail: 'jo@example.co.uk',
  pref: 'T-1',
  pguid: '',
  pcomplete: '',
};

async function storeProfile(values: Partial<typeof storedProfile>): Promise<void> {
  const entries = Object.entries({ ...storedProfile, ...values });
  await app.query(
    `UPDATE tbprofile SET ${entries.map(([k]) => `${k} = ?`).join(', ')} WHERE pid = 1`,
    entries.map(([, v]) => v),
  );
}

async function showProfile(): Promise<void> {
  app.screens.changePage('profilePage');
  await app.settle();
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

function type(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

const profileRow = async () => (await app.query('SELECT * FROM tbprofile WHERE pid = 1'))[0]!;
const sentOperations = () => app.http.sent.map((r) => /[?]op=(\w+)/.exec(r.url)?.[1]);
const sentElement = (index: number, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(app.http.sent[index]!.body)?.[1];

beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.dispose());

describe('showing the profile screen', () => {
  it('fills the form from the stored profile, with the years from a hundred back up to this year', async () => {
    await storeProfile({});
    await showProfile();
    const years = Array.from(select('pdobyear').options, (o) => o.value);
    expect([years.length, years[0], years.at(-1)]).toEqual([101, '1925', '2025']);
    expect({
      pname: input('pname').value,
      paddress1: input('paddress1').value,
      pcity: input('pcity').value,
      pcounty: input('pcounty').value,
      ppostcode: input('ppostcode').value,
      month: select('pdobmonth').selectedOptions[0]!.text,
      year: select('pdobyear').value,
      ptelephone: input('ptelephone').value,
      pemail: input('pemail').value,
      pref: input('pref').value,
      pguid: input('pguid').value,
    }).toEqual({
      pname: 'Jo Ann Smith',
      paddress1: '1 High Street\nFlat 2',
      pcity: 'Leeds',
      pcounty: 'West Yorkshire',
      ppostcode: 'LS1 4AP',
      month: 'March',
      year: '1984',
      ptelephone: '0113 496 0000',
      pemail: 'jo@example.co.uk',
      pref: 'T-1',
      pguid: '',
    });
  });

  it('is filled once start-up has opened the database when the document starts on it', async () => {
    await storeProfile({ pguid: 'u-9' });
    const db = app.state.db;
    app.state.db = undefined;
    app.screens.changePage('profilePage');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(input('pname').value).toBe('');
    // Start-up opens and seeds the database; the read waiting for it runs after the seeding.
    app.state.db = db;
    app.context.database.fillDatabase();
    await app.settle();
    expect([input('pname').value, input('pguid').value]).toEqual(['Jo Ann Smith', 'u-9']);
  });

  it('rebuilds the year list before each showing', async () => {
    await showProfile();
    app.screens.changePage('home');
    app.state.thisYear = 2031;
    await showProfile();
    const years = Array.from(select('pdobyear').options, (o) => o.value);
    expect([years.length, years[0], years.at(-1)]).toEqual([101, '1931', '2031']);
  });

  it('shows January and the first year for a fresh install', async () => {
    await showProfile();
    expect([select('pdobmonth').selectedOptions[0]!.text, select('pdobyear').value]).toEqual(['January', '1925']);
  });

  it.each([
    { pcomplete: '', pguid: '', note: 'hidden' },
    { pcomplete: 'true', pguid: '', note: 'shown' },
    { pcomplete: 'true', pguid: 'a-guid', note: 'hidden' },
  ])('with pcomplete $pcomplete and pguid $pguid the not-registered note is $note', async ({ pcomplete, pguid, note }) => {
    await storeProfile({ pcomplete, pguid });
    await showProfile();
    expect(document.getElementById('profNotRegistered')!.hidden).toBe(note === 'hidden');
  });

  it('keeps a stored birth year older than the list, so that the next save does not replace it', async () => {
    await storeProfile({ pdobyear: '1921' });
    await showProfile();
    expect(select('pdobyear').value).toBe('1921');
    expect(Array.from(select('pdobyear').options, (o) => o.value).slice(0, 2)).toEqual(['1921', '1925']);
    app.http.answer({
      status: 200,
      text: soapReply('<AppUserAndProfileCreateResponse><UserCreatedStatus>0</UserCreatedStatus></AppUserAndProfileCreateResponse>'),
    });
    await saveProfile(app.context);
    await app.settle();
    expect((await profileRow()).pdobyear).toBe('1921');
  });
});

describe("the profile fields and the service's limits", () => {
  it('gives every text field the limit of the service, and refuses a longer one at "Save" naming it', async () => {
    await showProfile();
    const limited = ['pname', 'paddress1', 'pcity', 'pcounty', 'ppostcode', 'ptelephone', 'pemail', 'pref'].map(
      (id) => input(id).maxLength,
    );
    expect(limited).toEqual(Array(8).fill(255));
    type({
      pname: 'Jo',
      paddress1: 'x'.repeat(256),
      pcity: 'Leeds',
      pcounty: 'West Yorkshire',
      ppostcode: 'LS1 4AP',
      ptelephone: '0113',
      pemail: 'jo@example',
      pref: 'x'.repeat(255),
    });
    await saveProfile(app.context);
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Incomplete Profile',
        buttons: ['Ok'],
        message: '\n- Please check your email\n- Please shorten Street Address to 255 characters or fewer (it has 256)',
      },
    ]);
    expect([app.http.sent, (await profileRow()).pcomplete]).toEqual([[], '']);
  });

  it('shows how far over the limit an address stored before the limit is', async () => {
    await storeProfile({ paddress1: 'x'.repeat(300) });
    await showProfile();
    expect(document.getElementById('paddress1Room')!.textContent).toBe('45 characters too many');
    expect(input('paddress1').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('saving the profile', () => {
  const valid = {
    pname: ' Jo Ann ',
    paddress1: '1 High Street',
    pcity: 'Leeds',
    pcounty: 'West Yorkshire',
    ppostcode: 'ls1 4ap',
    ptelephone: '0113 496 0000',
    pemail: 'jo@example.co.uk',
    pref: '',
  };

  it.each([
    ['every field empty', {}, '\n- Please fill all fields marked *'],
    ['only the street address empty', { ...valid, paddress1: '' }, '\n- Please fill all fields marked *'],
    [
      'a bad e-mail and a postcode without its space',
      { ...valid, pemail: 'jo@examplecom', ppostcode: 'LS14AP' },
      '\n- Please check your email\n- Please check your postcode',
    ],
  ])('with %s alerts "Incomplete Profile", stores and sends nothing', async (_case, typed, message) => {
    await showProfile();
    type(typed);
    await saveProfile(app.context);
    await app.settle();
    expect(app.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Incomplete Profile', buttons: ['Ok'] }]);
    expect((await profileRow()).pcomplete).toBe('');
    expect(app.http.sent).toEqual([]);
    expect(input('ppostcode').value).toBe((typed as Record<string, string>).ppostcode ?? '');
  });

  it('stores the profile (postcode in upper case) and then creates the online account with the values as typed', async () => {
    await showProfile();
    type(valid);
    select('pdobmonth').value = '7';
    select('pdobyear').value = '1990';
    app.http.answer({
      status: 200,
      text: soapReply(
        '<AppUserAndProfileCreateResponse><UserCreatedStatus>1</UserCreatedStatus><UserID>u-42</UserID></AppUserAndProfileCreateResponse>',
      ),
    });
    await saveProfile(app.context);
    // The request goes out only once the row has been stored.
    expect(app.http.sent).toHaveLength(1);
    const { id: _id, ...row } = await profileRow();
    expect(row).toEqual({
      pid: 1,
      pname: ' Jo Ann ',
      paddress1: '1 High Street',
      pcity: 'Leeds',
      pcounty: 'West Yorkshire',
      ppostcode: 'LS1 4AP',
      pdobmonth: '7',
      pdobyear: '1990',
      ptelephone: '0113 496 0000',
      pemail: 'jo@example.co.uk',
      pref: '',
      pcomplete: 'true',
      pguid: '',
    });
    expect(sentOperations()).toEqual(['AppUserAndProfileCreate']);
    // The new user name is made from the name as typed (spaces removed).
    expect(sentElement(0, 'userid')).toMatch(/^JoAnn\d{13}$/);
    await app.settle();
    expect((await profileRow()).pguid).toBe('u-42');
    expect(app.dialogs.shown.at(-1)).toMatchObject({
      title: 'Success',
      message: 'Your profile information has been saved successfully',
      buttons: ['close'],
    });
  });

  it('updates the online profile once the account exists', async () => {
    await storeProfile({ pguid: 'u-42', pcomplete: 'true' });
    await showProfile();
    input('pcity').value = 'York';
    app.http.answer({ status: 200, text: soapReply('<AppUserProfileUpdateResponse/>') });
    await saveProfile(app.context);
    await app.settle();
    expect(sentOperations()).toEqual(['AppUserProfileUpdate']);
    expect([sentElement(0, 'AppProfileID'), sentElement(0, 'AppProfileCity')]).toEqual(['u-42', 'York']);
    expect((await profileRow()).pcity).toBe('York');
  });

  it('tries the creation again when an earlier one could not reach the service', async () => {
    await showProfile();
    type(valid);
    app.http.answer(new HttpError('network', 'offline'));
    await saveProfile(app.context);
    await app.settle();
    expect(await profileRow()).toMatchObject({ pcomplete: 'true', pguid: '' });
    app.screens.changePage('home');
    await showProfile();
    expect(document.getElementById('profNotRegistered')!.hidden).toBe(false);
    await saveProfile(app.context);
    await app.settle();
    expect(sentOperations()).toEqual(['AppUserAndProfileCreate', 'AppUserAndProfileCreate']);
  });

  it('starts no online registration and shows nothing when the COMMIT of the stored profile fails', async () => {
    await showProfile();
    type(valid);
    app.http.answer({ status: 200, text: soapReply('<AppUserAndProfileCreateResponse/>') });
    const letCommit = await failCommitsOn(app.state.db, 'tbprofile');
    await saveProfile(app.context);
    await app.settle();
    expect([app.http.sent, app.dialogs.shown]).toEqual([[], []]);
    expect((await profileRow()).pcomplete).toBe('');
    // Once the storage takes it, the same "Save" goes through.
    await letCommit();
    await saveProfile(app.context);
    await app.settle();
    expect(sentOperations()).toEqual(['AppUserAndProfileCreate']);
  });

  it('stops silently when the profile row cannot be written', async () => {
    await showProfile();
    type(valid);
    await app.query('ALTER TABLE tbprofile RENAME TO tbprofile_gone');
    await saveProfile(app.context);
    await app.settle();
    expect([app.http.sent, app.dialogs.shown]).toEqual([[], []]);
    expect(input('pname').value).toBe(' Jo Ann ');
  });
});
