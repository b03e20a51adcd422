// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestCameraService } from '../../testing/platform';
import type { AcceptedSubmission } from '../../service';
import { addSentRecord, type NewSentRecord } from '../../store/sentRecords';
import { startTestApp, type TestApp } from '../../testing/app';
import { settleDatabase } from '../../testing/database';
import { startTestDocument, type TestServices } from '../../testing/mainDocument';
import { soapFault, soapReply } from '../../testing/service';
import { THUMBNAIL } from './record';
import { keepSentCopy } from './sent';

let app: TestApp;
let steps: number[];

beforeEach(async () => {
  app = await startTestApp();
  steps = [];
  vi.spyOn(history, 'go').mockImplementation((delta) => void steps.push(delta ?? 0));
});
afterEach(() => vi.restoreAllMocks());

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !el(id).hidden;

const accepted = (more: Partial<AcceptedSubmission> = {}): AcceptedSubmission => ({
  kind: 'Report',
  reportType: 'Repair',
  category: 'Internal',
  subcategory: 'Heating',
  title: '',
  details: 'The boiler is off\nand the radiators are cold',
  photos: ['AAAA', '', 'data:image/png;base64,CCCC'],
  acceptedAt: new Date('2026-12-23T17:58:12.000Z'),
  reportId: '4711',
  ...more,
});

const record = (n: number, more: Partial<NewSentRecord> = {}): NewSentRecord => ({
  skind: 'Report',
  stype: 'ASB',
  scategory: '',
  ssubcategory: '',
  stitle: '',
  sdetails: `Report ${n}`,
  sthumb1: null,
  sthumb2: null,
  sthumb3: null,
  saccepted: `2026-12-0${n}T10:00:00.000Z`,
  sreportid: String(n),
  ...more,
});

async function openList(): Promise<void> {
  app.screens.changePage('sentListPage');
  await app.settle();
}

/** The list as the tenant reads it, item by item. */
const listed = () =>
  [...document.querySelectorAll<HTMLElement>('#sentList [data-sentid]')].map((item) =>
    [...item.querySelectorAll('.sent-item > *')].map((part) => (part.className === 'sent-item-time' ? 'TIME' : part.innerHTML)),
  );

async function openRecord(position: number): Promise<void> {
  document.querySelectorAll<HTMLElement>('#sentList [data-sentid]')[position]!.click();
  await app.settle();
}

describe('keeping a copy of an accepted submission', () => {
  it('keeps what was sent with a thumbnail of each photo, the time and the ReportID', async () => {
    keepSentCopy(app.context, accepted());
    await openList();
    expect(app.camera.thumbnailed).toEqual([
      { dataUrl: 'data:image/jpeg;base64,AAAA', options: THUMBNAIL },
      { dataUrl: 'data:image/png;base64,CCCC', options: THUMBNAIL },
    ]);
    expect(await app.query('SELECT * FROM tbsentreport')).toEqual([
      {
        sid: 1,
        skind: 'Report',
        stype: 'Repair',
        scategory: 'Internal',
        ssubcategory: 'Heating',
        stitle: '',
        sdetails: 'The boiler is off\nand the radiators are cold',
        sthumb1: 'data:image/jpeg;base64,dGh1bWI27',
        sthumb2: null,
        sthumb3: 'data:image/jpeg;base64,dGh1bWI26',
        saccepted: '2026-12-23T17:58:12.000Z',
        sreportid: '4711',
      },
    ]);
  });

  it('keeps the record without the thumbnail of a photo that cannot be decoded', async () => {
    keepSentCopy(app.context, accepted({ photos: ['data:text/plain;base64,AAAA', 'BBBB', ''] }));
    await openList();
    expect(await app.query('SELECT sthumb1, sthumb2, sthumb3 FROM tbsentreport')).toEqual([
      { sthumb1: null, sthumb2: 'data:image/jpeg;base64,dGh1bWI27', sthumb3: null },
    ]);
  });

  it('keeps the record at once, and its thumbnails once they have been made', async () => {
    let release!: () => void;
    const slow = new (class extends TestCameraService {
      override async makeThumbnail(dataUrl: string, options: typeof THUMBNAIL): Promise<string> {
        await new Promise<void>((resolve) => (release = resolve));
        return super.makeThumbnail(dataUrl, options);
      }
    })();
    let done = false;
    keepSentCopy(
      { ...app.context, services: { ...app.context.services, camera: slow } },
      accepted({ photos: ['AAAA', '', ''] }),
      () => (done = true),
    );
    await openList();
    expect([listed().length, done, await app.query('SELECT sthumb1 FROM tbsentreport')]).toEqual([1, false, [{ sthumb1: null }]]);
    release();
    await app.settle();
    expect([done, await app.query('SELECT sthumb1 FROM tbsentreport')]).toEqual([true, [{ sthumb1: 'data:image/jpeg;base64,dGh1bWI27' }]]);
  });
});

