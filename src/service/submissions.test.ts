// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform';
import type { AppState } from '../core/state';
import { sendBedCalcStat } from './bedCalcStat';
import type { AppServiceClient } from './client';
import type { AcceptedSubmission } from './hooks';
import { getEvents, sendEventRequestSubmit, sendReportUpdateProfile } from './submissions';
import {
  rebuildClient,
  soapFault,
  soapReply,
  TestBusyLoader,
  TestHttpService,
  testServiceClient,
  testServiceHooks,
  type TestAnswer,
} from '../testing/service';
import { TestDialogService, TestKeyValueService } from '../testing/platform';

let http: TestHttpService;
let dialogs: TestDialogService;
let keyValue: TestKeyValueService;
let loader: TestBusyLoader;
/** Renderer calls, status writes and follow-ups, in the order they happened. */
let log: unknown[];
let client: AppServiceClient;
let state: AppState;

/** The opportunities screen's list and status area, as the log sees them. */
const eventsView = {
  render: (entries: unknown[]) => {
    log.push({ render: structuredClone(entries) });
    loader.calls.push('render');
  },
  setStatus: (text: string) => void log.push({ estatus: text }),
};

beforeEach(() => {
  http = new TestHttpService();
  dialogs = new TestDialogService();
  keyValue = new TestKeyValueService();
  loader = new TestBusyLoader();
  log = [];
  ({ client, state } = testServiceClient({
    http,
    dialogs,
    keyValue,
    busy: loader,
    hooks: {
      clearReport: (then) => log.push({ clearReport: then }),
      clearEventRequest: (then) => log.push({ clearEventRequest: then }),
      keepSent: (sent) => log.push({ keepSent: sent.kind }),
    },
  }));
  state.userGuid = 'u-1';
});
afterEach(() => vi.restoreAllMocks());

const ok = (inner: string): TestAnswer => ({ status: 200, text: soapReply(inner) });
const fault: TestAnswer = { status: 500, text: soapFault };
const offline: TestAnswer = new HttpError('network', 'offline');

const sendReport = () =>
  sendReportUpdateProfile(
    client,
    3,
    'Lovely gardens',
    '',
    '',
    '',
    '',
    '',
    'Jo',
    '1 Road',
    'Town',
    'County',
    'AB1 2CD',
    '1984-03',
    '0123',
    'jo@example.org',
    '',
  );

describe('sendReportUpdateProfile', () => {
  const notTaken = 'There has been a problem sending your report. Please try again and if this issue persists please get in touch';
  const failed = 'There has been a problem sending your report. Please try again.';

  it.each([
    [
      'ReportCreated "True"',
      ok('<R><ReportCreated>True</ReportCreated></R>'),
      'Success',
      'Your report has been sent to the relevant party',
    ],
    ['ReportCreated "true"', ok('<R><ReportCreated>true</ReportCreated></R>'), 'Oops', notTaken],
    ['ReportCreated "False"', ok('<R><ReportCreated>False</ReportCreated></R>'), 'Oops', notTaken],
    ['a prefixed a:ReportCreated', ok('<R xmlns:a="urn:a"><a:ReportCreated>True</a:ReportCreated></R>'), 'Oops', notTaken],
    ['no ReportCreated', ok('<R/>'), 'Oops', notTaken],
    ['a SOAP fault', fault, 'Oops', failed],
    ['no connection', offline, 'Oops', failed],
  ])('after %s shows "%s" under the overlay "Loading"', async (_case, answer, title, message) => {
    http.answer(answer);
    await sendReport();
    expect(dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['close'] }]);
    expect(loader.calls).toEqual(['show:Loading', 'hide']);
    // Only a report that was sent is kept and cleared, and the wizard is left with backToBase.
    expect(log).toEqual(title === 'Success' ? [{ keepSent: 'Report' }, { clearReport: client.navigation.backToBase }] : []);
  });

  it.each([
    ['with the ReportID of the reply', '<R><ReportCreated>True</ReportCreated><ReportID>4711</ReportID></R>', '4711'],
    ['with an empty ReportID when the reply has none', '<R><ReportCreated>True</ReportCreated></R>', ''],
  ])('hands up a copy of what was sent, %s, before the dialog is up', async (_case, reply, reportId) => {
    state.selectedReportType = 'Repair';
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 23, 17, 58, 12));
    const kept: { sent: AcceptedSubmission; dialogs: number }[] = [];
    client = rebuildClient(client, { hooks: testServiceHooks({ keepSent: (sent) => kept.push({ sent, dialogs: dialogs.shown.length }) }) });
    http.answer(ok(reply));
    await sendReportUpdateProfile(
      client,
      1,
      'No heat\nat all',
      'AAAA',
      '',
      'data:image/png;base64,CCCC',
      'Internal',
      'Heating',
      'Jo',
      '1 Road',
      'Town',
      'County',
      'AB1 2CD',
      '1984-03',
      '0123',
      'jo@example.org',
      '',
    );
    expect(kept).toEqual([
      {
        sent: {
          kind: 'Report',
          reportType: 'Repair',
          category: 'Internal',
          subcategory: 'Heating',
          title: '',
          details: 'No heat\nat all',
          photos: ['AAAA', '', 'data:image/png;base64,CCCC'],
          acceptedAt: new Date('2026-12-23T17:58:12.000Z'),
          reportId,
        },
        dialogs: 0,
      },
    ]);
  });
});

