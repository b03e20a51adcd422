// @vitest-environment jsdom
// The titles and texts are outside mark-up through the sanitiser, which needs a faithful DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientID } from '../../config';
import { wsUrl } from '../../config/service';
import { HttpError } from '../../platform';
import { soapReply } from '../../testing/service';
import type { EventEntry } from '../../core/state';
import { startTestApp, type TestApp } from '../../testing/app';
import type { TestKeyValueService } from '../../testing/platform';

let app: TestApp;
let keyValue: TestKeyValueService;
let steps: number[];

beforeEach(async () => {
  window.scrollTo = () => {};
  app = await startTestApp();
  keyValue = app.keyValue;
  steps = [];
  vi.spyOn(history, 'go').mockImplementation((delta) => void steps.push(delta ?? 0));
  await app.query("UPDATE tbprofile SET pguid = 'u-1', pcomplete = 'true' WHERE pid = 1");
  app.state.userGuid = 'u-1';
  app.state.contentHeight = 600;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Every test's screens listen on the one document: these stop, so later tests' touches reach only their own.
  app.dispose();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const rows = () => app.query('SELECT erid, erdetails, erimage1, erimage2, erimage3 FROM tbeventrequest ORDER BY erid');

const garden: EventEntry = { eventid: '42', title: 'Garden &amp; <b>allotment</b> day', text: 'Bring <i>gloves</i>', pic: 'garden.jpg' };
const panel: EventEntry = { eventid: '43', title: 'Residents’ panel', text: 'Tea provided', pic: '' };
const walk: EventEntry = { eventid: '44', title: 'Litter pick', text: 'Meet at the shops', pic: 'walk.png' };

const eventXml = (e: EventEntry) =>
  `<Event><EventID>${e.eventid}</EventID><EventTitle>${e.title.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</EventTitle>` +
  `<EventText>${e.text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</EventText><EventPhotoUrl>${e.pic}</EventPhotoUrl></Event>`;
const eventsReply = (...events: EventEntry[]) => ({
  status: 200,
  text: soapReply(`<EventsGetResponse><EventsGetResult>${events.map(eventXml).join('')}</EventsGetResult></EventsGetResponse>`),
});
const submissionReply = (created: string) => ({
  status: 200,
  text: soapReply(
    `<EventSubmissionRequestCreateResponse><EventSubmissionRequestCreateResult><EventSubmissionCreated>${created}</EventSubmissionCreated></EventSubmissionRequestCreateResult></EventSubmissionRequestCreateResponse>`,
  ),
});
const sentElements = (index: number) =>
  Object.fromEntries([...app.http.sent[index]!.body.matchAll(/<(\w+)>([^<]*)<\/\1>|<(\w+)\/>/g)].map((m) => [m[1] ?? m[3], m[2] ?? '']));
const operations = () => app.http.sent.map((s) => new URL(s.url, 'http://x').searchParams.get('op'));

const listed = () =>
  [...document.querySelectorAll<HTMLAnchorElement>('#eventsList > li > a')].map((a) => ({
    entryid: a.dataset.entryid,
    href: a.getAttribute('href'),
    title: a.querySelector('.involved-entry-title')!.innerHTML,
    minHeight: a.style.minHeight,
    lineHeight: a.style.lineHeight,
  }));

async function openList(...events: EventEntry[]): Promise<void> {
  app.http.answer(eventsReply(...events));
  app.screens.changePage('getInvolvedListPage');
  await app.settle();
}

async function openOpportunity(position: number): Promise<void> {
  click(`#eventsList [data-entryid="${position}"]`);
  await app.settle();
}

async function openDetails(position = 0, ...events: EventEntry[]): Promise<void> {
  await openList(...(events.length ? events : [garden, panel]));
  await openOpportunity(position);
  click('#eventSubmit');
  await app.settle();
}

const shownOpportunity = () => {
  const picture = el<HTMLImageElement>('eventPic');
  return {
    title: el('eventEntryTitle').innerHTML,
    picture: picture.hidden ? null : picture.getAttribute('src'),
    text: el('eventEntryText').innerHTML,
  };
};

describe('the opportunity list', () => {
  it('fetches the list on arrival, stores it and shows one item per opportunity sharing the content height', async () => {
    await openList(garden, panel, walk);
    expect(operations()).toEqual(['EventsGet']);
    expect(sentElements(0)).toMatchObject({ clientid: clientID });
    expect(listed()).toEqual([
      { entryid: '0', href: '#getInvolvedItemPage', title: 'Garden &amp; <b>allotment</b> day ', minHeight: '176px', lineHeight: '11' },
      { entryid: '1', href: '#getInvolvedItemPage', title: 'Residents’ panel ', minHeight: '176px', lineHeight: '11' },
      { entryid: '2', href: '#getInvolvedItemPage', title: 'Litter pick ', minHeight: '176px', lineHeight: '11' },
    ]);
    expect(JSON.parse(keyValue.values.get('eventEntries')!)).toEqual([garden, panel, walk]);
    expect(app.loader.calls).toEqual(['show:Loading', 'hide']);
    expect(el('estatus').textContent).toBe('');
  });

  it.each([
    ['a stored list', JSON.stringify([panel]), ['Residents’ panel '], ''],
    ['a stored empty list', '[]', [], ''],
    [
      'nothing stored',
      undefined,
      [],
      'Sorry, we are unable to load the current opportunites. Please check your Internet connection and try again.',
    ],
  ])('when the fetch fails with %s, shows it or the status text', async (_case, stored, titles, status) => {
    if (stored !== undefined) keyValue.values.set('eventEntries', stored);
    app.http.answer(new HttpError('network', 'offline'));
    app.screens.changePage('getInvolvedListPage');
    await app.settle();
    expect([listed().map((l) => l.title), el('estatus').textContent]).toEqual([titles, status]);
  });

  it('shows an empty list without an error when nothing is published', async () => {
    await openList();
    expect([listed(), el('estatus').textContent, app.state.eventEntries]).toEqual([[], '', []]);
  });

  it('keeps its items touchable and their lines apart when many opportunities share the height', async () => {
    await openList(...Array.from({ length: 30 }, (_, i) => ({ ...panel, eventid: String(i + 1) })));
    expect(listed().every((l) => l.minHeight === '48px' && l.lineHeight === '1.2')).toBe(true);
  });

  it('shows the list as it was on return from an opportunity, and fetches again on the next arrival from home', async () => {
    await openList(garden, panel);
    await openOpportunity(0);
    app.screens.changePage('getInvolvedListPage');
    await app.settle();
    expect(operations()).toEqual(['EventsGet']);
    expect(listed().map((l) => l.entryid)).toEqual(['0', '1']);
    // The opportunity screen was emptied on the way back.
    expect(shownOpportunity()).toEqual({ title: '', picture: null, text: '' });

    app.screens.changePage('home');
    await openList(walk);
    expect([operations(), listed().map((l) => l.title)]).toEqual([['EventsGet', 'EventsGet'], ['Litter pick ']]);
  });
});

describe('an opportunity', () => {
  it.each([
    [
      0,
      {
        title: 'Garden &amp; <b>allotment</b> day',
        picture: `${wsUrl}/AppContent/EventImages/${clientID}/garden.jpg`,
        text: 'Bring <i>gloves</i>',
      },
    ],
    [1, { title: 'Residents’ panel', picture: null, text: 'Tea provided' }],
  ])('touched at position %i shows its title, its picture from the content service (or none) and its text', async (position, expected) => {
    await openList(garden, panel);
    await openOpportunity(position);
    expect([app.state.selectedEventEntry, app.screens.activePage, shownOpportunity()]).toEqual([position, 'getInvolvedItemPage', expected]);
  });

  it('renders its texts without scripts or handlers, and opens the links in them in the in-app browser', async () => {
    const { opened } = app.browser;
    await openList({
      ...panel,
      title: 'Panel<img src="x" onerror="window.stolen = 1">',
      text: '<p>See <a href="https://example.org/panel">the minutes</a></p><script>window.stolen = 2</script><a href="javascript:window.stolen = 3">tap</a>',
    });
    await openOpportunity(0);
    expect(shownOpportunity()).toMatchObject({
      title: 'Panel<img src="x">',
      text: '<p>See <a href="https://example.org/panel">the minutes</a></p><a>tap</a>',
    });
    click('#eventEntryText a[href]');
    await app.settle();
    expect([opened, app.screens.activePage, (window as { stolen?: number }).stolen]).toEqual([
      ['https://example.org/panel'],
      'getInvolvedItemPage',
      undefined,
    ]);
  });

  it('keeps a picture name to one segment of the address', async () => {
    await openList({ ...garden, pic: '../../ws/TenvoraWS.asmx?op=x' });
    await openOpportunity(0);
    expect(shownOpportunity().picture).toBe(`${wsUrl}/AppContent/EventImages/${clientID}/..%2F..%2Fws%2FTenvoraWS.asmx%3Fop%3Dx`);
  });
});

describe('"Register your interest"', () => {
  it('opens the details screen for a registered tenant, with a new empty request for that opportunity', async () => {
    await openDetails(1);
    expect([app.state.selectedEventEntryInt, app.screens.activePage, el<HTMLTextAreaElement>('erdetail').value]).toEqual([
      43,
      'getInvolvedDetailsPage',
      '',
    ]);
    expect(await rows()).toEqual([{ erid: 43, erdetails: '', erimage1: null, erimage2: null, erimage3: null }]);
    expect(el('eventDetailsForm').getAttribute('aria-busy')).toBe('false');
  });

  it('finds an unsent request again with its details and photos untouched', async () => {
    await app.query("INSERT INTO tbeventrequest (erid, erdetails, erimage2) VALUES (42, 'Saturdays only', 'data:image/jpeg;base64,AAAA')");
    await openDetails(0);
    expect(el<HTMLTextAreaElement>('erdetail').value).toBe('Saturdays only');
    expect(await rows()).toEqual([
      { erid: 42, erdetails: 'Saturdays only', erimage1: null, erimage2: 'data:image/jpeg;base64,AAAA', erimage3: null },
    ]);
  });

  it('stops a tenant without a registered profile, and lets them in once the re-read has found their identifier', async () => {
    app.state.userGuid = '';
    await openList(garden);
    await openOpportunity(0);
    click('#eventSubmit');
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Please complete your profile by selecting My Details from the main menu',
        title: 'Incomplete profile',
        buttons: ['OK'],
      },
    ]);
    expect([app.screens.activePage, app.state.selectedEventEntryInt, await rows()]).toEqual(['getInvolvedItemPage', 0, []]);

    // The touch re-read the stored profile: the next touch passes.
    click('#eventSubmit');
    await app.settle();
    expect([app.screens.activePage, app.state.selectedEventEntryInt]).toEqual(['getInvolvedDetailsPage', 42]);
  });
});

