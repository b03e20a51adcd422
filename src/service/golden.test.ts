// @vitest-environment jsdom
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clientID } from '../config';
import type { AppState } from '../core/state';
import { RegisterUserDeviceOnline, GetInboxMessages, updateOnlineAccount, createOnlineAccount } from './account';
import { sendBedCalcStat } from './bedCalcStat';
import type { AppServiceClient } from './client';
import type { AcceptedSubmission } from './hooks';
import { sendEventRequestSubmit, getEvents, sendReportUpdateProfile } from './submissions';
import { TestHttpService, testServiceClient } from '../testing/service';
import { TestDialogService, TestKeyValueService } from '../testing/platform';

// Golden files: one folder per operation and case under fixtures/, holding the exact request
// we must send (request.xml, compared byte for byte) and the reply we read (response.xml).
// The request files depend on the sample client's `clientID`. After a deliberate change of
// the envelope, rewrite them with UPDATE_GOLDEN=1 and review the difference.

const FIXTURES = join(import.meta.dirname, 'fixtures');
const KEY = 'C3AB8FF13720E8AD9047DD39466B3C8974E592C2FA383D4A3960714CAEF0C4F2';
const WS_URL = 'https://cms.brackenmoor.example/tenvoraCMS';
const NOW = Date.UTC(2026, 11, 23, 9, 15, 0);
const GUID = '5f0c2a9e-7d1b-4c3e-9a8f-2b6d4e1c0a77';

/** A deterministic stand-in for a 500 × 500 photo: 100 KB of base64 that starts like a JPEG. */
function photoText(kilobytes: number, seed: number): string {
  const bytes = Buffer.alloc((kilobytes * 1024 * 3) / 4);
  let x = seed;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.toString('base64');
}

const profile = {
  pname: 'Zoë O’Brien & Sons',
  paddress1: 'Flat 2 <rear>\n12 Mill Lane',
  pcity: 'Hexley',
  pcounty: 'Wessex',
  ppostcode: 'hx1 2ab',
  pdobmonth: '3',
  pdobyear: '1984',
  ptelephone: '01632 960999',
  pemail: 'zoe+"test"@example.org',
  pref: '',
  pguid: '',
};

interface Case {
  folder: string;
  operation: string;
  run: () => Promise<void>;
  /** What the reply leads to, read after the handler has run. */
  outcome: () => unknown;
  expected: unknown;
}

let dialogs: TestDialogService;
let keyValue: TestKeyValueService;
const rendered: unknown[] = [];
/** The list's view: what it is given to show, in order. */
const listView = { render: (entries: unknown[]) => void rendered.push(structuredClone(entries)), setStatus: () => {} };
/** The copies handed up for the tenant's own record of what was sent. */
const kept: AcceptedSubmission[] = [];
const acceptedAt = new Date(NOW);

