import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendServer } from '../../server/testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../../server/testing/soap';
import { consolePage, heading, signIn } from './consoleSteps';
import { chromiumPath, startService } from './harness';

const staff = { email: 'officer@brackenmoor.example', password: 'a long staff password' };

describe('a link into the console from another site', () => {
  let server: BackendServer;
  let elsewhere: Server;
  let elsewhereUrl = '';
  let browser: Browser;
  let reportId = '';

  beforeAll(async () => {
    server = await startService({ console: { failedSignInDelayMs: 0 } });
    await server.addStaff(staff.email, staff.password);
    const userId = await createUser(server);
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [])),
    );
    reportId = elementText(reply.text, 'ReportID')!;
    // Another site: localhost is not the same site as 127.0.0.1, so the console's
    // SameSite=Strict cookies stay behind when its link is followed.
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Mail</title><a href="${server.url}/console/reports/${reportId}">The report</a>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, 'localhost', () => resolve()));
    elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
    await server?.stop();
  });

  it('lands on the sign-in page and leaves the form open in another tab working', async () => {
    const page = await consolePage(browser, server.url);
    await signIn(page, staff.email, staff.password);
    await page.goto(`${server.url}/console/reports/${reportId}`);
    await page.getByLabel('Note (optional; the reason, when closing)').fill('Rang the tenant back');

    const tab = await page.context().newPage();
    await tab.goto(elsewhereUrl);
    await Promise.all([tab.waitForEvent('load'), tab.getByRole('link', { name: 'The report' }).click()]);
    expect(await heading(tab)).toBe('Sign in');

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Change the status' }).click()]);
    expect(await page.getByText('The status was changed.').count()).toBe(1);
    expect(await server.rows('report_history', ['note'])).toEqual([{ note: 'Rang the tenant back' }]);
  });
});