describe('the details and images of a request', () => {
  it('"Next" stores the details as they stand, the empty text included; "Back" stores nothing', async () => {
    await openDetails(0);
    el<HTMLTextAreaElement>('erdetail').value = 'I can help on Saturdays';
    click('#btnSaveEventDetails');
    await app.settle();
    expect([app.screens.activePage, (await rows())[0]!.erdetails]).toEqual(['getInvolvedImagePage', 'I can help on Saturdays']);

    app.screens.changePage('getInvolvedDetailsPage');
    await app.settle();
    expect(el<HTMLTextAreaElement>('erdetail').value).toBe('I can help on Saturdays');
    el<HTMLTextAreaElement>('erdetail').value = 'not kept';
    click('#getInvolvedDetailsPage .header-left');
    await app.settle();
    expect([steps, (await rows())[0]!.erdetails]).toEqual([[-1], 'I can help on Saturdays']);

    el<HTMLTextAreaElement>('erdetail').value = '';
    click('#btnSaveEventDetails');
    await app.settle();
    expect((await rows())[0]!.erdetails).toBe('');
  });

  it('shows the stored photos of the request on the images screen', async () => {
    await openDetails(0);
    await app.query("UPDATE tbeventrequest SET erimage3 = 'data:image/jpeg;base64,CCCC' WHERE erid = 42");
    click('#btnSaveEventDetails');
    await app.settle();
    const pictures = ['erimage1', 'erimage2', 'erimage3'].map((id) =>
      el<HTMLImageElement>(id).hidden ? null : el(id).getAttribute('src'),
    );
    expect(pictures).toEqual([null, null, 'data:image/jpeg;base64,CCCC']);
  });

  it.each([
    [
      'details and photos',
      { erdetails: 'Saturdays & Sundays', erimage1: 'data:image/jpeg;base64,QUJD', erimage2: null, erimage3: 'data:image/png;base64,UE5H' },
      {
        eventid: '42',
        eventrdetail: 'Saturdays &amp; Sundays',
        eventrimage1: 'QUJD',
        eventrimage2: '',
        eventrimage3: 'data:image/png;base64,UE5H',
      },
    ],
    ['nothing', {}, { eventid: '42', eventrdetail: '', eventrimage1: '', eventrimage2: '', eventrimage3: '' }],
  ])('"Submit" sends the request with %s as it is stored at that moment', async (_case, stored, expected) => {
    await openDetails(0);
    click('#btnSaveEventDetails');
    await app.settle();
    const entries = Object.entries(stored);
    if (entries.length)
      await app.query(
        `UPDATE tbeventrequest SET ${entries.map(([k]) => `${k} = ?`).join(', ')} WHERE erid = 42`,
        entries.map(([, v]) => v),
      );
    app.http.answer(submissionReply('False'));
    click('#btn-submitevent');
    await app.settle();
    expect(operations().at(-1)).toBe('EventSubmissionRequestCreate');
    expect(sentElements(app.http.sent.length - 1)).toEqual({ AppKey: expect.any(String), userid: 'u-1', clientid: clientID, ...expected });
    expect(app.loader.calls.slice(-2)).toEqual(['show:Sending request', 'hide']);
    expect(app.screens.activePage).toBe('getInvolvedImagePage');
  });

  it('after a successful send and "close", deletes only this request, resets the selection and steps back to the list', async () => {
    await app.query("INSERT INTO tbeventrequest (erid, erdetails) VALUES (43, 'another')");
    await openDetails(0);
    el<HTMLTextAreaElement>('erdetail').value = 'Count me in';
    click('#btnSaveEventDetails');
    await app.settle();
    app.http.answer(submissionReply('True'));
    click('#btn-submitevent');
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toEqual({
      kind: 'alert',
      message: 'Your request has been sent successfully',
      title: 'Success',
      buttons: ['close'],
    });
    expect(sentElements(1).eventrdetail).toBe('Count me in');
    expect([await rows(), app.state.selectedEventEntryInt, steps]).toEqual([
      [{ erid: 43, erdetails: 'another', erimage1: null, erimage2: null, erimage3: null }],
      0,
      [-3],
    ]);
  });

  it.each([
    [
      'refused',
      submissionReply('False'),
      'There has been a problem sending your request. Please try again and if this issue persists please get in touch',
    ],
    [
      'lost',
      new HttpError('network', 'offline'),
      'There has been a problem sending your request. Please check your Internet connection and try again.',
    ],
  ])('keeps a %s request and stays on the images screen to send again', async (_case, answer, message) => {
    await openDetails(0);
    click('#btnSaveEventDetails');
    await app.settle();
    app.http.answer(answer);
    click('#btn-submitevent');
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toEqual({ kind: 'alert', message, title: 'Oops', buttons: ['close'] });
    expect([(await rows()).length, app.state.selectedEventEntryInt, steps, app.screens.activePage]).toEqual([
      1,
      42,
      [],
      'getInvolvedImagePage',
    ]);
  });

  it('sends nothing with details over their limit, says so, and sends once they are shortened', async () => {
    await openDetails(0);
    el<HTMLTextAreaElement>('erdetail').value = 'x'.repeat(10_001);
    click('#btnSaveEventDetails');
    await app.settle();
    click('#btn-submitevent');
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toEqual({
      kind: 'alert',
      title: 'Too long',
      buttons: ['OK'],
      message:
        'Your request cannot be sent because its details are longer than 10000 characters. Please shorten them, then submit your request again.',
    });
    expect(operations()).not.toContain('EventSubmissionRequestCreate');
    await app.query('UPDATE tbeventrequest SET erdetails = ? WHERE erid = 42', ['x'.repeat(10_000)]);
    app.http.answer(submissionReply('False'));
    click('#btn-submitevent');
    await app.settle();
    expect(operations().filter((op) => op === 'EventSubmissionRequestCreate')).toHaveLength(1);
  });

  it('sends a request once however quickly "Submit" is tapped again, and again after the answer', async () => {
    await openDetails(0);
    click('#btnSaveEventDetails');
    await app.settle();
    app.http.answer(submissionReply('False'));
    click('#btn-submitevent');
    click('#btn-submitevent');
    await app.settle();
    expect(operations().filter((op) => op === 'EventSubmissionRequestCreate')).toHaveLength(1);
    app.http.answer(submissionReply('False'));
    click('#btn-submitevent');
    await app.settle();
    expect(operations().filter((op) => op === 'EventSubmissionRequestCreate')).toHaveLength(2);
  });

  it('sends nothing when the request has no row (its insert failed)', async () => {
    await app.query("CREATE TRIGGER refuse BEFORE INSERT ON tbeventrequest BEGIN SELECT RAISE(ABORT, 'full'); END");
    await openDetails(0);
    expect(el('eventDetailsForm').getAttribute('aria-busy')).toBe('true');
    click('#btnSaveEventDetails');
    await app.settle();
    click('#btn-submitevent');
    await app.settle();
    expect([operations(), await rows()]).toEqual([['EventsGet'], []]);
  });
});

describe('a document loaded afresh on a later screen', () => {
  it.each([
    ['getInvolvedItemPage', 'no opportunity chosen'],
    ['getInvolvedDetailsPage', 'no request in preparation'],
    ['getInvolvedImagePage', 'no request in preparation'],
  ] as const)('steps back from %s, which has %s', async (page, _lost) => {
    app.screens.changePage(page);
    await app.settle();
    expect([steps, await rows()]).toEqual([[-1], []]);
  });

  it('fetches the list it comes back to, though the step back is from the opportunity screen', async () => {
    app.screens.changePage('getInvolvedItemPage');
    await app.settle();
    await openList(walk);
    expect([operations(), listed().map((l) => l.title)]).toEqual([['EventsGet'], ['Litter pick ']]);
  });
});