describe('the list of sent reports', () => {
  it('says that nothing has been sent, and offers no "Delete all", when there is nothing', async () => {
    await openList();
    expect([el('sentStatus').textContent, shown('sentDeleteAll'), listed(), el('sentList').getAttribute('aria-busy')]).toEqual([
      'Nothing has been sent from this phone yet.',
      false,
      [],
      'false',
    ]);
  });

  it('lists newest first: type, category or opportunity, first line of the details, and the time', async () => {
    addSentRecord(
      app.context.database,
      record(1, { stype: 'Repair', scategory: 'External', ssubcategory: 'Gutter', sdetails: '\nGutter loose\nover the door' }),
    );
    addSentRecord(
      app.context.database,
      record(2, {
        skind: 'Event',
        stype: 'Get involved',
        stitle: 'Garden &amp; <b>allotment</b> day<img src=x onerror="alert(1)">',
        sdetails: '',
      }),
    );
    addSentRecord(app.context.database, record(3));
    await openList();
    expect(listed()).toEqual([
      ['ASB', 'Report 3', 'TIME'],
      ['Get involved', 'Garden &amp; <b>allotment</b> day<img src="x">', 'No details', 'TIME'],
      ['Repair', 'External, Gutter', 'Gutter loose', 'TIME'],
    ]);
    const time = document.querySelector<HTMLTimeElement>('#sentList time')!;
    expect([time.dateTime, time.textContent]).toEqual(['2026-12-03T10:00:00.000Z', expect.stringMatching(/^3 Dec 2026, \d\d:\d\d$/)]);
    expect([el('sentStatus').textContent, shown('sentDeleteAll')]).toEqual(['', true]);
  });
});

describe('focus on a rebuilt list', () => {
  it('goes to the item in the place of the one focused, or to the heading once the list is empty', async () => {
    for (const n of [1, 2, 3]) addSentRecord(app.context.database, record(n));
    await openList();
    const oldest = document.querySelectorAll<HTMLElement>('#sentList a')[2]!;
    oldest.focus();
    // (Not by a click: the screens of earlier tests would follow it too.)
    app.screens.changePage('sentItemPage');
    await app.settle();
    // Deleted there; the step back gives focus to its link before the list is read again.
    await app.query('DELETE FROM tbsentreport WHERE sid = 1');
    app.screens.changePage('sentListPage', { reverse: true });
    await app.settle();
    expect(document.activeElement?.textContent).toContain('Report 2');

    el('sentDeleteAll').focus();
    app.dialogs.answers.push(1);
    el('sentDeleteAll').click();
    await app.settle();
    expect(document.activeElement?.id).toBe('sentListTitle');
  });
});