const cases: Case[] = [
  {
    folder: 'AppUserProfileUpdate__updated',
    operation: 'AppUserProfileUpdate',
    run: () => updateOnlineAccount(client, { ...profile, pguid: GUID, pref: 'T-00123' }),
    outcome: () => dialogs.shown,
    expected: [{ kind: 'alert', title: 'Success', message: 'Your profile information has been updated successfully', buttons: ['close'] }],
  },
  {
    folder: 'RegisterUserDeviceToken__registered',
    operation: 'RegisterUserDeviceToken',
    run: () => RegisterUserDeviceOnline(client, GUID, clientID, 'dQw4w9WgXcQ:APA91bH-7_x&y', 'android'),
    outcome: () => ({ AppDeviceID: keyValue.getItem('AppDeviceID'), dialogs: dialogs.shown }),
    expected: { AppDeviceID: JSON.stringify({ token: 'dQw4w9WgXcQ:APA91bH-7_x&y', user: GUID }), dialogs: [] },
  },
  {
    folder: 'InboxGet__messages',
    operation: 'InboxGet',
    run: () => GetInboxMessages(client, GUID, clientID, listView),
    outcome: () => ({ state: state.inboxEntries, stored: JSON.parse(keyValue.getItem('inboxEntries') ?? 'null'), rendered }),
    expected: {
      state: [
        { message: 'Your repair is booked for <b>Tuesday</b> & the operative will call first.', date: '22/12/2026 16:40:12' },
        { message: 'Rent statements are on their way.', date: '01/12/2026 09:00:00' },
      ],
      stored: [
        { message: 'Your repair is booked for <b>Tuesday</b> & the operative will call first.', date: '22/12/2026 16:40:12' },
        { message: 'Rent statements are on their way.', date: '01/12/2026 09:00:00' },
      ],
      rendered: [
        [
          { message: 'Your repair is booked for <b>Tuesday</b> & the operative will call first.', date: '22/12/2026 16:40:12' },
          { message: 'Rent statements are on their way.', date: '01/12/2026 09:00:00' },
        ],
      ],
    },
  },
  {
    folder: 'ReportCreateProfileUpdate__photo',
    operation: 'ReportCreateProfileUpdate',
    run: () =>
      sendReportUpdateProfile(
        client,
        1,
        'Boiler "off" since Monday <urgent> & cold — ûñíçødé',
        photoText(100, 1),
        '',
        '',
        'Internal',
        'Heating',
        profile.pname,
        profile.paddress1,
        profile.pcity,
        profile.pcounty,
        'HX1 2AB',
        '1984-03',
        profile.ptelephone,
        profile.pemail,
        'T-00123',
      ),
    outcome: () => ({ dialogs: dialogs.shown, kept: kept.map((k) => ({ ...k, photos: k.photos.map((p) => p.length) })) }),
    expected: {
      dialogs: [{ kind: 'alert', title: 'Success', message: 'Your report has been sent to the relevant party', buttons: ['close'] }],
      kept: [
        {
          kind: 'Report',
          reportType: '1',
          category: 'Internal',
          subcategory: 'Heating',
          title: '',
          details: 'Boiler "off" since Monday <urgent> & cold — ûñíçødé',
          photos: [photoText(100, 1).length, 0, 0],
          acceptedAt,
          reportId: '',
        },
      ],
    },
  },
  {
    folder: 'ReportCreateProfileUpdate__reportId',
    operation: 'ReportCreateProfileUpdate',
    run: () => {
      state.selectedReportType = 'ASB';
      return sendReportUpdateProfile(
        client,
        4,
        'Loud music after midnight',
        '',
        '',
        '',
        '',
        '',
        profile.pname,
        profile.paddress1,
        profile.pcity,
        profile.pcounty,
        'HX1 2AB',
        '1984-03',
        profile.ptelephone,
        profile.pemail,
        '',
      );
    },
    outcome: () => ({ dialogs: dialogs.shown, kept }),
    expected: {
      dialogs: [{ kind: 'alert', title: 'Success', message: 'Your report has been sent to the relevant party', buttons: ['close'] }],
      kept: [
        {
          kind: 'Report',
          reportType: 'ASB',
          category: '',
          subcategory: '',
          title: '',
          details: 'Loud music after midnight',
          photos: ['', '', ''],
          acceptedAt,
          reportId: '4711',
        },
      ],
    },
  },
  {
    folder: 'EventsGet__events',
    operation: 'EventsGet',
    run: () => getEvents(client, listView),
    outcome: () => ({ state: state.eventEntries, stored: JSON.parse(keyValue.getItem('eventEntries') ?? 'null'), rendered }),
    expected: {
      state: [
        { eventid: '42', title: 'Garden & allotment day', text: 'Bring <i>gloves</i>', pic: 'garden.jpg' },
        { eventid: '43', title: 'Residents’ panel', text: 'Tea provided', pic: '' },
      ],
      stored: [
        { eventid: '42', title: 'Garden & allotment day', text: 'Bring <i>gloves</i>', pic: 'garden.jpg' },
        { eventid: '43', title: 'Residents’ panel', text: 'Tea provided', pic: '' },
      ],
      rendered: [
        [],
        [
          { eventid: '42', title: 'Garden & allotment day', text: 'Bring <i>gloves</i>', pic: 'garden.jpg' },
          { eventid: '43', title: 'Residents’ panel', text: 'Tea provided', pic: '' },
        ],
      ],
    },
  },
  {
    folder: 'EventSubmissionRequestCreate__sent',
    operation: 'EventSubmissionRequestCreate',
    run: () => {
      state.eventEntries = [{ eventid: '42', title: 'Garden & allotment day', text: '', pic: '' }];
      return sendEventRequestSubmit(client, 42, 'Saturdays & Sundays <not Fridays>', photoText(2, 7), '', '');
    },
    outcome: () => ({ dialogs: dialogs.shown, kept }),
    expected: {
      dialogs: [{ kind: 'alert', title: 'Success', message: 'Your request has been sent successfully', buttons: ['close'] }],
      kept: [
        {
          kind: 'Event',
          reportType: '',
          category: '',
          subcategory: '',
          title: 'Garden & allotment day',
          details: 'Saturdays & Sundays <not Fridays>',
          photos: [photoText(2, 7), '', ''],
          acceptedAt,
          reportId: '',
        },
      ],
    },
  },
  {
    folder: 'BedCalcStatCreate__reduction',
    operation: 'BedCalcStatCreate',
    run: () => sendBedCalcStat(client, '3', '2', '120.60', '2', 120.6 * 0.14),
    outcome: () => ({ dialogs: dialogs.shown }),
    expected: { dialogs: [] },
  },
  {
    folder: 'BedCalcStatCreate__none',
    operation: 'BedCalcStatCreate',
    run: () => sendBedCalcStat(client, 2, 2, 115.06, 1, 0),
    outcome: () => ({ dialogs: dialogs.shown }),
    expected: { dialogs: [] },
  },
  {
    folder: 'AppUserAndProfileCreate__created',
    operation: 'AppUserAndProfileCreate',
    run: () => createOnlineAccount(client, profile),
    outcome: () => dialogs.shown,
    expected: [{ kind: 'alert', title: 'Success', message: 'Your profile information has been saved successfully', buttons: ['close'] }],
  },
];

