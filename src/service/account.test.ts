// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type SqlResultSet } from '../platform';
import type { AppState } from '../core/state';
import type { AppDatabase } from '../store/database';
import { getProfile } from '../store/profile';
import { createOnlineAccount, GetInboxMessages, RegisterUserDeviceOnline, updateOnlineAccount } from './account';
import type { AppServiceClient } from './client';
import { newUserId } from './requests';
import {
  rebuildClient,
  soapFault,
  soapReply,
  TestBusyLoader,
  TestHttpService,
  testServiceClient,
  type TestAnswer,
} from '../testing/service';
import { TestDialogService, TestKeyValueService } from '../testing/platform';

/**
 * Rebuilt before each test, so queued answers, shown dialogs, stored entries and log lines do not
 * carry over from one case to the next.
 */
let http: TestHttpService;
let dialogs: TestDialogService;
let keyValue: TestKeyValueService;
let loader: TestBusyLoader;
let log: unknown[];
let client: AppServiceClient;
let state: AppState;
let database: AppDatabase;

const ok = (inner: string): TestAnswer => ({ status: 200, text: soapReply(inner) });
const fault: TestAnswer = { status: 500, text: soapFault };
/**
 * An HttpError used as an answer stands for a request that got no reply, which sends the operation
 * to its failure callback.
 */
const offline: TestAnswer = new HttpError('network', 'offline');
const timedOut: TestAnswer = new HttpError('timeout', 'no answer');

/**
 * Feeds the request only: `createOnlineAccount` writes nothing but the identifier to the database,
 * so the row that `storedGuid` reads is the one made by `fillDatabase`.
 */
const profile = {
  pname: 'Jo Ann Smith',
  paddress1: '1 Road',
  pcity: 'Town',
  pcounty: 'County',
  ppostcode: 'ab1 2cd',
  pdobmonth: '11',
  pdobyear: '1970',
  ptelephone: '0123',
  pemail: 'jo@example.org',
  pref: '',
  pguid: '',
};

/** The profile row as the database holds it now (statements run in order, so this sees every earlier write). */
const storedGuid = () => new Promise<unknown>((resolve) => getProfile(database, (result) => resolve(result.rows.item(0).pguid)));

/** The inbox screen's list and status area, as the log sees them. */
const inboxView = {
  // Cloned because `GetInboxMessages` hands over `state.inboxEntries` itself; a plain reference
  // would show later changes to that array instead of what was rendered.
  render: (entries: unknown[]) => void log.push({ render: structuredClone(entries) }),
  setStatus: (text: string) => void log.push({ istatus: text }),
};

beforeEach(() => {
  http = new TestHttpService();
  dialogs = new TestDialogService();
  keyValue = new TestKeyValueService();
  loader = new TestBusyLoader();
  log = [];
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as destructuring into the variables above.
  ({ client, state, database } = testServiceClient({
    http,
    dialogs,
    keyValue,
    busy: loader,
    hooks: { setPushData: (result: SqlResultSet) => log.push({ setPushData: result.rows.item(0).pguid }) },
  }));
  // The database has to be open before it is filled, and filled before a test reads the profile
  // row.
  database.openAppDatabase();
  database.fillDatabase();
});

describe('newUserId', () => {
  // Spaces are removed first and the cut to seven units comes second: "Jo Ann Smith" becomes
  // "JoAnnSmith", then "JoAnnSm". Cutting first would leave only "JoAnn". The tab row shows that a
  // tab is kept and counts as one of the seven.
  it.each([
    ['Jo Ann Smith', 'JoAnnSm'],
    ['Al', 'Al'],
    ['  A l  ', 'Al'],
    ['     ', ''],
    ['Tab\tand\nbreak', 'Tab\tand'],
    ['Zoë Øster', 'ZoëØste'],
    // Seven UTF-16 units: the fourth emoji is cut in half.
    ['😀😀😀😀', '😀😀😀\uD83D'],
  ])('makes %j into %j followed by the time in milliseconds', (name, start) => {
    expect(newUserId(name, 1766491200123)).toBe(`${start}1766491200123`);
  });
});

