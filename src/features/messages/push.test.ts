// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../platform';
import { soapReply } from '../../testing/service';
import { ANDROID_SOUND_PATH, notificationTime } from './push';
import { operationReply, startMessagesApp, userAgents, type MessagesTestApp } from '../../testing/messagesApp';

const TITLE = 'Brackenmoor Message Notification';
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/;

let app: MessagesTestApp;

const registered = (value: string) => ({
  status: 200,
  text: soapReply(operationReply('RegisterUserDeviceToken', `<DeviceRegisteredSuccess>${value}</DeviceRegisteredSuccess>`)),
});
const emptyInbox = { status: 200, text: soapReply(operationReply('InboxGet', '')) };
const rows = () => app.query('SELECT MsgId, NotifyMSG, DateTime FROM UserNotifyTbl ORDER BY MsgId');
const sentDevice = () =>
  app.http.sent
    .filter((r) => r.url.endsWith('?op=RegisterUserDeviceToken'))
    .map((r) => /<deviceid>(.*)<\/deviceid>\s*<devicetype>(.*)<\/devicetype>/.exec(r.body)!.slice(1));

describe('notificationTime', () => {
  it.each([
    ['2026-12-23T19:00:02Z', 'Wed, 23 Dec 2026 19:00:02 GMT'],
    ['2026-01-05T07:08:09Z', 'Mon, 05 Jan 2026 07:08:09 GMT'],
    // A moment late in the evening east of Greenwich is still the day before in UTC.
    ['2026-03-01T00:30:00+02:00', 'Sat, 28 Feb 2026 22:30:00 GMT'],
  ])('writes %s as %s', (at, text) => {
    expect(notificationTime(new Date(at))).toBe(text);
  });
});

describe.each([
  ['android', userAgents.android, (a: MessagesTestApp, id: string) => a.push.android({ event: 'registered', regid: id })],
  ['ios', userAgents.desktop, (a: MessagesTestApp, id: string) => a.push.issueToken(id)],
] as const)('device registration on %s', (devicetype, userAgent, issue) => {
  beforeEach(async () => {
    app = await startMessagesApp(userAgent);
  });

  async function register(id: string): Promise<void> {
    app.messages.initialisePush();
    issue(app, id);
    await app.settle();
  }

  it('registers in the manner of the platform at start-up, and again each time it is asked', async () => {
    expect(app.push.registrations).toEqual([devicetype]);
    await register('t-1');
    expect(app.push.registrations).toEqual([devicetype, devicetype]);
  });

  it('sends nothing while the tenant has no online account', async () => {
    await register('t-1');
    expect(app.http.sent).toEqual([]);
    expect(app.keyValue.values.has('AppDeviceID')).toBe(false);
  });

  const kept = (token: string, user: string) => JSON.stringify({ token, user });

  it('sends the identifier once the account exists, and records it with the user only when accepted', async () => {
    app.state.userGuid = 'u-1';
    app.http.answer(registered('False'), new HttpError('network', 'unreachable'), registered('True'));
    await register('t-1');
    expect(app.keyValue.values.has('AppDeviceID')).toBe(false);
    await register('t-1');
    expect(app.keyValue.values.has('AppDeviceID')).toBe(false);
    await register('t-1');
    expect(app.keyValue.values.get('AppDeviceID')).toBe(kept('t-1', 'u-1'));
    expect(sentDevice()).toEqual([
      ['t-1', devicetype],
      ['t-1', devicetype],
      ['t-1', devicetype],
    ]);
    expect(app.http.sent[0]!.body).toMatch(/<userid>u-1<\/userid>/);
  });

  it.each([
    ['the same token and user', kept('t-1', 'u-1'), 'u-1', 't-1', false],
    ['a token the push service rotated', kept('t-old', 'u-1'), 'u-1', 't-1', true],
    ['an account made afresh after the database was lost', kept('t-1', 'u-old'), 'u-1', 't-1', true],
    // An earlier release kept the bare token, without its user: registered once more to learn it.
    ['a bare token kept by an earlier release', 't-1', 'u-1', 't-1', true],
    ['a kept value that is not ours', '{"token":1}', 'u-1', 't-1', true],
  ])('with %s, registers again: %s', async (_case, stored, user, token, sends) => {
    app.state.userGuid = user;
    app.keyValue.values.set('AppDeviceID', stored);
    app.http.answer(registered('True'));
    await register(token);
    expect(sentDevice()).toEqual(sends ? [[token, devicetype]] : []);
    expect(app.keyValue.values.get('AppDeviceID')).toBe(sends ? kept(token, user) : stored);
    // The start after that sends nothing.
    await register(token);
    expect(sentDevice()).toHaveLength(sends ? 1 : 0);
  });
});

describe('registration that cannot start', () => {
  it('says so in a plain alert and goes on without push', async () => {
    app = await startMessagesApp();
    app.push.unavailable = new Error('No push channel is configured for this build');
    app.messages.initialisePush();
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'plain',
        message: 'There was an error on this page.\n\nError description: No push channel is configured for this build\n\n',
        title: '',
        buttons: ['OK'],
      },
    ]);
  });

  it('ignores a registration the push service refuses', async () => {
    app = await startMessagesApp(userAgents.android);
    app.push.refusal = new Error('refused');
    app.messages.initialisePush();
    await app.settle();
    expect(app.dialogs.shown).toEqual([]);
  });
});

