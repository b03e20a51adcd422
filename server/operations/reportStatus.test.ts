/*
 * Drives the `ReportStatusGet` SOAP operation on a running server, once for each storage backend.
 * One server, one signed-in staff session and three tenants are set up first and shared by the
 * tests, so a test that needs a report creates its own with `sendReport`. Requests then go out
 * through `ask`, and `reports` turns the XML reply into plain objects. Expected times and notices
 * are read from the database with `server.rows`, so the replies are compared with what is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusLabels as consoleLabels } from '../console/reports';
import { noticeDate } from '../console/rules/tenantNotices';
import { signedIn, type ConsoleClient } from '../testing/console';
import { openStorage } from '../storage';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { statusLabels } from '.';

// `ReportStatusGet` over HTTP, as the app asks it, with the console changing the reports as
// staff do: where each of a tenant's reports is, and what they have been told of it.

const password = 'a long staff password';

describe.each(backends)('on $name', (backend) => {
  let server: BackendServer;
  let staff: ConsoleClient;
  let userId: string;
  /** Another tenant of the sample client, and another client with a tenant and its key. */
  let neighbour: string;
  let other: { clientID: string; appKey: string; userId: string };

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', password, { name: 'Sam Officer' });
    staff = await signedIn(server, 'officer@brackenmoor.example', password);
    userId = await createUser(server);
    neighbour = await createUser(server, 'Next Door');
    // As the admin command line adds a client: beside the sample client, in the same database.
    const admin = await openStorage(server.storage);
    // The second storage handle is closed even if adding the client throws, so it never outlives
    // the setup.
    try {
      const { id, key } = await admin.records.addClient({ name: 'Other Homes' });
      // The user id stays empty for now: creating the tenant needs this client's id and key, which
      // exist only from here on.
      other = { clientID: id, appKey: key, userId: '' };
    } finally {
      await admin.close();
    }
    // Spread order matters: `other` comes last, so its `clientID` and `appKey` replace the sample
    // client's while the rest still points at the same server.
    other.userId = await createUser({ ...server, ...other }, 'Their Tenant');
  }, serverStartTimeout);
  // If startup failed, `server` is still undefined; the `?.` keeps the teardown from adding a
  // second error to the real one.
  afterAll(() => server?.stop());

  /** Whose key and client a request is made with. */
  type Asker = Pick<BackendServer, 'appKey' | 'clientID'>;

  async function sendReport(as: Asker = server, user = userId): Promise<number> {
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope({ ...server, ...as }, 'ReportCreateProfileUpdate', reportParams({ ...server, ...as }, user, [])),
    );
    return Number(elementText(reply.text, 'ReportID'));
  }

  // `as` supplies both the application key of the envelope and the `clientid` parameter, while
  // `user` is chosen separately, so a test can pair one client with another client's tenant. The
  // defaults are evaluated at each call, after `beforeAll` has filled `server` and `userId`.
  function ask(reportids: string, { as = server as Asker, user = userId } = {}) {
    return postSoap(
      server,
      'ReportStatusGet',
      appEnvelope({ ...server, ...as }, 'ReportStatusGet', [
        ['clientid', as.clientID],
        ['userid', user],
        ['reportids', reportids],
      ]),
    );
  }

  /** The reply as the app reads it: each report with its status, when it changed and its history. */
  function reports(xml: string) {
    // `[^]*?` also matches line breaks, which notices contain, and stops at the first closing tag.
    // In the notice text `&amp;` is decoded last: `&amp;lt;` must become `&lt;`, and decoding it
    // first would wrongly go on to yield `<`.
    return [...xml.matchAll(/<Report>([^]*?)<\/Report>/g)].map(([, body]) => ({
      id: Number(elementText(body!, 'ReportID')),
      status: elementText(body!, 'Status'),
      changed: elementText(body!, 'StatusChanged'),
      history: [...body!.matchAll(/<Notice><NoticeDate>([^<]*)<\/NoticeDate><NoticeText>([^]*?)<\/NoticeText><\/Notice>/g)].map(
        ([, at, text]) => ({
          at,
          text: text!.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&'),
        }),
      ),
    }));
  }

  const noticesOf = (id: number) => server.rows('report_notices', ['at', 'text', 'markup'], { report_id: id });
  const createdAt = async (id: number) => (await server.rows('reports', ['created_at'], { id }))[0]!.created_at;
  const staffId = async () => (await server.rows('staff', ['id'], { email: 'officer@brackenmoor.example' }))[0]!.id;

  describe('ReportStatusGet', () => {
    it("answers each of the tenant's reports with its status, when it changed, and only what the tenant was told", async () => {
      const changed = await sendReport();
      const untouched = await sendReport();
      // The notices name a report by its date, so the phrase is built from the stored creation
      // time and holds on whatever day the test runs.
      const name = `repair report of ${noticeDate(await createdAt(changed))} (Internal, Heating)`;
      const before = await ask(`${changed},${untouched}`);
      expect(before.status).toBe(200);
      // A report nobody has touched counts as changed when it was created.
      expect(reports(before.text)).toEqual([
        { id: changed, status: 'New', changed: await createdAt(changed), history: [] },
        { id: untouched, status: 'New', changed: await createdAt(untouched), history: [] },
      ]);

      // Checks the redirect of each staff action at once; otherwise a rejected form would only
      // show up later as a missing notice.
      const post = async (path: string, form: Record<string, string>) =>
        expect((await staff.post(`reports/${changed}/${path}`, form)).status).toBe(303);
      await post('status', { status: 'acknowledged', note: '' });
      // Staff's own lines: none of them reaches the tenant, so none is kept as told.
      await post('mark', { kind: 'emergency' });
      await post('assign', { to: `staff:${await staffId()}` });
      await post('notes', { note: 'Key is with the neighbour at number 4' });
      // The `<` and `&` prove that the text is escaped exactly once in the XML and comes back as
      // typed.
      await post('message', { message: 'Use <your-ref> & pay' });
      await post('clock', { clock: 'make-safe' });
      await post('status', { status: 'in-progress', note: 'The fitter comes on Friday' });

      // Seven actions give four notices: two status changes, the message and the make-safe clock.
      // An empty note adds nothing, while a filled one follows after a blank line.
      const told = [
        `Your ${name} is now Acknowledged.`,
        `About your ${name}:\n\nUse <your-ref> & pay`,
        `We have made safe the hazard you told us about in your ${name}.`,
        `Your ${name} is now In progress.\n\nThe fitter comes on Friday`,
      ];
      const kept = await noticesOf(changed);
      expect(kept.map((n) => n.text)).toEqual(told);
      // With the mark-up the inbox got, word for word.
      const inbox = await server.rows('inbox_messages', ['message'], { user_id: userId });
      // The inbox belongs to the tenant, not to one report, so only its last four messages are
      // compared, one for each notice.
      expect(kept.map((n) => n.markup)).toEqual(inbox.slice(-4).map((m) => m.message));

      const [state] = await server.rows('report_states', ['updated_at'], { report_id: changed });
      // Spaces, a repeated id and reversed order are all accepted: each report comes back once, in
      // the order they were created rather than asked for.
      const after = await ask(` ${untouched} , ${changed}, ${changed}`);
      expect(reports(after.text)).toEqual([
        { id: changed, status: 'In progress', changed: state!.updated_at, history: kept.map(({ at, text }) => ({ at, text })) },
        { id: untouched, status: 'New', changed: await createdAt(untouched), history: [] },
      ]);
      // Searches the whole reply, so a leak outside the elements that `reports` picks out would
      // also fail.
      expect(after.text).not.toContain('neighbour at number 4');
      expect(after.text).not.toContain('Sam Officer');
    });

    it("leaves out another tenant's and another client's reports, as ids of none, and refuses another client's tenant", async () => {
      const own = await sendReport();
      const neighbours = await sendReport(server, neighbour);
      const theirs = await sendReport(other, other.userId);
      const answer = await ask([own, neighbours, theirs, theirs + 1000].join(','));
      expect(reports(answer.text).map((r) => r.id)).toEqual([own]);
      // Their own tenant, with their own key, sees only theirs.
      expect(reports((await ask(`${own},${theirs}`, { as: other, user: other.userId })).text).map((r) => r.id)).toEqual([theirs]);
      // A tenant of another client, with the sample client's key, is refused as one that does not exist.
      const refused = await ask(String(theirs), { user: other.userId });
      expect([refused.status, elementText(refused.text, 'faultstring')]).toEqual([500, 'Unknown userid']);
      // Here the key is the sample client's but `clientid` names the other client, which gives a
      // different fault from an unknown tenant.
      expect((await ask(String(own), { as: { ...server, clientID: other.clientID } })).text).toContain(
        'does not belong to this application key',
      );
    });

    // One bad entry refuses the whole list, as in `12,abc`. The last two rows sit just past the
    // limits: 101 different ids, and 16 digits where the next test gets through with 15.
    it.each([
      ['no ids', ''],
      ['a word', '12,abc'],
      ['an empty place', '12,,13'],
      ['zero', '0'],
      ['a negative id', '-3'],
      ['a fraction', '1.5'],
      ['ids apart by semicolons', '1;2'],
      ['more than 100', Array.from({ length: 101 }, (_, i) => i + 1).join(',')],
      ['an id too long', '1'.repeat(16)],
    ])('refuses %s with a fault of the caller', async (_name, reportids) => {
      const reply = await ask(reportids);
      // A SOAP fault travels with HTTP status 500 even when the caller is to blame; `soap:Client`
      // is what says so.
      expect([reply.status, elementText(reply.text, 'faultcode'), elementText(reply.text, 'faultstring')]).toEqual([
        500,
        'soap:Client',
        'reportids must list from 1 to 100 ReportIDs, separated by commas',
      ]);
    });

    it('takes 100 ids at once, the same id any number of times', async () => {
      const own = await sendReport();
      // The list has 101 entries but 100 different ids, since `own` stands at both ends, so the
      // limit counts ids after duplicates are dropped. The 99 others match no report and are left
      // out.
      const ids = [own, ...Array.from({ length: 99 }, (_, i) => 900_000_000_000_000 - i), own];
      expect(reports((await ask(ids.join(', '))).text).map((r) => r.id)).toEqual([own]);
    });

    it('is in the WSDL with its elements and its reply, and names each status as the console does', async () => {
      const wsdl = await (await fetch(`${server.url}/tenvoraCMS/ws/TenvoraWS.asmx?WSDL`)).text();
      expect(wsdl).toContain('<wsdl:operation name="ReportStatusGet">');
      // The parameters must appear in this order, because an `s:sequence` fixes the order of its
      // elements.
      expect(wsdl).toMatch(
        /<s:element name="ReportStatusGet"><s:complexType><s:sequence>.*name="clientid".*name="userid".*name="reportids"/,
      );
      for (const name of ['ReportStatusItem', 'ReportHistory', 'NoticeItem']) expect(wsdl).toContain(`<s:complexType name="${name}">`);
      expect(statusLabels).toEqual(consoleLabels);
    });
  });
});