describe('createOnlineAccount', () => {
  // This text and the next differ only in the hyphen of "re-submit", which is how the cases below
  // tell whether the reply callback or the failure callback ran.
  const reSubmit =
    'Your profile information has been saved but Tenvora is currently unable to register your account online. Please re-submit your profile information again when you have an Internet connection.';
  const reSubmitFailure =
    'Your profile information has been saved but Tenvora is currently unable to register your account online. Please re submit your profile information again when you have an Internet connection.';

  it('stores the new identifier, reads the profile again for push, and says so under "Saving your profile details"', async () => {
    // `createOnlineAccount` takes the time from `Date.now()`, so fixing it makes the `userid` in
    // the request predictable: "JoAnnSm" plus 1766491200000.
    vi.spyOn(Date, 'now').mockReturnValue(1766491200000);
    http.answer(ok('<R><UserCreatedStatus>1</UserCreatedStatus><UserID>guid-123</UserID></R>'));
    await createOnlineAccount(client, profile);
    expect(http.sent[0]!.body).toContain('<userid>JoAnnSm1766491200000</userid>');
    // The operation does not wait for its database statements. Awaiting this later read means the
    // save and the profile read for push, both issued earlier, have run before the log is checked.
    expect(await storedGuid()).toBe('guid-123');
    expect(log).toEqual([{ setPushData: 'guid-123' }]);
    expect(dialogs.shown).toEqual([
      { kind: 'alert', title: 'Success', message: 'Your profile information has been saved successfully', buttons: ['close'] },
    ]);
    expect(loader.calls).toEqual(['show:Saving your profile details', 'hide']);
  });

  it('starts the store, the read and the dialog at once: the first two do not wait for the dialog', async () => {
    const open: string[] = [];
    // A dialog the tenant never dismisses.
    class PendingDialogs extends TestDialogService {
      /**
       * The promise never settles, so if `createOnlineAccount` awaited its dialog, the call below
       * would hang until the test timed out.
       */
      override alert(message: string): Promise<void> {
        open.push(message);
        return new Promise(() => {});
      }
    }
    client = rebuildClient(client, { dialogs: new PendingDialogs() });
    http.answer(ok('<R><UserCreatedStatus>1</UserCreatedStatus><UserID>guid-9</UserID></R>'));
    await createOnlineAccount(client, profile);
    expect(await storedGuid()).toBe('guid-9');
    // The hook logs the identifier from the row it was given, so this value also proves that the
    // save ran before the read.
    expect(log).toEqual([{ setPushData: 'guid-9' }]);
    expect(open).toEqual(['Your profile information has been saved successfully']);
  });

  it('stores an empty identifier when the reply has "1" but no UserID', async () => {
    http.answer(ok('<R><UserCreatedStatus>1</UserCreatedStatus></R>'));
    await createOnlineAccount(client, profile);
    expect(await storedGuid()).toBe('');
    // The row holds an empty identifier after a failed creation too, so the assertion above cannot
    // tell the two apart. The logged hook call is what shows that the success branch ran.
    expect(log).toEqual([{ setPushData: '' }]);
  });

  // Only the exact text "1" counts as created, so "true" is treated like "0" or a missing status.
  // The first three rows arrive as replies and the last two as failures, hence the two messages.
  // The `guid-x` values check that an identifier without that status is ignored.
  it.each([
    ['status "0"', ok('<R><UserCreatedStatus>0</UserCreatedStatus><UserID>guid-x</UserID></R>'), reSubmit],
    ['status "true"', ok('<R><UserCreatedStatus>true</UserCreatedStatus><UserID>guid-x</UserID></R>'), reSubmit],
    ['no status', ok('<R><UserID>guid-x</UserID></R>'), reSubmit],
    ['a SOAP fault', fault, reSubmitFailure],
    ['no connection', offline, reSubmitFailure],
  ])('after %s stores nothing and still reports the local save', async (_case, answer, message) => {
    http.answer(answer);
    await createOnlineAccount(client, profile);
    expect(await storedGuid()).toBe('');
    // An empty log means the profile was not read again, so nothing was handed on for push
    // registration.
    expect(log).toEqual([]);
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: 'Success', message, buttons: ['close'] }]);
  });
});

describe('updateOnlineAccount', () => {
  const updated = 'Your profile information has been updated successfully';
  const notUpdated =
    'Your profile information has been saved but Tenvora is currently unable to update your account online. Please re-submit your profile information again when you have an Internet connection.';

  // The reply's content is never read, so even an empty body counts as updated; only a request
  // that ends in the failure callback gives the other text. The title stays "Success" in every row
  // because the local save has already succeeded.
  it.each([
    ['a reply', ok('<R>anything</R>'), updated],
    ['an empty reply', { status: 200, text: '' }, updated],
    // A request that never reached the service must not be reported as an update.
    ['a SOAP fault', fault, notUpdated],
    ['no connection', offline, notUpdated],
    ['no answer in time', timedOut, notUpdated],
  ])('after %s says "%s" under "Updating your profile details"', async (_case, answer, message) => {
    http.answer(answer);
    await updateOnlineAccount(client, { ...profile, pguid: 'guid-1' });
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: 'Success', message, buttons: ['close'] }]);
    expect(loader.calls).toEqual(['show:Updating your profile details', 'hide']);
  });
});

