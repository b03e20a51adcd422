import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendServer } from '../../server/testing/server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../../server/testing/soap';
import { consolePage, expectAccessible, heading, signIn } from './consoleSteps';
import { chromiumPath, startService } from './harness';

const ours = { email: 'officer@brackenmoor.example', password: 'a long staff password' };
const theirs = { email: 'officer@moorside.example', password: 'another long password' };
const clerk = { email: 'clerk@brackenmoor.example', password: 'a long clerk password' };

describe("the console guards its sign-in, its forms and each client's records", () => {
  let server: BackendServer;
  let browser: Browser;
  let reportId: string;
  beforeAll(async () => {
    server = await startService({ console: { signInLimit: { max: 3, windowMs: 60_000 }, failedSignInDelayMs: 10 } });
    await server.addStaff(ours.email, ours.password);
    await server.addStaff(theirs.email, theirs.password, { clientId: (await server.addClient('Moorside Housing')).id });
    await server.addStaff(clerk.email, clerk.password, { role: 'staff' });
    const userId = await createUser(server);
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [fakeJpeg(4000)])),
    );
    reportId = elementText(reply.text, 'ReportID')!;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("answers 404 for another client's report and photo, as for one that does not exist", async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, theirs.email, theirs.password);
    expect(await heading(page)).toBe('Overview');
    for (const path of [`reports/${reportId}`, `reports/${reportId}/photos/1`, 'reports/999999']) {
      const response = await page.goto(`${server.url}/console/${path}`);
      expect([path, response!.status(), await heading(page)]).toEqual([path, 404, 'Not found']);
    }
    expect(await (await page.request.get(`${server.url}/console/reports.csv`)).text()).not.toContain('Boiler is off');
    await page.goto(`${server.url}/console/reports`);
    expect((await page.getByRole('status').textContent())?.replace(/\s+/g, ' ').trim()).toBe('No reports on this page, newest first.');
    // A form of theirs aimed at our report changes nothing.
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    const post = await page.request.post(`${server.url}/console/reports/${reportId}/status`, {
      form: { _csrf: token, status: 'acknowledged', note: '' },
    });
    expect(post.status()).toBe(404);
    expect(await server.rows('report_states')).toEqual([]);

    const ourPage = await consolePage(browser, server.url);
    await signIn(ourPage, ours.email, ours.password);
    expect((await ourPage.goto(`${server.url}/console/reports/${reportId}/photos/1`))!.status()).toBe(200);
  });

  it("refuses a staff member a manager's page and its form with 403, in an accessible page, and changes nothing", async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, clerk.email, clerk.password);
    const links = await page.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents();
    expect(links).toEqual(['Overview', 'Reports', 'Ageing', 'Audit log']);
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    for (const path of ['news', 'announce', 'opportunities', 'contractors']) {
      const response = await page.goto(`${server.url}/console/${path}`);
      expect([path, response!.status(), await heading(page)]).toEqual([path, 403, 'For managers only']);
    }
    await expectAccessible(page);
    const post = await page.request.post(`${server.url}/console/news`, { form: { _csrf: token, title: 'Bin day', body: 'Tuesday' } });
    expect(post.status()).toBe(403);
    expect(await server.rows('news_items')).toEqual([]);
    await page.getByRole('link', { name: 'Go back to the console' }).click();
    expect(await heading(page)).toBe('Overview');
  });

  it('refuses a state change without a valid CSRF token with 403, and changes nothing', async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, ours.email, ours.password);
    await page.goto(`${server.url}/console/reports/${reportId}`);
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    const other = await consolePage(browser, server.url);
    await signIn(other, ours.email, ours.password);
    const otherToken = await other.locator('input[name="_csrf"]').first().inputValue();

    for (const form of [{}, { _csrf: 'not-a-token' }, { _csrf: otherToken }] as Record<string, string>[]) {
      const response = await page.request.post(`${server.url}/console/reports/${reportId}/status`, {
        form: { ...form, status: 'acknowledged', note: 'x' },
      });
      expect([form, response.status()]).toEqual([form, 403]);
    }
    // The same through the page's own form, its token spoilt.
    await page.locator('form[action$="/status"] input[name="_csrf"]').evaluate((i) => ((i as HTMLInputElement).value = 'spoilt'));
    await page.getByRole('button', { name: 'Change the status' }).click();
    expect(await heading(page)).toBe('This form cannot be accepted');
    expect(await server.rows('report_states')).toEqual([]);
    // With its token, the form goes through.
    const ok = await page.request.post(`${server.url}/console/reports/${reportId}/status`, {
      form: { _csrf: token, status: 'acknowledged', note: '' },
      maxRedirects: 0,
    });
    expect(ok.status()).toBe(303);
    expect(await server.rows('report_states', ['status'])).toEqual([{ status: 'acknowledged' }]);
  });

  it('ends a session after a period without use', async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, ours.email, ours.password);
    // As if the session had last been used an hour ago.
    for (const { token_hash } of await server.rows('staff_sessions', ['token_hash']))
      await server.backdate('staff_sessions', { token_hash }, 'last_seen_at', new Date(Date.now() - 3_600_000));
    await page.goto(`${server.url}/console/reports`);
    expect(await heading(page)).toBe('Sign in');
    await page.getByText('Your session has ended. Sign in again.').waitFor();
  });

  it('slows failed sign-ins, says the same whichever field was wrong, then refuses them for a while with 429', async () => {
    const page = await consolePage(browser, server.url);
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST') statuses.push(r.status());
    });
    for (const [email, password] of [
      [ours.email, 'wrong password here'],
      ['nobody@brackenmoor.example', ours.password],
      [ours.email, 'still the wrong one'],
    ]) {
      await signIn(page, email!, password!);
      expect(await page.getByRole('alert').textContent()).toBe('The email or password is not right.');
    }
    // Even the right password is refused now.
    await signIn(page, ours.email, ours.password);
    expect(await page.getByRole('alert').textContent()).toBe('Too many failed sign-ins. Try again in 1 minute.');
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