describe('sendEventRequestSubmit', () => {
  const notTaken = 'There has been a problem sending your request. Please try again and if this issue persists please get in touch';
  const failed = 'There has been a problem sending your request. Please check your Internet connection and try again.';

  it.each([
    [
      'EventSubmissionCreated "True"',
      ok('<R><EventSubmissionCreated>True</EventSubmissionCreated></R>'),
      'Success',
      'Your request has been sent successfully',
    ],
    ['EventSubmissionCreated "true"', ok('<R><EventSubmissionCreated>true</EventSubmissionCreated></R>'), 'Oops', notTaken],
    ['an empty body', { status: 200, text: '' }, 'Oops', notTaken],
    ['a SOAP fault', fault, 'Oops', failed],
    ['no connection', offline, 'Oops', failed],
  ])('after %s shows "%s" under the overlay "Sending request"', async (_case, answer, title, message) => {
    http.answer(answer);
    await sendEventRequestSubmit(client, '42', '', '', '', '');
    expect(dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['close'] }]);
    expect(loader.calls).toEqual(['show:Sending request', 'hide']);
    expect(log).toEqual(title === 'Success' ? [{ keepSent: 'Event' }, { clearEventRequest: client.navigation.backToBaseFromEvent }] : []);
  });

  it("hands up a copy with the opportunity's title, the details and the photos as sent", async () => {
    state.eventEntries = [
      { eventid: '41', title: 'Other', text: '', pic: '' },
      { eventid: '42', title: 'Garden &amp; <b>allotment</b> day', text: '', pic: '' },
    ];
    const kept: AcceptedSubmission[] = [];
    client = rebuildClient(client, { hooks: testServiceHooks({ keepSent: (sent) => kept.push(sent) }) });
    http.answer(ok('<R><EventSubmissionCreated>True</EventSubmissionCreated><EventSubmissionID>9</EventSubmissionID></R>'));
    await sendEventRequestSubmit(client, 42, 'Saturdays', '', 'BBBB', '');
    expect(kept).toEqual([
      {
        kind: 'Event',
        reportType: '',
        category: '',
        subcategory: '',
        title: 'Garden &amp; <b>allotment</b> day',
        details: 'Saturdays',
        photos: ['', 'BBBB', ''],
        acceptedAt: expect.any(Date),
        reportId: '',
      },
    ]);
  });
});

describe('getEvents', () => {
  const unavailable = 'Sorry, we are unable to load the current opportunites. Please check your Internet connection and try again.';
  const stored = [{ eventid: '7', title: 'Stored', text: 'From before', pic: '' }];
  const fetched =
    '<EventsGetResult><Event><EventID>9</EventID><EventTitle>Fresh</EventTitle><EventText>New</EventText><EventPhotoUrl>p.jpg</EventPhotoUrl></Event></EventsGetResult>';

  it('empties the list before the overlay is shown, then shows, stores and keeps the fetched list', async () => {
    http.answer(ok(fetched));
    await getEvents(client, eventsView);
    const list = [{ eventid: '9', title: 'Fresh', text: 'New', pic: 'p.jpg' }];
    expect(loader.calls).toEqual(['render', 'show:Loading', 'render', 'hide']);
    expect(log).toEqual([{ render: [] }, { render: list }]);
    expect(state.eventEntries).toEqual(list);
    expect(JSON.parse(keyValue.getItem('eventEntries')!)).toEqual(list);
  });

  it('stores and shows an empty list when the reply has no opportunities, with no status text', async () => {
    keyValue.setItem('eventEntries', JSON.stringify(stored));
    http.answer(ok('<EventsGetResult/>'));
    await getEvents(client, eventsView);
    expect(log).toEqual([{ render: [] }, { render: [] }]);
    expect(keyValue.getItem('eventEntries')).toBe('[]');
  });

  it('still shows the fetched list when the store refuses to keep it, leaving the old copy', async () => {
    keyValue.setItem('eventEntries', JSON.stringify(stored));
    keyValue.refuse = true;
    http.answer(ok(fetched));
    await getEvents(client, eventsView);
    expect(log).toEqual([{ render: [] }, { render: [{ eventid: '9', title: 'Fresh', text: 'New', pic: 'p.jpg' }] }]);
    expect(JSON.parse(keyValue.getItem('eventEntries')!)).toEqual(stored);
  });

  it.each([
    ['a stored list', JSON.stringify(stored), [{ render: [] }, { render: stored }]],
    ['a stored empty list', '[]', [{ render: [] }, { render: [] }]],
    ['an empty stored text', '', [{ render: [] }, { estatus: unavailable }]],
    ['nothing stored', undefined, [{ render: [] }, { estatus: unavailable }]],
  ])('after a failure with %s shows what it has', async (_case, value, expected) => {
    if (value !== undefined) keyValue.setItem('eventEntries', value);
    http.answer(fault);
    await getEvents(client, eventsView);
    expect(log).toEqual(expected);
    expect(state.eventEntries).toEqual(value ? JSON.parse(value) : []);
    expect(loader.calls.at(-1)).toBe('hide');
  });
});

describe('sendBedCalcStat', () => {
  it.each([
    ['BedCalcStatCreated "True"', ok('<BedCalcStatCreated>True</BedCalcStatCreated>')],
    ['BedCalcStatCreated "False"', ok('<BedCalcStatCreated>False</BedCalcStatCreated>')],
    ['a SOAP fault', fault],
    ['no connection', offline],
  ])('after %s shows nothing at all', async (_case, answer) => {
    http.answer(answer);
    await sendBedCalcStat(client, '3', '2', '100', '2', 0);
    expect(http.sent).toHaveLength(1);
    expect({ dialogs: dialogs.shown, loader: loader.calls, log }).toEqual({ dialogs: [], loader: [], log: [] });
  });
});