describe('RegisterUserDeviceOnline', () => {
  // The comparison is case-sensitive: "True" writes the marker, "true" does not. The last column
  // is the exact stored JSON, or null where no entry was written.
  it.each([
    ['"True"', ok('<R><DeviceRegisteredSuccess>True</DeviceRegisteredSuccess></R>'), '{"token":"token-1","user":"guid-1"}'],
    ['"true"', ok('<R><DeviceRegisteredSuccess>true</DeviceRegisteredSuccess></R>'), null],
    ['"False"', ok('<R><DeviceRegisteredSuccess>False</DeviceRegisteredSuccess></R>'), null],
    ['no result element', ok('<R/>'), null],
    ['a SOAP fault', fault, null],
    ['no connection', offline, null],
  ])('after %s leaves AppDeviceID as %j, unseen', async (_case, answer, stored) => {
    http.answer(answer);
    await RegisterUserDeviceOnline(client, 'guid-1', 'client-1', 'token-1', 'android');
    expect(keyValue.getItem('AppDeviceID')).toBe(stored);
    // Nothing may appear on screen whatever the outcome: the operation passes null in place of an
    // overlay text, and its failure callback is empty.
    expect({ dialogs: dialogs.shown, loader: loader.calls }).toEqual({ dialogs: [], loader: [] });
  });

  it('stays silent when the store refuses the marker', async () => {
    // Makes the store reject the write of the `AppDeviceID` marker. The reply callback swallows
    // only `EntryRefusedError`, so the call still resolves and the registration is left for
    // another attempt.
    keyValue.refuse = true;
    http.answer(ok('<R><DeviceRegisteredSuccess>True</DeviceRegisteredSuccess></R>'));
    await expect(RegisterUserDeviceOnline(client, 'guid-1', 'client-1', 'token-1', 'ios')).resolves.toBeUndefined();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('GetInboxMessages', () => {
  const unavailable = 'Sorry, we are unable to load your inbox messages. Please check your Internet connection and try again.';
  // Differs from the fetched message in both text and date, so an assertion shows which of the two
  // lists was used.
  const stored = [{ message: 'Old news', date: '01/11/2026' }];
  const reply = ok(
    '<InboxGetResponse><InboxGetResult><Inbox><InboxMessage>Hello &amp; welcome</InboxMessage><InboxDateCreated>23/12/2026</InboxDateCreated></Inbox></InboxGetResult></InboxGetResponse>',
  );

  it('replaces the list in the app state and the store, and renders it under "Checking inbox"', async () => {
    // Starting with an old entry shows that the fetched list replaces the previous one; appending
    // would leave two entries.
    state.inboxEntries = stored;
    http.answer(reply);
    await GetInboxMessages(client, 'guid-1', 'client-1', inboxView);
    const list = [{ message: 'Hello & welcome', date: '23/12/2026' }];
    expect(state.inboxEntries).toEqual(list);
    expect(JSON.parse(keyValue.getItem('inboxEntries')!)).toEqual(list);
    expect(log).toEqual([{ render: list }]);
    expect(loader.calls).toEqual(['show:Checking inbox', 'hide']);
  });

  // An empty inbox is a successful result: it is stored as "[]", which a later failed request can
  // fall back on, unlike an absent entry.
  it('stores and shows an empty list when there are no messages, with no status text', async () => {
    http.answer(ok('<InboxGetResult/>'));
    await GetInboxMessages(client, 'guid-1', 'client-1', inboxView);
    expect(keyValue.getItem('inboxEntries')).toBe('[]');
    expect(log).toEqual([{ render: [] }]);
  });

  it('shows the status text and renders nothing when the store refuses the list', async () => {
    keyValue.refuse = true;
    http.answer(reply);
    await GetInboxMessages(client, 'guid-1', 'client-1', inboxView);
    // The list is written to the store before it is rendered, so a refused write jumps to the
    // catch block and the render is skipped.
    expect(log).toEqual([{ istatus: unavailable }]);
  });

  // The fallback depends on whether a list can be read, not on its length: "[]" gives an empty
  // array, which is truthy and gets rendered, while an empty text or a missing entry leads to the
  // status message.
  it.each([
    ['a stored list', JSON.stringify(stored), [{ render: stored }]],
    ['a stored empty list', '[]', [{ render: [] }]],
    ['an empty stored text', '', [{ istatus: unavailable }]],
    ['nothing stored', undefined, [{ istatus: unavailable }]],
  ])('after a failure with %s shows what it has', async (_case, value, expected) => {
    // Undefined leaves the entry absent, which keeps "nothing stored" separate from the row that
    // stores an empty text.
    if (value !== undefined) keyValue.setItem('inboxEntries', value);
    http.answer(offline);
    await GetInboxMessages(client, 'guid-1', 'client-1', inboxView);
    expect(log).toEqual(expected);
  });
});
