import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';

// What a tenant writes reaches staff screens and spreadsheets: it must stay text in both.
describe.each(backends)('the console keeps what tenants sent as text, on $name', (backend) => {
  let server: BackendServer;
  let cookie = '';
  let reportId = '';
  const details = '=HYPERLINK("http://evil.example","Click") <script>alert(1)</script> & "quotes"';

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', 'a long staff password');
    const userId = await createUser(server);
    const params = reportParams(server, userId, [], details).map(
      ([k, v]) => [k, k === 'AppProfileName' ? '@SUM(A1:A9)' : v] as [string, string],
    );
    reportId = elementText(
      (await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params))).text,
      'ReportID',
    )!;

    const signInPage = await fetch(`${server.url}/console/sign-in`);
    const csrfCookie = signInPage.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const token = /name="_csrf" value="([^"]+)"/.exec(await signInPage.text())![1]!;
    const signedIn = await fetch(`${server.url}/console/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: csrfCookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: token, email: 'officer@brackenmoor.example', password: 'a long staff password' }),
    });
    expect(signedIn.status).toBe(303);
    cookie = signedIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c!.startsWith('console_session='))!;
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  it('escapes the report on its page, and sends a policy that runs no script', async () => {
    const response = await fetch(`${server.url}/console/reports/${reportId}`, { headers: { cookie } });
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps cells that a spreadsheet would run as formulas as text in the CSV', async () => {
    const csv = await (await fetch(`${server.url}/console/reports.csv`, { headers: { cookie } })).text();
    const [header, row] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(header).toBe(
      '"Report","Received","Type","Category","Sub-category","Tenant","Postcode","Status","Closed because","Hazard","Priority","Due","Standing","Photos","Details"',
    );
    expect(row).toContain(`"'@SUM(A1:A9)"`);
    expect(row!.endsWith(`"'=HYPERLINK(""http://evil.example"",""Click"") <script>alert(1)</script> & ""quotes"""`)).toBe(true);
  });

  it('leaves the SOAP endpoint and the rest of the service as they were', async () => {
    const inbox = await postSoap(
      server,
      'InboxGet',
      appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', '00000000-0000-4000-8000-000000000000'],
      ]),
    );
    expect(inbox.text).toContain('soap:Client');
    expect((await fetch(`${server.url}/consoles`)).status).toBe(404);
    expect((await fetch(`${server.url}/console`, { redirect: 'manual' })).headers.get('location')).toBe('/console/');
    // Without a session every console page sends to the sign-in page.
    const anonymous = await fetch(`${server.url}/console/reports/${reportId}`, { redirect: 'manual' });
    expect([anonymous.status, anonymous.headers.get('location')]).toEqual([303, '/console/sign-in']);
  });
});
