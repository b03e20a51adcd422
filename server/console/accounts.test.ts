/*
 * Drives the staff console over HTTP and checks statuses, redirects, page text and database rows,
 * running the whole suite once for each storage backend. The small browser class carries cookies
 * and the token of the last kept page, so that a test can post forms as a signed-in person would.
 * Helpers inside the suite combine such requests into whole steps: adding a member, using a
 * password link, turning on the second factor. The tests of one backend share a server, its
 * accounts, its audit log and a clock that moves forward by hand, so they depend on running in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { codeAt } from './secondFactor';

// Staff accounts kept by managers, the links that set a password, and the second factor at
// sign-in, over HTTP as a browser meets them.

const password = 'a long staff password';

/** A browser as far as these tests need one: a cookie jar, and forms sent with the token of the page they came from. */
class Browser {
  /**
   * Cookie names to values. Path, domain and lifetime are not kept, which is enough for one server
   * and one path prefix.
   */
  private readonly jar = new Map<string, string>();
  /**
   * Text of the last page kept, from which `post` reads its token. Redirects and error pages leave
   * it as it was.
   */
  last = '';

  constructor(private readonly url: string) {}

  /**
   * Redirects are not followed, so a test sees the 303 itself and where it points. `location` is
   * an empty string when the answer has no such header. The jar's cookie header is spread last and
   * replaces one given in `init`.
   */
  async send(path: string, init: RequestInit = {}) {
    const response = await fetch(`${this.url}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    // `getSetCookie` gives one string per cookie; a joined header could not be split at commas,
    // since expiry dates contain them.
    for (const c of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = c.split(';');
      // Splits at the first equals sign alone, so a value may contain more of them: `a=b=c` gives
      // the name `a` and the value `b=c`.
      const [name = '', value = ''] = pair.split(/=(.*)/s);
      // A server deletes a cookie by sending it empty or with an expiry at the start of 1970.
      // Keeping it would make a signed-out browser go on sending its old session.
      if (value === '' || attributes.some((a) => /expires=thu, 01 jan 1970/i.test(a))) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const text = await response.text();
    return { status: response.status, text, location: response.headers.get('location') ?? '' };
  }

  async get(path: string) {
    const answer = await this.send(path);
    // A redirect or a refusal has no form to post from, so the token of the page before it stays
    // in use.
    if (answer.status === 200) this.last = answer.text;
    return answer;
  }

  /** Posts a form with the CSRF token of the page last seen (or of `from`, opened first). */
  async post(path: string, fields: Record<string, string>, o: { from?: string; type?: string; body?: string } = {}) {
    // Needed when the page last kept is from before a sign-in or has no suitable form; its token
    // is then replaced by the one on `from`.
    if (o.from) await this.get(o.from);
    // Without a token on the page this is an empty string, and the form is still sent, leaving the
    // refusal to the server.
    const _csrf = /name="_csrf" value="([^"]+)"/.exec(this.last)?.[1] ?? '';
    // `fields` comes after `_csrf`, so a test can override the token with a forged one. A given
    // `body` replaces the form completely, token included.
    const answer = await this.send(path, {
      method: 'POST',
      headers: { 'content-type': o.type ?? 'application/x-www-form-urlencoded' },
      body: o.body ?? new URLSearchParams({ _csrf, ...fields }),
    });
    // Refused posts leave `last` alone, so a test can try one form several times with the same
    // token, as the runs of wrong codes do.
    if (answer.status < 300) this.last = answer.text;
    return answer;
  }

  /**
   * Opens the sign-in page first, as that form needs a token too. The answer is a redirect when
   * the password is right, so `last` still holds the sign-in form afterwards.
   */
  signIn(email: string, pass = password) {
    return this.post('/console/sign-in', { email, password: pass }, { from: '/console/sign-in' });
  }
}

/**
 * Gives an empty string when the page shows no link; `new URL` then throws in the caller, so a
 * missing link fails the test there.
 */
const linkIn = (page: string) => /value="(http[^"]*\/console\/set-password\/[\w-]+)"/.exec(page)?.[1] ?? '';
/**
 * The page shows the secret in groups with spaces between them; they are taken out, as `codeAt`
 * gets the secret in one piece.
 */
const secretIn = (page: string) => /<code class="secret">([A-Z2-7 ]+)<\/code>/.exec(page)?.[1]?.replace(/ /g, '') ?? '';
/**
 * All the codes on the page, in page order, each two groups of five joined by a hyphen. An empty
 * list when there are none.
 */
const recoveryIn = (page: string) => [...page.matchAll(/<li><code>([a-z2-9]{5}-[a-z2-9]{5})<\/code><\/li>/g)].map((m) => m[1]!);

describe.each(backends)('staff accounts and the second factor, on $name', (backend) => {
  let server: BackendServer;
  // The console's clock, moved on by the tests: a code's time step must come after the last one taken.
  let clock = Date.now();
  // Returns the new time as well as setting it. The default is the usual 30-second step of TOTP,
  // so one call moves exactly one step on, wherever in a step the clock stood.
  const later = (seconds = 30) => (clock += seconds * 1000);
  const manager = 'manager@brackenmoor.example';
  const clerk = 'clerk@brackenmoor.example';

  beforeAll(async () => {
    // `now` reads `clock` at each call, so `later` takes effect in the running server without a
    // restart.
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0, now: () => new Date(clock) } });
    await server.addStaff(manager, password, { name: 'Mo Manager' });
    await server.addStaff(clerk, password, { role: 'staff', name: 'Cleo Clerk' });
  }, serverStartTimeout);
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => server?.stop());

  // The whole log, with entries of earlier tests included. Checks on its end rely on the rows
  // coming oldest first.
  const audit = () => server.rows('audit_log', ['action', 'target', 'detail']);
  // Ids are looked up by address because the database assigns them. An unknown address gives no
  // row, and reading `id` then throws.
  const staffId = async (email: string) => (await server.rows('staff', ['id'], { email }))[0]!.id;

  /** A manager adds a member; the link shown to pass on. */
  async function addMember(m: Browser, email: string, role = 'staff') {
    // The answer is a 200 page, not a redirect, because the link is shown in it; `linkIn` reads it
    // from there.
    const added = await m.post('/console/staff', { name: 'Nia New', email, role }, { from: '/console/staff' });
    expect(added.status).toBe(200);
    return linkIn(added.text);
  }

  /** Sets a password through a link, as its member does, without a session. */
  async function usePassword(link: string, pass = password) {
    // A fresh browser has none of the manager's cookies, so the link has to work by itself. Just
    // the path is taken from it, as `Browser` puts the server's address in front.
    const b = new Browser(server.url);
    const path = new URL(link).pathname;
    expect((await b.get(path)).status).toBe(200);
    return b.post(path, { password: pass, repeat: pass });
  }

  /** Turns on a member's second factor as they do; its secret and recovery codes. */
  async function turnOn(b: Browser) {
    // Each opening of this page supplies a secret and its sealed form, and the two must come from
    // the same answer: the code is computed from the one while the server is sent the other.
    const setup = await b.get('/console/account/second-factor');
    expect(setup.text).toMatch(/<svg role="img" aria-labelledby="qr-label"/);
    const secret = secretIn(setup.text);
    const sealed = /name="sealed" value="([^"]+)"/.exec(setup.text)![1]!;
    // Uses up the code of the current time step. A caller that wants to use another code of this
    // secret has to call `later` first.
    const on = await b.post('/console/account/second-factor', { sealed, code: codeAt(secret, clock) });
    expect(on.status).toBe(200);
    return { secret, codes: recoveryIn(on.text) };
  }

  it('lets a manager add a member, whose link sets a password once, with the sign-in form’s guards', async () => {
    const m = new Browser(server.url);
    await m.signIn(manager);
    const link = await addMember(m, 'nia@brackenmoor.example');
    const path = new URL(link).pathname;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/set-password\/[\w-]{43}$/);
    const token = path.split('/').pop()!;
    // Kept only as its digest, and never in the log.
    expect(JSON.stringify(await server.rows('staff_password_links'))).not.toContain(token);
    expect(JSON.stringify(await audit())).not.toContain(token);
    expect((await m.get('/console/staff')).text).toContain('Not yet set');

    // No password signs in to an account that has none yet.
    for (const pass of ['', password]) expect((await new Browser(server.url).signIn('nia@brackenmoor.example', pass)).status).toBe(401);

    // Someone not signed in: the form's own token, a small URL-encoded body.
    const b = new Browser(server.url);
    // This page's token serves the posts that follow, since each refusal leaves `last` unchanged.
    expect((await b.get(path)).status).toBe(200);
    expect((await b.post(path, { password, repeat: password, _csrf: 'forged' })).status).toBe(403);
    // The raw body has no token either, so 415 and not 403 shows that the content type is checked
    // before the token.
    expect((await b.post(path, {}, { type: 'text/plain', body: 'password=x' })).status).toBe(415);
    // 9 characters of `password=` and 9000 more make 9009 bytes. Again there is no token, so the
    // size is refused first.
    expect((await b.post(path, {}, { body: `password=${'x'.repeat(9000)}` })).status).toBe(413);
    // 9 characters, under the minimum of 12; both fields agree, so the length is the sole reason
    // for the refusal.
    const short = await b.post(path, { password: 'too short', repeat: 'too short' });
    expect([short.status, short.text]).toEqual([400, expect.stringContaining('at least 12 characters')]);
    expect((await b.post(path, { password, repeat: `${password}!` })).status).toBe(400);
    // The refused tries above did not use up the link: it still works here, and is gone on the
    // next request.
    const set = await b.post(path, { password, repeat: password });
    expect([set.status, set.location]).toEqual([303, '/console/sign-in?notice=passwordSet']);
    expect((await b.get(path)).status).toBe(404);
    expect((await new Browser(server.url).signIn('nia@brackenmoor.example')).location).toBe('/console/');
    // A made-up token of the same length and alphabet as a real one, so it is refused for being
    // unknown and not for its form.
    expect((await new Browser(server.url).get(`/console/set-password/${'a'.repeat(43)}`)).status).toBe(404);
    // The two failed sign-ins are the empty and the right-looking password tried before one was
    // set. The refused posts to the link left no entries, or they would stand between those and
    // `set password`.
    expect((await audit()).slice(-5)).toEqual([
      { action: 'add staff member', target: 'nia@brackenmoor.example', detail: 'as staff, with a link to set a password' },
      ...Array(2).fill({ action: 'failed sign-in', target: 'console', detail: expect.stringMatching(/^from /) }),
      { action: 'set password', target: 'console', detail: expect.stringMatching(/^with a link, from /) },
      { action: 'sign in', target: 'console', detail: expect.stringMatching(/^from /) },
    ]);
    // The address is taken now.
    expect((await m.post('/console/staff', { name: 'Again', email: 'NIA@brackenmoor.example', role: 'staff' })).status).toBe(409);
  });

  it('refuses a member of staff the staff pages and their forms with 403, changing nothing', async () => {
    const b = new Browser(server.url);
    await b.signIn(clerk);
    // The sign-in redirect was not kept, so this page replaces the sign-in form as the one `post`
    // takes its token from.
    await b.get('/console/');
    const before = await server.rows('staff');
    for (const path of ['/console/staff', `/console/staff/${await staffId(manager)}`]) expect((await b.get(path)).status).toBe(403);
    for (const [path, form] of [
      ['/console/staff', { name: 'Sneaky', email: 'sneaky@brackenmoor.example', role: 'manager' }],
      [`/console/staff/${await staffId(clerk)}/role`, { role: 'manager' }],
      [`/console/staff/${await staffId(manager)}/remove`, {}],
      [`/console/staff/${await staffId(manager)}/password-link`, {}],
    ] as const)
      expect([path, (await b.post(path, form)).status]).toEqual([path, 403]);
    // Comparing all rows catches an added member, a changed role and a removal at once.
    expect(await server.rows('staff')).toEqual(before);
  });

  it('keeps the manager and the last manager, reaches no other client, and replaces a link with a new one', async () => {
    const m = new Browser(server.url);
    await m.signIn(manager);
    const me = await staffId(manager);
    await m.get(`/console/staff/${me}`);
    expect(m.last).toContain('You cannot remove yourself');
    expect((await m.post(`/console/staff/${me}/remove`, {})).status).toBe(400);
    // The members added so far are plain staff, so this manager is the last one of their client.
    // That is a conflict with the present state, hence 409, where removing oneself is a plain 400.
    expect((await m.post(`/console/staff/${me}/role`, { role: 'staff' }, { from: `/console/staff/${me}` })).status).toBe(409);
    await server.addStaff('officer@moorside.example', password, { clientId: (await server.addClient('Moorside Housing')).id });
    const theirs = await staffId('officer@moorside.example');
    // 404 and not 403: a member of another client looks the same as one who does not exist.
    expect((await m.get(`/console/staff/${theirs}`)).status).toBe(404);
    expect((await m.post(`/console/staff/${theirs}/remove`, {}, { from: '/console/staff' })).status).toBe(404);
    expect((await m.get('/console/staff')).text).not.toContain('moorside');

    // A new link for the clerk: their password works until it is used, the earlier link never again.
    const first = await m.post(
      `/console/staff/${await staffId(clerk)}/password-link`,
      {},
      { from: `/console/staff/${await staffId(clerk)}` },
    );
    // Making the second link is what ends the first; the first is found dead below before the
    // second has been used.
    const second = await m.post(
      `/console/staff/${await staffId(clerk)}/password-link`,
      {},
      { from: `/console/staff/${await staffId(clerk)}` },
    );
    // Signed in with the old password while a link is waiting, to show later that using the link
    // ends sessions already open.
    const clerkSession = new Browser(server.url);
    expect((await clerkSession.signIn(clerk)).location).toBe('/console/');
    expect((await new Browser(server.url).get(new URL(linkIn(first.text)).pathname)).status).toBe(404);
    // From here on the clerk has this password for the rest of the suite; the last test signs in
    // with it.
    expect((await usePassword(linkIn(second.text), 'a new clerk password')).status).toBe(303);
    expect((await clerkSession.get('/console/reports')).location).toBe('/console/sign-in?notice=expired');
    expect((await new Browser(server.url).signIn(clerk)).status).toBe(401);
    expect((await new Browser(server.url).signIn(clerk, 'a new clerk password')).location).toBe('/console/');

    // A second manager can be demoted, then removed, ending their sessions.
    const link = await addMember(m, 'deputy@brackenmoor.example', 'manager');
    await usePassword(link);
    const deputy = new Browser(server.url);
    await deputy.signIn('deputy@brackenmoor.example');
    const id = await staffId('deputy@brackenmoor.example');
    expect((await m.post(`/console/staff/${id}/role`, { role: 'staff' }, { from: `/console/staff/${id}` })).location).toBe(
      `/console/staff/${id}?notice=role`,
    );
    // The new role applies to the open session on its next request: 403 means still signed in, but
    // no longer a manager.
    expect((await deputy.get('/console/staff')).status).toBe(403);
    expect((await m.post(`/console/staff/${id}/remove`, {}, { from: `/console/staff/${id}` })).status).toBe(303);
    // Removal, unlike demotion, ends the session, so the same browser is sent to sign in again.
    expect((await deputy.get('/console/')).location).toBe('/console/sign-in?notice=expired');
    expect((await audit()).map((l) => l.action)).toEqual(
      expect.arrayContaining(['new password link', 'change role', 'remove staff member']),
    );
  });

  it('signs in with a second factor: the password, then a code or a recovery code, each good once', async () => {
    const email = 'twostep@brackenmoor.example';
    const m = new Browser(server.url);
    await m.signIn(manager);
    await usePassword(await addMember(m, email));
    const b = new Browser(server.url);
    await b.signIn(email);
    const setup = await b.get('/console/account/second-factor');
    const wrong = await b.post('/console/account/second-factor', {
      sealed: /name="sealed" value="([^"]+)"/.exec(setup.text)![1]!,
      code: '000000',
    });
    expect(wrong.status).toBe(400);
    // A sealed secret of someone else's set-up is not taken.
    const forged = await b.post('/console/account/second-factor', { sealed: 'v1.a.b.c', code: '123456' });
    expect(forged.text).toContain('The set-up had lapsed');
    const { secret, codes } = await turnOn(b);
    expect(codes).toHaveLength(10);
    const stored = (await server.rows('staff', ['totp_secret'], { email }))[0]!.totp_secret;
    expect(stored).not.toContain(secret);
    expect(JSON.stringify(await server.rows('staff_recovery_codes'))).not.toContain(codes[0]!);

    const second = new Browser(server.url);
    // The right password leads to the code page instead of the console, with a session that is
    // only half begun.
    expect((await second.signIn(email)).location).toBe('/console/sign-in/code');
    // Only the password so far: nothing else is open.
    for (const path of ['/console/', '/console/reports', '/console/account'])
      expect((await second.get(path)).location).toBe('/console/sign-in/code');
    // The requests before this were all redirected and not kept; the code form has to be opened
    // for its token.
    await second.get('/console/sign-in/code');
    // The code that turned it on was taken then.
    expect((await second.post('/console/sign-in/code', { code: codeAt(secret, clock) })).status).toBe(401);
    // The code of this step was taken when the second factor was turned on, so the clock must
    // reach the next step before another is accepted.
    later();
    const code = codeAt(secret, clock);
    expect((await second.post('/console/sign-in/code', { code })).location).toBe('/console/');
    expect((await second.get('/console/reports')).status).toBe(200);
    // The same code, once more, elsewhere.
    const third = new Browser(server.url);
    await third.signIn(email);
    expect((await third.post('/console/sign-in/code', { code }, { from: '/console/sign-in/code' })).status).toBe(401);
    // Case and separator do not matter: a code shown as `ab2cd-ef3gh` is also taken as `AB2CD
    // EF3GH`. The wrong try just before does not stop it.
    expect((await third.post('/console/sign-in/code', { code: codes[0]!.toUpperCase().replace('-', ' ') })).location).toBe('/console/');
    const fourth = new Browser(server.url);
    await fourth.signIn(email);
    // The recovery code was used up by the third browser. This is the first wrong try of this
    // session; three in the loop and the one after it make five.
    expect((await fourth.post('/console/sign-in/code', { code: codes[0]! }, { from: '/console/sign-in/code' })).status).toBe(401);
    // Five wrong codes end the half-begun session.
    for (let i = 0; i < 3; i++) expect((await fourth.post('/console/sign-in/code', { code: '000000' })).status).toBe(401);
    expect((await fourth.post('/console/sign-in/code', { code: '000000' })).location).toBe('/console/sign-in?notice=codeTries');
    expect((await fourth.get('/console/')).location).toBe('/console/sign-in');

    // A password waits five minutes for its code.
    const slow = new Browser(server.url);
    expect((await slow.signIn(email)).location).toBe('/console/sign-in/code');
    // 301 seconds, one past the five minutes allowed.
    later(5 * 60 + 1);
    expect((await slow.get('/console/sign-in/code')).location).toBe('/console/sign-in?notice=expired');

    // Turned off with a code, not without.
    expect((await b.post('/console/account/second-factor/off', { code: '000000' }, { from: '/console/account' })).status).toBe(400);
    later();
    expect((await b.post('/console/account/second-factor/off', { code: codeAt(secret, clock) }, { from: '/console/account' })).status).toBe(
      303,
    );
    expect((await new Browser(server.url).signIn(email)).location).toBe('/console/');
    const actions = (await audit()).map((l) => l.action);
    expect(actions).toEqual(expect.arrayContaining(['turn on second factor', 'failed second factor', 'turn off second factor']));
    expect(JSON.stringify(await audit())).not.toContain(secret);
  });