describe('a sent report', () => {
  it('opens whole: its rows, the long time, the reference, all the details and its thumbnails', async () => {
    keepSentCopy(app.context, accepted());
    await openList();
    await openRecord(0);
    expect(app.screens.activePage).toBe('sentItemPage');
    const rows = [...document.querySelectorAll<HTMLElement>('#sentRows .sent-row')]
      .filter((r) => !r.hidden)
      .map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['Type', 'Repair'],
      ['Category', 'Internal'],
      ['Sub-category', 'Heating'],
      ['Sent', expect.stringMatching(/^Wednesday, 2[34] December 2026 at \d\d:\d\d:12$/)],
      ['Reference', '4711'],
      ['Details', 'The boiler is off\nand the radiators are cold'],
      ['Photos', ''],
    ]);
    expect([...document.querySelectorAll<HTMLImageElement>('#sentPhotos img')].map((i) => [i.getAttribute('src'), i.alt])).toEqual([
      ['data:image/jpeg;base64,dGh1bWI27', 'Photo 1 of 2'],
      ['data:image/jpeg;base64,dGh1bWI26', 'Photo 2 of 2'],
    ]);
    expect(el('sentRows').getAttribute('aria-busy')).toBe('false');
  });

  it('of an interest request shows the opportunity, no categories, no reference and "None" for no photos', async () => {
    addSentRecord(
      app.context.database,
      record(1, { skind: 'Event', stype: 'Get involved', stitle: 'Residents’ <i>panel</i>', sreportid: '' }),
    );
    await openList();
    await openRecord(0);
    const visible = [...document.querySelectorAll<HTMLElement>('#sentRows .sent-row')]
      .filter((r) => !r.hidden)
      .map((r) => r.querySelector('dt')!.textContent);
    expect(visible).toEqual(['Type', 'Opportunity', 'Sent', 'Details', 'Photos']);
    expect([el('sentTitle').innerHTML, el('sentNoPhotos').textContent, el('sentPhotos').children.length]).toEqual([
      'Residents’ <i>panel</i>',
      'None',
      0,
    ]);
  });

  it('is deleted only when the tenant confirms, and the list is shown again without it', async () => {
    for (const n of [1, 2]) addSentRecord(app.context.database, record(n));
    await openList();
    await openRecord(0);
    // Screens of earlier tests still follow the address (and have no record chosen): count from here.
    steps.length = 0;

    app.dialogs.answers.push(2);
    el('sentDelete').click();
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Delete sent report',
        message: 'Are you sure you want to delete this sent report from this phone? Your landlord keeps what you sent.',
        buttons: ['Delete', 'Cancel'],
      },
    ]);
    expect([steps, (await app.query('SELECT sid FROM tbsentreport ORDER BY sid')).length]).toEqual([[], 2]);

    app.dialogs.answers.push(1);
    el('sentDelete').click();
    await app.settle();
    expect([steps, await app.query('SELECT sdetails FROM tbsentreport')]).toEqual([[-1], [{ sdetails: 'Report 1' }]]);
  });

  it('steps back to the list when the document was loaded afresh on it, with none chosen', async () => {
    app.screens.changePage('sentItemPage');
    await app.settle();
    // Screens of earlier tests still follow the address, so count kinds of step, not steps.
    expect([...new Set(steps)]).toEqual([-1]);
  });
});

describe('"Delete all"', () => {
  it.each([
    ['keeps every record when cancelled', 2, 2],
    ['keeps every record when dismissed', 0, 2],
    ['deletes every record once confirmed', 1, 0],
  ])('%s', async (_case, answer, left) => {
    for (const n of [1, 2]) addSentRecord(app.context.database, record(n));
    await openList();
    app.dialogs.answers.push(answer);
    el('sentDeleteAll').click();
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Delete all sent reports',
        message: 'Are you sure you want to delete all sent reports from this phone? Your landlord keeps what you sent.',
        buttons: ['Delete all', 'Cancel'],
      },
    ]);
    expect([listed().length, (await app.query('SELECT sid FROM tbsentreport')).length]).toEqual([left, left]);
    expect(shown('sentDeleteAll')).toBe(left > 0);
  });
});

