/*
 * Runs the same announcement checks against each backend, with one server and one signed-in
 * manager shared by the tests of a block. Each test posts to the form or to its confirmation, then
 * reads the inbox and audit tables directly, so a page that looks right cannot hide a message
 * already sent. The tests run in order on the same rows: those before the last must leave nothing
 * sent, and the last adds a second tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type ConsoleClient } from '../testing/console';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { createUser } from '../testing/soap';

// An announcement reaches every tenant at once: the form only shows what would be sent, and
// to how many; only the confirmation page's own button sends it.

const password = 'a long staff password';

describe.each(backends)('an announcement on $name', (backend) => {
  let server: BackendServer;
  let manager: ConsoleClient;
  // Inbox rows that begin with the welcome greeting are left out, so that only announcements
  // count.
  const sent = async () => (await server.rows('inbox_messages', ['message'])).filter(({ message }) => !message.startsWith('Welcome to '));
  const logged = () => server.rows('audit_log', ['target'], { action: 'announce' });

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    // The role matters: the announce paths answer 403 to staff who are not managers.
    await server.addStaff('manager@brackenmoor.example', password, { role: 'manager' });
    manager = await signedIn(server, 'manager@brackenmoor.example', password);
    await createUser(server, 'Ann Tenant');
  }, serverStartTimeout);
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.stop());

  const message = 'The office is <b>closed</b> on Friday &amp; Monday.\r\n<script>alert("x")</script>Call 01234 567890.';

  it('shows the text as the tenants will see it and how many it reaches, sending nothing yet', async () => {
    const page = await manager.post('announce', { message });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Check the announcement</h1>');
    // The app reads the message as mark-up: tags dropped, entities read, the line break run together.
    const preview = /<div class="panel details"[^>]*>([^]*?)<\/div>/.exec(page.text)![1]!.replace(/\s+/g, ' ');
    // `&amp;` is read as `&` and then escaped for the page as `&#38;`. The line break leaves one
    // space before `alert`, while the dropped `</script>` leaves none before `Call`.
    expect(preview).toContain('The office is closed on Friday &#38; Monday. alert(&#34;x&#34;)Call 01234 567890.');
    expect(page.text).not.toContain('<script');
    expect(page.text).toContain('its line breaks are not kept');
    expect(page.text).toMatch(/<button type="submit" name="action" value="send">Send to 1 tenant<\/button>/);
    expect(page.text).toMatch(/<button type="submit" name="action" value="change" class="secondary">Change it<\/button>/);
    expect([await sent(), await logged()]).toEqual([[], []]);
  });

  it('goes back to the form with the text to change, sending nothing', async () => {
    const page = await manager.post('announce/send', { message, action: 'change' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Announcement</h1>');
    // Here the tags come back escaped rather than dropped, so the manager edits the text as typed.
    expect(page.text).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;Call 01234 567890.</textarea>');
    expect(await sent()).toEqual([]);
  });

  it.each([
    ['the form, empty', 'announce', { message: '  ' }],
    ['the confirmation, its text emptied', 'announce/send', { message: '', action: 'send' }],
  ])('refuses %s, sending nothing', async (_case, path, form) => {
    const page = await manager.post(path, form);
    expect([page.status, page.text.includes('Write the announcement first.')]).toEqual([400, true]);
    expect(await sent()).toEqual([]);
  });

  it('sends the text as confirmed to every tenant, once, when the confirmation is sent', async () => {
    await createUser(server, 'Bo Tenant');
    expect((await manager.post('announce', { message })).text).toContain('Send to 2 tenants');
    const answer = await manager.post('announce/send', { message, action: 'send' });
    expect([answer.status, answer.location]).toEqual([303, '/console/announce?notice=announcement']);
    // The stored text keeps its mark-up and line break. Two tenants give exactly two rows, so a
    // repeat or an earlier send would fail here.
    expect(await sent()).toEqual([{ message }, { message }]);
    // One audit row covers the whole send, not one per tenant.
    expect(await logged()).toEqual([{ target: '2 tenants' }]);
  });
});