  it('warns when few recovery codes are left, and makes new ones with a code from the app, its wrong tries counted', async () => {
    const email = 'recovering@brackenmoor.example';
    const m = new Browser(server.url);
    await m.signIn(manager);
    await usePassword(await addMember(m, email));
    const b = new Browser(server.url);
    await b.signIn(email);
    const { secret, codes } = await turnOn(b);
    // Fetched anew at each call, since the number of codes left changes between checks.
    const account = async () => (await b.get('/console/account')).text;
    expect(await account()).toContain('On. You have 10 recovery codes left.');
    expect(await account()).not.toContain('id="few-codes"');
    /** Signs in with a recovery code in a browser of its own: where it leads. */
    const withCode = async (code: string) => {
      // A separate browser for each code leaves the session of `b` open for the account pages.
      const s = new Browser(server.url);
      await s.signIn(email);
      return { s, answer: await s.post('/console/sign-in/code', { code }, { from: '/console/sign-in/code' }) };
    };
    // Down to the last few, a sign-in leads to the account, which says how many are left.
    for (const [i, code] of codes.slice(0, 7).entries())
      expect((await withCode(code)).answer.location).toBe(i < 6 ? '/console/' : '/console/account?from=recovery-code');
    // Of 10 codes, the sixth sign-in leaves 4 and leads to the console; the seventh leaves 3 and
    // is the first to lead to the account.
    const low = await b.get('/console/account?from=recovery-code');
    expect(low.text).toContain('You signed in with a recovery code.');
    expect(low.text).toMatch(/id="few-codes">\s*<p>\s*<strong>You have 3 recovery codes left.<\/strong>/);
    expect(low.text).toContain('<a href="/console/account/second-factor/recovery-codes">Make new recovery codes</a>');
    // Their manager sees how many are left too, before they run out.
    expect((await m.get(`/console/staff/${await staffId(email)}`)).text).toContain('On, 3 recovery codes left');

    // Only a right code from the app makes new ones. Wrong ones count with those to turn it off.
    const renew = '/console/account/second-factor/recovery-codes';
    // The clock has stood still since `turnOn`, whose code is used up, so the right codes further
    // down need a later step.
    later();
    expect((await b.get(renew)).text).toContain('You have 3 recovery codes left.');
    const wrong = await b.post(renew, { code: '000000' });
    expect([wrong.status, wrong.text]).toEqual([400, expect.stringContaining('That code is not right')]);
    // `codes[7]` is still unused and would sign in; this form refuses it even so, and the count
    // stays at 3.
    const recovery = await b.post(renew, { code: codes[7]! });
    expect([recovery.status, recovery.text]).toEqual([400, expect.stringContaining('A recovery code cannot make new ones')]);
    expect((await b.post('/console/account/second-factor/off', { code: '000000' })).status).toBe(400);
    // With these two, five codes have been refused across the two forms: one wrong and one
    // recovery code here, one at turning off, and this pair.
    for (let i = 0; i < 2; i++) expect((await b.post(renew, { code: '111111' })).status).toBe(400);
    // Even a right code waits now; nothing changed.
    const held = await b.post(renew, { code: codeAt(secret, clock) });
    expect([held.status, held.text]).toEqual([429, expect.stringContaining('Too many wrong codes. Try again in 15 seconds.')]);
    expect((await b.get('/console/account')).text).toContain('You have 3 recovery codes left.');
    // Exactly the wait the page named. 15 seconds may stay within the same time step, so the code
    // accepted next can be the very one held back: being held does not use a code up.
    later(15);
    const made = await b.post(renew, { code: codeAt(secret, clock) });
    expect([made.status, made.text]).toEqual([200, expect.stringContaining('Your earlier recovery codes no longer work.')]);
    const fresh = recoveryIn(made.text);
    expect(fresh).toHaveLength(10);
    expect(fresh.filter((c) => codes.includes(c))).toEqual([]);
    // The code that made them was taken: it makes no more.
    expect((await b.post(renew, { code: codeAt(secret, clock) }, { from: renew })).status).toBe(400);

    // The three old codes never used; making new ones cancels them all the same.
    for (const old of codes.slice(7)) expect((await withCode(old)).answer.status).toBe(401);
    const first = await withCode(fresh[0]!);
    expect(first.answer.location).toBe('/console/');
    expect((await withCode(fresh[0]!)).answer.status).toBe(401);
    // Used up to the last, each of the last three says so; the last of all, plainly.
    for (const [i, code] of fresh.slice(1).entries())
      expect((await withCode(code)).answer.location).toBe(i < 5 ? '/console/' : '/console/account?from=recovery-code');
    // After the first of the 10 new codes, nine were used: index 4 leaves 4, index 5 leaves 3 and
    // leads to the account, index 8 leaves none.
    const none = await b.get('/console/account');
    expect(none.text).toContain('<strong>You have no recovery codes left.</strong>');
    expect(none.text).toContain('Make new recovery codes');
    // Exactly one entry in the whole shared log, so the refused tries recorded none under this
    // action. A test placed earlier that makes new codes would break this.
    expect((await audit()).filter((l) => l.action === 'new recovery codes')).toEqual([
      { action: 'new recovery codes', target: email, detail: '' },
    ]);
    const log = JSON.stringify(await audit());
    for (const code of [...codes, ...fresh]) expect(log).not.toContain(code);
  });