/** The client of the test being run, built with the golden settings, and its app state. */
let client: AppServiceClient;
let state: AppState;

beforeEach(() => {
  rendered.length = 0;
  kept.length = 0;
  dialogs = new TestDialogService();
  keyValue = new TestKeyValueService();
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});

describe.each(cases)('$folder', ({ folder, operation, run, outcome, expected }) => {
  it('sends the golden request to the operation address and reads the golden reply', async () => {
    const dir = join(FIXTURES, folder);
    const http = new TestHttpService().answer({ status: 200, text: readFileSync(join(dir, 'response.xml'), 'utf8') });
    ({ client, state } = testServiceClient({
      http,
      dialogs,
      keyValue,
      settings: { appKey: KEY, wsUrl: WS_URL, wsNamespace: 'https://tenvora.example/ws/' },
      hooks: { keepSent: (sent) => kept.push(sent) },
    }));
    state.userGuid = GUID;
    await run();
    expect(http.sent).toHaveLength(1);
    const [sent] = http.sent;
    expect(sent!.url).toBe(`${WS_URL}/ws/TenvoraWS.asmx?op=${operation}`);
    const requestFile = join(dir, 'request.xml');
    if (process.env.UPDATE_GOLDEN === '1') {
      mkdirSync(dir, { recursive: true });
      writeFileSync(requestFile, sent!.body);
    }
    expect(sent!.body).toBe(readFileSync(requestFile, 'utf8'));
    expect(outcome()).toEqual(expected);
  });
});