describe('an arriving message', () => {
  const confirm = (message: string) => ({ kind: 'confirm', message, title: TITLE, buttons: ['Check Message', 'Cancel'] });

  it('on Android in the foreground: beep, stored row, the dialog, then the named sound', async () => {
    app = await startMessagesApp(userAgents.android);
    app.messages.initialisePush();
    app.push.android({ event: 'message', message: 'Boiler service on Monday', soundname: 'chime.wav', foreground: true });
    await app.settle();
    expect(app.dialogs.beeps).toBe(1);
    expect(app.dialogs.shown).toEqual([confirm('Boiler service on Monday')]);
    expect(app.push.sounds).toEqual([`${ANDROID_SOUND_PATH}chime.wav`]);
    const [row, ...more] = await rows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ MsgId: 1, NotifyMSG: 'Boiler service on Monday' });
    expect(row!.DateTime).toMatch(HTTP_DATE);
  });

  it.each([
    ['in the foreground without a sound name', true, 1],
    ['in the background or opened from the tray', false, 0],
  ])('on Android %s: the dialog and the row, no sound', async (_case, foreground, beeps) => {
    app = await startMessagesApp(userAgents.android);
    app.messages.initialisePush();
    app.push.android({ event: 'message', message: 'Hello', foreground });
    await app.settle();
    expect(app.dialogs.beeps).toBe(beeps);
    expect(app.push.sounds).toEqual([]);
    expect(app.dialogs.shown).toEqual([confirm('Hello')]);
    expect((await rows()).map((r) => r.NotifyMSG)).toEqual(['Hello']);
  });

  it('on Android, an error event shows its text in a plain alert', async () => {
    app = await startMessagesApp(userAgents.android);
    app.messages.initialisePush();
    app.push.android({ event: 'error', msg: 'SERVICE_NOT_AVAILABLE' });
    await app.settle();
    expect(app.dialogs.shown).toEqual([{ kind: 'plain', message: 'SERVICE_NOT_AVAILABLE', title: '', buttons: ['OK'] }]);
  });

  it.each([
    ['text, sound and badge', { alert: 'Rent is due', sound: 'bell.caf', badge: 3 }, 1, ['Rent is due'], ['bell.caf'], [3]],
    ['a badge only', { badge: 2 }, 0, [], [], [2]],
    ['text only', { alert: 'Hi' }, 1, ['Hi'], [], []],
  ])('on iOS with %s: each part acted on by itself', async (_case, notification, beeps, messages, sounds, badges) => {
    app = await startMessagesApp(userAgents.desktop);
    app.messages.initialisePush();
    app.push.ios(notification);
    await app.settle();
    expect(app.dialogs.beeps).toBe(beeps);
    expect(app.dialogs.shown).toEqual(messages.map(confirm));
    expect((await rows()).map((r) => r.NotifyMSG)).toEqual(messages);
    expect(app.push.sounds).toEqual(sounds);
    expect(app.push.badges).toEqual(badges);
  });

  it('gets a dialog and a row each when several arrive', async () => {
    app = await startMessagesApp(userAgents.desktop);
    app.messages.initialisePush();
    app.push.ios({ alert: 'One' });
    app.push.ios({ alert: 'Two' });
    await app.settle();
    expect(app.dialogs.shown.map((d) => d.message)).toEqual(['One', 'Two']);
    expect((await rows()).map((r) => r.NotifyMSG)).toEqual(['One', 'Two']);
  });

  it('still shows the dialog when the row cannot be stored', async () => {
    app = await startMessagesApp(userAgents.desktop);
    await app.query('DROP TABLE UserNotifyTbl');
    app.messages.initialisePush();
    app.push.ios({ alert: 'Lost row' });
    await app.settle();
    expect(app.dialogs.shown).toEqual([confirm('Lost row')]);
  });

  it('stores the moment of storing in UTC', async () => {
    app = await startMessagesApp();
    app.messages.AddPushToDB('At noon', new Date('2026-06-15T12:00:00Z'));
    expect(await rows()).toEqual([{ MsgId: 1, NotifyMSG: 'At noon', DateTime: 'Mon, 15 Jun 2026 12:00:00 GMT' }]);
  });
});

describe('the notification dialog', () => {
  beforeEach(async () => {
    app = await startMessagesApp(userAgents.desktop);
    app.state.userGuid = 'u-1';
    app.messages.initialisePush();
  });

  it('"Check Message" opens the inbox, which fetches the messages', async () => {
    app.dialogs.answers.push(1);
    app.http.answer(emptyInbox);
    app.push.ios({ alert: 'New message' });
    await app.settle();
    expect(app.screens.activePage).toBe('inbox');
    expect(app.operations()).toEqual(['InboxGet']);
  });

  it('"Check Message" while the inbox is shown fetches it again', async () => {
    app.http.answer(emptyInbox, emptyInbox);
    app.screens.changePage('inbox');
    await app.settle();
    app.dialogs.answers.push(1);
    app.push.ios({ alert: 'New message' });
    await app.settle();
    expect(app.screens.activePage).toBe('inbox');
    expect(app.operations()).toEqual(['InboxGet', 'InboxGet']);
  });

  it.each([
    ['"Cancel"', 2],
    ['a dismissed dialog', 0],
  ])('%s leaves the screen as it is and the message stored', async (_case, answer) => {
    app.dialogs.answers.push(answer);
    app.push.ios({ alert: 'Later' });
    await app.settle();
    expect(app.screens.activePage).toBe('home');
    expect(app.http.sent).toEqual([]);
    expect((await rows()).map((r) => r.NotifyMSG)).toEqual(['Later']);
  });
});