  it('takes every member without a second factor to set one up once their client requires it', async () => {
    const m = new Browser(server.url);
    await m.signIn(manager);
    // A manager turns on their own first.
    await m.get('/console/staff');
    expect(m.last).toContain('first <a href="/console/account">turn on your own</a>');
    // Refused while the manager has no second factor of their own, which the same post needs to
    // succeed below.
    expect((await m.post('/console/staff/second-factor', { required: 'yes' })).status).toBe(400);
    const { secret } = await turnOn(m);
    expect((await m.post('/console/staff/second-factor', { required: 'yes' }, { from: '/console/staff' })).location).toBe(
      '/console/staff?notice=required',
    );

    const b = new Browser(server.url);
    // This password was set through a link in an earlier test, so this test cannot run by itself.
    // The sign-in succeeds as before; it is the pages after it that redirect.
    expect((await b.signIn(clerk, 'a new clerk password')).location).toBe('/console/');
    for (const path of ['/console/', '/console/reports']) expect((await b.get(path)).location).toBe('/console/account/second-factor');
    await turnOn(b);
    // The session that was held at the set-up page opens up at once, without signing in again.
    expect((await b.get('/console/reports')).status).toBe(200);
    await b.get('/console/account');
    expect(b.last).toContain('It is required of every member, so it stays on.');
    expect((await b.post('/console/account/second-factor/off', { code: '000000' })).status).toBe(400);
    // Lost the app: a manager turns it off, and the clerk sets up a new one when next signed in.
    const id = await staffId(clerk);
    expect((await m.post(`/console/staff/${id}/second-factor/off`, {}, { from: `/console/staff/${id}` })).location).toBe(
      `/console/staff/${id}?notice=secondFactorReset`,
    );
    // The clerk's session survives the reset, but the requirement applies again on its next
    // request.
    expect((await b.get('/console/reports')).location).toBe('/console/account/second-factor');
    // A manager cannot use this route on their own account, though it worked for the clerk just
    // now.
    expect((await m.post(`/console/staff/${await staffId(manager)}/second-factor/off`, {})).status).toBe(400);

    later();
    expect((await m.post('/console/staff/second-factor', { required: 'no' }, { from: '/console/staff' })).location).toBe(
      '/console/staff?notice=notRequired',
    );
    expect(secret).not.toBe('');
  });
});
