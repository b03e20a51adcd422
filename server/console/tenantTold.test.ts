/*
 * Runs the same cases against each backend, through the app's SOAP calls on one side and the
 * console's form posts on the other. One server, staff session, tenant and device are set up once;
 * each case then files its own report, acts on it as staff and compares the tenant's latest inbox
 * message or queued push with the expected words. The inbox and outbox are shared and grow from
 * case to case, so what is read back must be read straight after the action it checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type ConsoleClient } from '../testing/console';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { noticeDate } from './rules/tenantNotices';

// What a report's tenant hears of what staff do with it: every status change, hazard step and
// message reaches their inbox and their devices, naming the report, in the words staff wrote.

const password = 'a long staff password';

describe.each(backends)("the report's tenant is told, on $name", (backend) => {
  let server: BackendServer;
  let staff: ConsoleClient;
  let userId: string;

  // The order matters: the staff account must exist before the sign-in, and the tenant before a
  // device is registered to their id.
  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', password);
    staff = await signedIn(server, 'officer@brackenmoor.example', password);
    userId = await createUser(server);
    const device = await postSoap(
      server,
      'RegisterUserDeviceToken',
      appEnvelope(server, 'RegisterUserDeviceToken', [
        ['userid', userId],
        ['clientid', server.clientID],
        ['deviceid', `device-${Date.now()}`],
        ['devicetype', 'android'],
      ]),
    );
    expect(device.status).toBe(200);
  }, serverStartTimeout);
  // `server` is still unset if starting it failed, hence the optional call.
  afterAll(() => server?.stop());

  const newReport = async () => {
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [])),
    );
    const id = Number(elementText(reply.text, 'ReportID'));
    // The creation time is read back from the store, not taken from the test's clock, so the
    // expected date holds even when a run crosses midnight.
    const [{ created_at: at }] = (await server.rows('reports', ['created_at'], { id })) as [{ created_at: string }];
    return { id, name: `repair report of ${noticeDate(at)} (Internal, Heating)` };
  };
  /** The newest inbox message as the app reads it, and the newest push queued for the tenant's device. */
  const lastTold = async () => {
    const inbox = await postSoap(
      server,
      'InboxGet',
      appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', userId],
      ]),
    );
    // `[^]` also matches line breaks, and the lazy `*?` ends each match at its own closing tag.
    // Taking the first match as the newest relies on the reply listing newest first.
    const messages = [...inbox.text.matchAll(/<InboxMessage>([^]*?)<\/InboxMessage>/g)].map((m) => m[1]!);
    const tokens = new Set((await server.rows('devices', ['token'], { user_id: userId })).map((d) => d.token));
    // The outbox is read whole, so rows are narrowed to this tenant's tokens; `findLast` relies on
    // rows coming back oldest first.
    const push = (await server.rows('push_outbox', ['token', 'payload'])).findLast((o) => tokens.has(o.token));
    // With nothing found these become an empty string and "null", so an expectation fails on its
    // text instead of throwing here.
    return { inbox: messages[0] ?? '', push: JSON.stringify(push ? JSON.parse(push.payload) : null) };
  };

  it.each([
    ['acknowledged', 'Acknowledged'],
    ['in-progress', 'In progress'],
  ])('of a status change to %s, naming the report', async (status, label) => {
    const report = await newReport();
    // Checked first because a refused post would leave an earlier message as the newest.
    expect((await staff.post(`reports/${report.id}/status`, { status, note: '' })).status).toBe(303);
    const told = await lastTold();
    expect(told.inbox).toContain(`Your ${report.name} is now ${label}.`);
    expect(told.push).toContain(`Your ${report.name} is now ${label}.`);
  });

  it('of a reopening, and of the hazard made safe and investigated', async () => {
    const report = await newReport();
    await staff.post(`reports/${report.id}/status`, { status: 'acknowledged', note: '' });
    await staff.post(`reports/${report.id}/status`, { status: 'in-progress', note: '' });
    await staff.post(`reports/${report.id}/status`, { status: 'resolved', note: '' });
    expect((await staff.post(`reports/${report.id}/reopen`, { reason: 'The boiler failed again' })).status).toBe(303);
    const reopened = await lastTold();
    expect(reopened.inbox).toContain(`Your ${report.name} is now In progress.`);
    // The reason given for reopening stays out of the tenant's message.
    expect(reopened.inbox).not.toContain('failed again');
    await staff.post(`reports/${report.id}/mark`, { kind: 'emergency' });
    expect((await staff.post(`reports/${report.id}/clock`, { clock: 'make-safe' })).status).toBe(303);
    expect((await lastTold()).inbox).toContain(`We have made safe the hazard you told us about in your ${report.name}.`);
    // Two reports made on one day share a name, so the wording, "investigated" against "made
    // safe", tells these messages apart.
    const damp = await newReport();
    await staff.post(`reports/${damp.id}/mark`, { kind: 'damp' });
    expect((await staff.post(`reports/${damp.id}/clock`, { clock: 'investigate' })).status).toBe(303);
    expect((await lastTold()).push).toContain(`We have investigated the problem you told us about in your ${damp.name}.`);
  });

  it('of a message exactly as staff typed it, though the inbox is mark-up', async () => {
    const report = await newReport();
    const message = 'Use <your-ref> & pay';
    expect((await staff.post(`reports/${report.id}/message`, { message })).status).toBe(303);
    const told = await lastTold();
    // The reply escapes the message once more for XML: what the app gets is the mark-up below.
    expect(told.inbox).toContain(`About your ${report.name}:`);
    // `<` is `&lt;` in the mark-up and `&amp;lt;` in the reply; `&` goes to `&amp;`, then
    // `&amp;amp;`.
    expect(told.inbox).toContain('Use &amp;lt;your-ref&amp;gt; &amp;amp; pay');
    // The push carries plain text, and JSON leaves `<` and `&` as they are.
    expect(told.push).toContain('Use <your-ref> & pay');
  });
});