describe('where the sent reports are', () => {
  const statusReply = (inner: string) => ({
    status: 200,
    text: soapReply(
      `<ReportStatusGetResponse xmlns="https://tenvora.example/ws/"><ReportStatusGetResult>${inner}</ReportStatusGetResult></ReportStatusGetResponse>`,
    ),
  });
  const inProgress = statusReply(
    '<Report><ReportID>2</ReportID><Status>In progress</Status><StatusChanged>2026-12-05T09:30:00.000Z</StatusChanged><History>' +
      '<Notice><NoticeDate>2026-12-04T08:00:00.000Z</NoticeDate><NoticeText>Your report is now Acknowledged.</NoticeText></Notice>' +
      '<Notice><NoticeDate>2026-12-05T09:30:00.000Z</NoticeDate><NoticeText>Your report is now In progress.\n\nUse &lt;b&gt;your ref&lt;/b&gt;</NoticeText></Notice>' +
      '</History></Report>',
  );
  /** Waits for the service's answer, and what it set going. */
  const answered = async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
  };
  const asked = () => app.http.sent.filter((s) => s.url.endsWith('?op=ReportStatusGet')).map((s) => /<reportids>([^<]*)</.exec(s.body)![1]);
  const statusRows = () =>
    [...document.querySelectorAll<HTMLElement>('#sentRows .sent-row')]
      .filter((r) => !r.hidden)
      .map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
  const history = () =>
    [...document.querySelectorAll('#sentHistoryList li')].map((li) => [
      li.querySelector('time')!.dateTime,
      li.querySelector('p')!.textContent,
    ]);

  beforeEach(() => {
    app.state.userGuid = 'user-1';
    for (const n of [1, 2]) addSentRecord(app.context.database, record(n));
    addSentRecord(app.context.database, record(3, { skind: 'Event', stype: 'Get involved', stitle: 'Garden day', sreportid: '' }));
  });

  it("shows each report's status and when it changed in the list, and on its page what the tenant was told, newest first", async () => {
    app.http.answer(inProgress);
    await openList();
    await answered();
    expect(asked()).toEqual(['2,1']);
    expect(listed()).toEqual([
      ['Get involved', 'Garden day', 'Report 3', 'TIME'],
      [
        'ASB',
        'Report 2',
        'TIME',
        expect.stringMatching(
          /^Status: <strong>In progress<\/strong>, changed <time datetime="2026-12-05T09:30:00.000Z">5 Dec 2026, \d\d:30<\/time>$/,
        ),
      ],
      ['ASB', 'Report 1', 'TIME'],
    ]);
    expect(app.dialogs.shown).toEqual([]);

    await openRecord(1);
    expect(statusRows()).toContainEqual(['Status', expect.stringMatching(/^In progress, changed 5 Dec 2026, \d\d:30$/)]);
    expect([shown('sentHistory'), history()]).toEqual([
      true,
      [
        ['2026-12-05T09:30:00.000Z', 'Your report is now In progress.\n\nUse <b>your ref</b>'],
        ['2026-12-04T08:00:00.000Z', 'Your report is now Acknowledged.'],
      ],
    ]);
    // A report the service said nothing of shows neither.
    app.screens.back(1);
    await app.settle();
    await openRecord(2);
    expect([statusRows().map(([label]) => label), shown('sentHistory')]).toEqual([
      ['Type', 'Sent', 'Reference', 'Details', 'Photos'],
      false,
    ]);
    // Within the minute the list opens again without asking.
    app.screens.changePage('sentListPage', { reverse: true });
    await answered();
    expect([asked(), listed()[1]!.length]).toEqual([['2,1'], 4]);
  });

  it('shows the records as before, without a word, when the service does not know the question', async () => {
    app.http.answer({ status: 500, text: soapFault });
    await openList();
    await answered();
    expect(asked()).toEqual(['2,1']);
    expect([listed().map((item) => item.length), el('sentStatus').textContent, app.dialogs.shown, app.loader.calls]).toEqual([
      [4, 3, 3],
      '',
      [],
      [],
    ]);
    await openRecord(1);
    expect([statusRows().map(([label]) => label), shown('sentHistory')]).toEqual([
      ['Type', 'Sent', 'Reference', 'Details', 'Photos'],
      false,
    ]);
  });

  it('asks nothing for a tenant not registered online', async () => {
    app.state.userGuid = '';
    await openList();
    await answered();
    expect(asked()).toEqual([]);
  });
});

describe('where the sent reports are, at start', () => {
  it('is asked once at start when there are reports, with the stored user, and again on the list only a minute later', async () => {
    const first = await startTestApp();
    addSentRecord(first.context.database, record(4));
    await first.query("UPDATE tbprofile SET pguid = 'user-7'");
    first.dispose();
    let now = new Date('2026-12-10T10:00:00.000Z');
    const services = first.context.services as TestServices;
    const next = await startTestDocument({ services, now: () => now });
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await settleDatabase(next.state.db);
    };
    await settle();
    const asked = () =>
      services.http.sent
        .filter((s) => s.url.endsWith('?op=ReportStatusGet'))
        .map((s) => /<userid>([^<]*)<\/userid><reportids>([^<]*)</.exec(s.body)!.slice(1));
    expect(asked()).toEqual([['user-7', '4']]);
    next.screens.changePage('sentListPage');
    await settle();
    expect(asked()).toHaveLength(1);
    now = new Date(now.getTime() + 60_000);
    next.screens.changePage('home', { reverse: true });
    next.screens.changePage('sentListPage');
    await settle();
    expect(asked()).toEqual([
      ['user-7', '4'],
      ['user-7', '4'],
    ]);
    next.dispose();
  });

  it('is not asked at start without a report to ask about', async () => {
    const first = await startTestApp();
    addSentRecord(first.context.database, record(5, { skind: 'Event', sreportid: '' }));
    await first.query("UPDATE tbprofile SET pguid = 'user-7'");
    first.dispose();
    const services = first.context.services as TestServices;
    const next = await startTestDocument({ services });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settleDatabase(next.state.db);
    expect(services.http.sent).toEqual([]);
    next.dispose();
  });
});
