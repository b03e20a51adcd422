/*
 * Starts real servers and sends them HTTP requests, checking what the staff console answers, which
 * cookies it sets and what reaches the database. Most groups run once for each storage backend,
 * with one server per group started in beforeAll, so the tests of a group share its accounts,
 * records, audit log and sessions. Two groups also put the server on a clock that the tests move
 * forward by hand, which makes the order of their steps matter. A typical test signs in through
 * the helpers, keeps the cookies in a jar, reads a form's token from a page and posts it back. The
 * last group needs no server and checks only how a setting is read.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { PushChannels } from '../push/channels';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { addHostileRecords, hostileStaff, type HostileRecords } from '../testing/console';
import { createStaffConsole } from './app';
import { openSqliteStorage } from '../storage/sqlite/storage';

// The console's guards as a browser, an attacker and a proxy meet them, over real HTTP.

const password = 'a long staff password';

/**
 * What a test sees of a response once its body has been read to the end. Node gives set-cookie as
 * an array, which is why a header may hold several strings.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request over node:http, from a chosen local address (the peer the server sees). */
function call(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
  // Redirects are not followed, so a 303 and its location reach the test as the server sent them.
  // Only a failed connection rejects; an error status resolves like any other answer.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method ?? 'GET', headers: o.headers, ...(o.from ? { localAddress: o.from } : {}) }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A browser's cookie jar, as far as these tests need one: names and values, replaced by Set-Cookie. */
class Jar {
  /**
   * Path, Secure and expiry times are not kept, so a Secure cookie goes back over plain HTTP too.
   * The proxy tests need that, since they only claim HTTPS in a header.
   */
  private readonly cookies = new Map<string, string>();
  /** Keeps the cookies an answer sets; gives the answer back. */
  take<A extends { headers: Record<string, string | string[] | undefined> }>(a: A): A {
    // Puts a missing header, a single string and an array into one flat list, so the loop handles
    // no cookies and several alike.
    for (const line of [a.headers['set-cookie'] ?? []].flat()) {
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign only, since a cookie's value may contain more of them.
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // A server deletes a cookie by setting it empty or already expired, so either form takes it
      // out of the jar.
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return a;
  }
  get header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  has(name: string): boolean {
    return this.cookies.has(name);
  }
}

/**
 * Takes the first token on the page. A page without a form gives an empty string, so a post built
 * from it fails on its token and not here.
 */
const tokenIn = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formType = { 'content-type': 'application/x-www-form-urlencoded' };

/** Signs in as a browser does (the sign-in page, then its form); the jar holds the session. */
async function signIn(url: string, email: string, o: { headers?: Record<string, string>; from?: string; jar?: Jar } = {}) {
  // A jar passed in keeps its earlier cookies, and they are sent along with the sign-in; otherwise
  // the visit begins with none.
  const jar = o.jar ?? new Jar();
  const page = await call(`${url}/console/sign-in`, { headers: { ...o.headers, cookie: jar.header }, ...(o.from ? { from: o.from } : {}) });
  // The page's cookies must be in the jar before the post, because the form's token is only good
  // together with the cookie set beside it.
  jar.take(page);
  const answer = await call(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { ...o.headers, ...formType, cookie: jar.header },
    body: form({ _csrf: tokenIn(page.text), email, password }),
    ...(o.from ? { from: o.from } : {}),
  });
  // Nothing here checks that the sign-in worked: a refusal comes back as an ordinary answer, and
  // callers look at its status or at the jar.
  jar.take(answer);
  return { jar, answer, page };
}

/**
 * The report is sent in by a newly created user over the app's SOAP interface, and its id is read
 * from the reply for use in console paths.
 */
async function addReport(server: BackendServer): Promise<string> {
  const userId = await createUser(server);
  const reply = await postSoap(
    server,
    'ReportCreateProfileUpdate',
    appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [])),
  );
  return elementText(reply.text, 'ReportID')!;
}

/**
 * Sends the head of a request whose body is `length` bytes, then only `head` of it, and waits
 * for the answer: one that comes was given before the body was read. Then sends the rest
 * until the server closes the connection, and says how much of it got out.
 */
function postBodyUnsent(url: string, headers: Record<string, string>, length: number, head: Buffer) {
  return new Promise<{ status: number; location?: string; connection?: string; sent: number; closedEarly: boolean }>((resolve, reject) => {
    // The declared length promises the whole body, so the server knows from the headers how much
    // is to come although only the head follows.
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(length) } });
    let sent = head.length;
    let answer: { status: number; location?: string; connection?: string } | undefined;
    // May run twice, for an error and then for the close that follows it. The promise settles
    // once, so the second call changes nothing.
    const finish = (closedEarly: boolean) => {
      clearTimeout(timer);
      if (!answer) reject(new Error('No answer before the body was sent'));
      else resolve({ ...answer, sent, closedEarly });
    };
    // A server that waits for the whole body never answers, because the rest is sent only after a
    // response. After ten seconds the request is dropped and the test fails with a clear reason
    // instead of hanging.
    const timer = setTimeout(() => {
      req.destroy();
      if (!answer) reject(new Error('No answer while the body was held back'));
    }, 10_000);
    req.on('response', (res) => {
      answer = {
        status: res.statusCode!,
        ...(res.headers.location ? { location: res.headers.location } : {}),
        ...(res.headers.connection ? { connection: res.headers.connection } : {}),
      };
      // The response must be drained even though its text is not wanted, or it would never end.
      res.resume();
      // The rest of the body, as fast as the connection takes it, until it is cut.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the request's buffer is full, then goes on when it drains. The count covers
      // what was handed to the request, buffered bytes included, so it is an upper bound on what
      // reached the server. It moves in steps of 64 KiB and may end a little above the declared
      // length.
      const pump = () => {
        while (sent < length) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    // A cut connection can show as an error or as a plain close, so both lead to the same end. If
    // the count is still below the declared length at that moment, the server closed early.
    req.on('error', () => finish(sent < length));
    req.on('close', () => finish(sent < length));
    // Sends the headers and the first bytes only; from here the test waits for the server to speak
    // first.
    req.write(head);
  });
}

describe.each(backends)('what someone not signed in may send, on $name', (backend) => {
  let server: BackendServer;
  let reportId = '';
  const boundary = '----consoleboundary';
  // Opens a file part and never finishes it. The rows with another content type send the same
  // bytes, which does not matter as the body should not be read.
  const multipartHead = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // Far more than the buffers between the two ends hold, so a connection that is cut must leave
  // part of it unsent. The 200 KiB row could fit in them, which is why the early close is checked
  // for this size only.
  const big = 50 * 1024 * 1024;

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', password);
    reportId = await addReport(server);
  }, serverStartTimeout);
  // If the start failed there is no server, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.stop());

  // A body that the server has not begun to read when it answers: one it reads whole before
  // answering (the form before the session) gets no answer while the test holds it back.
  it.each([
    ['a picture upload', '/console/opportunities', `multipart/form-data; boundary=${boundary}`, big, 303],
    ['a status change', '/console/reports/REPORT/status', formType['content-type'], big, 303],
    ['a path that is not there', '/console/nowhere', `multipart/form-data; boundary=${boundary}`, big, 303],
    ['an upload to the sign-in form', '/console/sign-in', `multipart/form-data; boundary=${boundary}`, big, 415],
    // Within the body limit of signed-in forms, but far beyond a sign-in form.
    ['a large sign-in form', '/console/sign-in', formType['content-type'], 200 * 1024, 413],
  ])('refuses %s without reading its body, and closes the connection', async (_name, path, type, length, status) => {
    // Opportunities are stored as events, so an unchanged count shows that the refused upload
    // created none.
    const before = (await server.rowCounts()).events;
    const answer = await postBodyUnsent(
      `${server.url}${path.replace('REPORT', reportId)}`,
      { 'content-type': type },
      length,
      multipartHead,
    );
    // No cookie is sent, so a path that needs a session redirects to the sign-in page, and so does
    // one that does not exist. The sign-in form itself is open to all and refuses by type (415) or
    // by size (413).
    expect(answer.status).toBe(status);
    if (status === 303) expect(answer.location).toBe('/console/sign-in');
    // With part of the body unread, the connection cannot carry another request: the leftover
    // bytes would be taken for its start.
    expect(answer.connection).toBe('close');
    // The server dropped a little of what followed, then cut the connection: 50 MiB never got out.
    if (length === big) expect([answer.closedEarly, answer.sent < big]).toEqual([true, true]);
    expect((await server.rowCounts()).events).toBe(before);
  });

  // A multipart form's token can travel outside the body, in the x-csrf-token header or the _csrf
  // query parameter. That lets the server decide before it reads an upload, and both halves of
  // this test depend on it.
  it('refuses a signed-in upload whose token beside the body is wrong before reading the body, and reads one whose token is right', async () => {
    const { jar } = await signIn(server.url, 'officer@brackenmoor.example');
    const refused = await postBodyUnsent(
      `${server.url}/console/opportunities`,
      { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: jar.header, 'x-csrf-token': 'spoilt' },
      big,
      multipartHead,
    );
    expect([refused.status, refused.connection, refused.closedEarly]).toEqual([403, 'close', true]);

    const token = tokenIn(jar.take(await call(`${server.url}/console/opportunities`, { headers: { cookie: jar.header } })).text);
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nAllotment day\r\n--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\nBring gloves.\r\n--${boundary}--\r\n`;
    // The body carries no token of its own, so the one in the address is what gets it accepted.
    const accepted = await call(`${server.url}/console/opportunities?_csrf=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: jar.header },
      body,
    });
    expect(accepted.status).toBe(303);
    expect(await server.rows('events', ['id'], { title: 'Allotment day' })).toHaveLength(1);
  });

  it('still takes the small sign-in form', async () => {
    const { answer, jar } = await signIn(server.url, 'officer@brackenmoor.example');
    // Over plain HTTP the session cookie has its bare name; the __Host- form appears only where
    // the request counts as HTTPS.
    expect([answer.status, answer.headers.location, jar.has('console_session')]).toEqual([303, '/console/', true]);
  });
});

describe.each(backends)('behind a TLS proxy, on $name', (backend) => {
  let server: BackendServer;
  // The server listens on 127.0.0.1; Linux answers the whole of 127/8, so a request from
  // 127.0.0.2 comes from a peer that is not the proxy.
  const proxy = '127.0.0.1';
  const stranger = '127.0.0.2';
  // Shared by the tests of this group and only ever moved forward. A limit reached in one test is
  // still in force in the next unless the clock has passed it.
  let clock = new Date('2026-03-02T09:00:00Z');
  const later = (ms: number) => (clock = new Date(clock.getTime() + ms));

  beforeAll(async () => {
    // Small limits keep the arithmetic short. An address may fail three times in a minute; an
    // account has four free failures, after which the wait doubles from 15 seconds to 30 and then
    // 60, where it stays.
    server = await startServerOn(backend, {
      trustedProxies: [proxy],
      console: {
        // A function and not a value, so the server sees each new time that the tests assign to
        // the variable.
        now: () => clock,
        failedSignInDelayMs: 0,
        signInLimit: { max: 3, windowMs: 60_000 },
        accountLimit: { freeTries: 4, firstWaitMs: 15_000, longestWaitMs: 60_000 },
      },
    });
    // Each account has its part: officer signs in successfully, clerk is the one slowed down, and
    // porter shows that other accounts are not affected.
    await server.addStaff('officer@brackenmoor.example', password);
    await server.addStaff('clerk@brackenmoor.example', password);
    await server.addStaff('porter@brackenmoor.example', password);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  const https = { 'x-forwarded-proto': 'https' };

  it('makes Secure __Host- cookies and sends HSTS when the proxy says the request came over HTTPS', async () => {
    const { jar, answer, page } = await signIn(server.url, 'officer@brackenmoor.example', { headers: https, from: proxy });
    // One year in seconds: 365 days of 86,400.
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    const csrfCookie = [page.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('__Host-console_csrf='))!;
    // Browsers accept a __Host- cookie only if it is Secure, has the path / and names no domain,
    // so a different path would lose the cookie without a word.
    expect(csrfCookie).toMatch(/; Path=\/(;|$)/);
    expect(csrfCookie).toContain('; Secure');
    const session = [answer.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('__Host-console_session='))!;
    // The name and value are dropped and the attributes sorted, so their order is free but the
    // list is exact: an added Domain or expiry would fail here too.
    expect(session.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure']);
    expect(jar.has('console_session')).toBe(false);
    const overview = await call(`${server.url}/console/`, { headers: { ...https, cookie: jar.header }, from: proxy });
    expect(overview.status).toBe(200);
    expect(overview.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('believes neither the scheme nor the address from any other peer', async () => {
    // The same claim of HTTPS as in the test before, with a forwarded address added, but from a
    // peer that is not in the list of proxies.
    const { answer, page } = await signIn(server.url, 'officer@brackenmoor.example', {
      headers: { ...https, 'x-forwarded-for': '198.51.100.7' },
      from: stranger,
    });
    expect(page.headers['strict-transport-security']).toBeUndefined();
    const session = [answer.headers['set-cookie'] ?? []].flat().find((c) => c.includes('console_session='))!;
    // The anchor matters: the bare name must start the line, so a __Host- cookie does not pass.
    expect(session).toMatch(/^console_session=/);
    expect(session).not.toContain('Secure');
    const logged = await server.rows('audit_log', ['detail'], { action: 'sign in' });
    expect(logged.at(-1)!.detail).toBe(`from ${stranger}`);
  });

  // Each at an e-mail of its own, so that only the address limit is met.
  let tries = 0;
  // The password sent is the real one, so these sign-ins fail only because the e-mail belongs to
  // no account.
  const failOnce = (o: { from: string; client?: string }) =>
    signIn(server.url, `nobody${++tries}@brackenmoor.example`, {
      ...(o.client ? { headers: { 'x-forwarded-for': o.client } } : {}),
      from: o.from,
    }).then(({ answer }) => answer.status);

  it("counts failed sign-ins by the client's address from the proxy, and by the peer's from anyone else", async () => {
    // Through the proxy: one client's failures do not lock out another behind the same proxy.
    for (let i = 0; i < 3; i++) expect(await failOnce({ from: proxy, client: '203.0.113.1' })).toBe(401);
    // The clock stands still during this test, so all tries fall in one window: three are answered
    // 401 and the fourth 429.
    expect(await failOnce({ from: proxy, client: '203.0.113.1' })).toBe(429);
    expect(await failOnce({ from: proxy, client: '203.0.113.2' })).toBe(401);
    const rows = await server.rows('audit_log', ['detail'], { action: 'failed sign-in' });
    expect(rows.map((r) => r.detail)).toContain('from 203.0.113.1');
    // From elsewhere a forwarded address is ignored: changing it does not escape the limit.
    for (let i = 0; i < 3; i++) expect(await failOnce({ from: stranger, client: `198.51.100.${i}` })).toBe(401);
    // The three failures before it claimed three different addresses, yet all were counted against
    // 127.0.0.2.
    expect(await failOnce({ from: stranger, client: '198.51.100.99' })).toBe(429);
  });

  // Every try comes from a new address, so the limit per address plays no part and each 429 here
  // is due to the account's own wait.
  it('slows tries at one account from many addresses, and keeps its owner out for a minute at most', async () => {
    const email = 'clerk@brackenmoor.example';
    const tryRight = async (i: number) =>
      (await signIn(server.url, email, { headers: { 'x-forwarded-for': `192.0.2.${i}` }, from: proxy })).answer.status;
    // Written out because signIn can send only the right password. The page is fetched first here
    // as well, for its cookie and token.
    const tryWrong = async (i: number) => {
      const page = await call(`${server.url}/console/sign-in`, { headers: { 'x-forwarded-for': `192.0.2.${i}` }, from: proxy });
      const jar = new Jar();
      jar.take(page);
      return (
        await call(`${server.url}/console/sign-in`, {
          method: 'POST',
          headers: { ...formType, cookie: jar.header, 'x-forwarded-for': `192.0.2.${i}` },
          body: form({ _csrf: tokenIn(page.text), email, password: 'not the password' }),
          from: proxy,
        })
      ).status;
    };
    // Uses up the four free failures; the fourth starts the first wait, of 15 seconds.
    for (let i = 0; i < 4; i++) expect(await tryWrong(i)).toBe(401);
    // A fifth address, and even the right password, waits now.
    expect(await tryRight(10)).toBe(429);
    later(15_000);
    // Admitted exactly when the 15 seconds are over. This fifth failure starts a wait of 30
    // seconds, so the try after it is refused.
    expect(await tryWrong(11)).toBe(401);
    expect(await tryWrong(12)).toBe(429);
    // Thirty seconds on, the sixth failure is admitted although a try was refused in between: a
    // refused try does not lengthen the wait. The next wait is 60 seconds.
    later(30_000);
    expect(await tryWrong(13)).toBe(401);
    later(60_000);
    expect(await tryWrong(14)).toBe(401);
    // The wait has reached its longest; it grows no more.
    later(59_000);
    // Doubling again would give 120 seconds, but the longest is 60: a try is refused after 59
    // seconds and admitted one second later.
    expect(await tryWrong(15)).toBe(429);
    later(1_000);
    expect(await tryWrong(16)).toBe(401);
    // Another account is not slowed.
    expect(
      (await signIn(server.url, 'porter@brackenmoor.example', { headers: { 'x-forwarded-for': '192.0.2.50' }, from: proxy })).answer.status,
    ).toBe(303);
    // A minute after the last failure the owner signs in.
    later(60_000);
    expect(await tryRight(17)).toBe(303);
  });
});

describe.each(backends)('sessions and their forms, on $name', (backend) => {
  let server: BackendServer;
  let reportId = '';
  // This group's own clock. The last test moves it on by about twelve hours, which would end
  // sessions opened before it.
  let clock = new Date('2026-03-02T08:00:00Z');
  const later = (ms: number) => (clock = new Date(clock.getTime() + ms));

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { now: () => clock, failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', password);
    reportId = await addReport(server);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  it('keeps an open form valid when the sign-in page is seen without the session cookie (a link from another site)', async () => {
    const { jar } = await signIn(server.url, 'officer@brackenmoor.example');
    const reportPage = await call(`${server.url}/console/reports/${reportId}`, { headers: { cookie: jar.header } });
    // Read before the sign-in page is visited, since the point is that this older token stays good
    // afterwards.
    const token = tokenIn(reportPage.text);
    jar.take(reportPage);
    // A navigation from another site carries no SameSite=Strict cookie; what it sets, the browser keeps.
    const landing = await call(`${server.url}/console/sign-in`);
    expect(landing.status).toBe(200);
    // The jar now holds the session's cookie and the one the sign-in page set. If that page
    // replaced the session or what its tokens are checked against, the post below would be
    // refused.
    jar.take(landing);
    const posted = await call(`${server.url}/console/reports/${reportId}/status`, {
      method: 'POST',
      headers: { ...formType, cookie: jar.header },
      body: form({ _csrf: token, status: 'acknowledged', note: 'Seen' }),
    });
    expect([posted.status, posted.headers.location]).toEqual([303, `/console/reports/${reportId}?notice=status`]);
  });

  // The reverse of the test before: the post carries both cookies, and the token has to be checked
  // against the one from the sign-in page, not against the session.
  it('takes the sign-in form from that page even though the session cookie comes with its post', async () => {
    const { jar } = await signIn(server.url, 'officer@brackenmoor.example');
    const landing = jar.take(await call(`${server.url}/console/sign-in`));
    const posted = await call(`${server.url}/console/sign-in`, {
      method: 'POST',
      headers: { ...formType, cookie: jar.header },
      body: form({ _csrf: tokenIn(landing.text), email: 'officer@brackenmoor.example', password }),
    });
    expect([posted.status, posted.headers.location]).toEqual([303, '/console/']);
  });

  it('logs sign-ins and failed ones, with the e-mail tried and never the password', async () => {
    const page = await call(`${server.url}/console/sign-in`);
    const jar = new Jar();
    jar.take(page);
    const attempts = [
      ['officer@brackenmoor.example', 'the wrong password here'],
      ['stranger@elsewhere.example', 'another guessed password'],
    ];
    // Both failures use the token and cookie of one page, so a failed try must leave them valid.
    for (const [email, guess] of attempts) {
      const failed = await call(`${server.url}/console/sign-in`, {
        method: 'POST',
        headers: { ...formType, cookie: jar.header },
        body: form({ _csrf: tokenIn(page.text), email: email!, password: guess! }),
      });
      expect(failed.status).toBe(401);
    }
    await signIn(server.url, 'officer@brackenmoor.example');
    const rows = (await server.rows('audit_log', ['client_id', 'staff_email', 'action', 'target', 'detail'])).filter((r) =>
      r.action.includes('sign'),
    );
    // Earlier tests signed in on the same server, so only the last three rows belong to this one.
    expect(rows.slice(-3)).toEqual([
      {
        client_id: server.clientID,
        staff_email: 'officer@brackenmoor.example',
        action: 'failed sign-in',
        target: 'console',
        detail: 'from 127.0.0.1',
      },
      // An e-mail of no one's is logged for no client: no client's staff see it.
      { client_id: '', staff_email: 'stranger@elsewhere.example', action: 'failed sign-in', target: 'console', detail: 'from 127.0.0.1' },
      {
        client_id: server.clientID,
        staff_email: 'officer@brackenmoor.example',
        action: 'sign in',
        target: 'console',
        detail: 'from 127.0.0.1',
      },
    ]);
    // Every column of every row is searched, so a password that slipped into any field would be
    // found.
    const everything = JSON.stringify(await server.rows('audit_log'));
    for (const secret of [password, 'the wrong password here', 'another guessed password']) expect(everything).not.toContain(secret);
  });

  // The same cookie is used throughout, so activity alone has to keep the session from idling out,
  // and the limit of twelve hours has to count from the sign-in.
  it('ends a session twelve hours after signing in, however busy', async () => {
    const { jar } = await signIn(server.url, 'officer@brackenmoor.example');
    const overview = () => call(`${server.url}/console/`, { headers: { cookie: jar.header } });
    // A page every 25 minutes keeps it from idling out...
    for (let spent = 0; spent + 25 * 60_000 < 12 * 3_600_000; spent += 25 * 60_000) {
      expect((await overview()).status).toBe(200);
      later(25 * 60_000);
    }
    // The loop makes 28 rounds of 25 minutes, so this page is asked for 700 minutes in, 11 hours
    // 40 minutes after signing in.
    expect((await overview()).status).toBe(200);
    // ...but not past twelve hours.
    later(25 * 60_000);
    // Now 725 minutes, five past the limit. The gap since the last page is the same 25 minutes as
    // before, so idling cannot be what ended the session.
    const ended = await overview();
    expect([ended.status, ended.headers.location]).toEqual([303, '/console/sign-in?notice=expired']);
  });
});

describe.each(backends)('every state-changing console route, on $name', async (backend) => {
  // The table is what the console registers, so a route added later is in it.
  const storage = openSqliteStorage(':memory:');
  // The routes are needed while the tests are being collected, before beforeAll has started a
  // server, so a console is built on an empty in-memory database just to list them.
  const registered = await createStaffConsole(storage.console, new PushChannels(storage.records)).routes();
  await storage.close();
  // Leaves out only the methods that read, so a route with PUT or DELETE would be tested as well.
  const changing = registered.filter((r) => !['GET', 'HEAD', 'OPTIONS'].includes(r.method));
  // Signing out ends the session the others use: last.
  const table = [...changing].sort((a, b) => Number(a.url.endsWith('/sign-out')) - Number(b.url.endsWith('/sign-out')));

  let server: BackendServer;
  let officer: Jar;
  let clerk: Jar;
  // Takes whole tables as one string, so a row added, edited or deleted shows as a difference. The
  // audit log and the sessions are among them: a refusal must not even leave an entry.
  const changes = async () =>
    JSON.stringify(
      await Promise.all(
        (
          [
            'audit_log',
            'report_states',
            'report_history',
            'hazard_marks',
            'events',
            'news_items',
            'inbox_messages',
            'staff_sessions',
            'contractors',
            'report_assignments',
            'report_notes',
            'staff',
            'staff_password_links',
            'staff_recovery_codes',
            'staff_policies',
          ] as const
        ).map((t) => server.rows(t)),
      ),
    );

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', password);
    await server.addStaff('clerk@brackenmoor.example', password);
    await addReport(server);
    // Two sessions of different members, so that one can offer the other's token.
    officer = (await signIn(server.url, 'officer@brackenmoor.example')).jar;
    clerk = (await signIn(server.url, 'clerk@brackenmoor.example')).jar;
    // One page's token serves both posts below, as it belongs to the session and not to a single
    // form.
    const news = await call(`${server.url}/console/news`, { headers: { cookie: officer.header } });
    officer.take(news);
    const made = await call(`${server.url}/console/news`, {
      method: 'POST',
      headers: { ...formType, cookie: officer.header },
      body: form({ _csrf: tokenIn(news.text), title: 'Bin day', body: 'Tuesday.' }),
    });
    expect(made.status).toBe(303);
    // A contractor, so that the forms of contractor 1 would change something.
    const contractor = await call(`${server.url}/console/contractors`, {
      method: 'POST',
      headers: { ...formType, cookie: officer.header },
      body: form({ _csrf: tokenIn(news.text), name: 'Moor Builders' }),
    });
    expect(contractor.status).toBe(303);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  // Guards the table itself: if the list of routes came back empty, the tests made from it would
  // not exist and nothing would fail. Further routes are allowed.
  it('is in the table, among the others', () => {
    expect(table.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'POST /console/sign-in',
        'POST /console/sign-out',
        'POST /console/reports/:id/status',
        'POST /console/opportunities',
        'POST /console/reports/:id/assign',
        'POST /console/reports/:id/notes',
        'POST /console/reports/:id/reopen',
        'POST /console/contractors',
        'POST /console/contractors/:id',
        'POST /console/contractors/:id/remove',
        'POST /console/sign-in/code',
        'POST /console/set-password/:token',
        'POST /console/staff',
        'POST /console/staff/:id/remove',
        'POST /console/account/second-factor',
        'POST /console/account/second-factor/recovery-codes',
      ]),
    );
  });

  it.each(table)('$method $url is refused without a valid CSRF token, and changes nothing', async ({ method, url }) => {
    // Every parameter becomes 1, the id of the first record of its kind. For the link to set a
    // password it is merely a token that was never issued.
    const path = url.replace(/:[a-z]+/g, '1');
    // The sign-in form's token comes from its page (seen without the session cookie, as a link
    // from another site shows it), as does the form a link to set a password leads to; every
    // other form's from a page of the session.
    const sessionToken = tokenIn(officer.take(await call(`${server.url}/console/`, { headers: { cookie: officer.header } })).text);
    const signInToken = tokenIn(officer.take(await call(`${server.url}/console/sign-in`)).text);
    // Only these two kinds of form take the sign-in page's token. The step that asks for a code
    // after the password, /console/sign-in/code, takes the session's.
    const signingIn = url.endsWith('/sign-in') || url.includes('/set-password/');
    const valid = signingIn ? signInToken : sessionToken;
    // One set of fields for all the forms, so a forged post carries plausible values and would
    // have something to change if it got through.
    const fields = {
      status: 'acknowledged',
      kind: 'emergency',
      clock: 'madeSafe',
      message: 'Hello',
      title: 'T',
      text: 'x',
      body: 'x',
      note: 'x',
      name: 'Pennine Plumbing',
      to: 'staff:1',
      reason: 'x',
    };
    // Each entry gives the reason shown on failure, the token fields for the body and any extra
    // headers. In the last one the body's token is valid, so a wrong token in the header must be
    // enough to refuse.
    const forged: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', {}, {}],
      ['a made-up token', { _csrf: 'not-a-token' }, {}],
      [
        "another session's token",
        { _csrf: tokenIn(clerk.take(await call(`${server.url}/console/`, { headers: { cookie: clerk.header } })).text) },
        {},
      ],
      ["another browser's sign-in page's token", { _csrf: tokenIn((await call(`${server.url}/console/sign-in`)).text) }, {}],
      ['the token of the other kind of form', { _csrf: signingIn ? sessionToken : signInToken }, {}],
      ['a wrong token beside the body, a right one in it', { _csrf: valid }, { 'x-csrf-token': 'not-a-token' }],
    ];
    // Taken only after the forged entries are built, because building them loads pages. It is read
    // anew for each route, since the genuine post of the route before may have changed the
    // records.
    const before = await changes();
    for (const [why, token, headers] of forged) {
      const answer = await call(`${server.url}${path}`, {
        method,
        headers: { ...formType, ...headers, cookie: officer.header },
        body: form({ ...fields, ...token }),
      });
      expect(answer.status, why).toBe(403);
      expect(await changes(), why).toBe(before);
    }
    // The same request with the session's token is not taken for a forgery.
    const genuine = await call(`${server.url}${path}`, {
      method,
      headers: { ...formType, cookie: officer.header },
      body: form({ ...fields, _csrf: valid }),
    });
    // Any other status will do: the shared fields or the id 1 may not suit every form, and only a
    // refusal as forged would be wrong.
    expect(genuine.status).not.toBe(403);
  });
});

describe.each(backends)("the manager's pages, on $name", async (backend) => {
  // Every page and form of the announcements, opportunities, news, contractors and staff
  // accounts: refused to staff, open to managers. Removals last, so that the records the others
  // name are there.
  const table = [
    ['GET', '/console/announce'],
    ['GET', '/console/opportunities'],
    ['GET', '/console/opportunities/:id'],
    ['GET', '/console/interests/:id/photos/:slot'],
    ['GET', '/console/news'],
    ['GET', '/console/news/:id'],
    ['GET', '/console/contractors'],
    ['GET', '/console/targets'],
    ['GET', '/console/staff'],
    ['GET', '/console/staff/:id'],
    ['POST', '/console/announce'],
    ['POST', '/console/announce/send'],
    ['POST', '/console/opportunities'],
    ['POST', '/console/opportunities/:id'],
    ['POST', '/console/news'],
    ['POST', '/console/news/:id'],
    ['POST', '/console/contractors'],
    ['POST', '/console/contractors/:id'],
    ['POST', '/console/staff'],
    ['POST', '/console/staff/second-factor'],
    ['POST', '/console/staff/:id/role'],
    ['POST', '/console/staff/:id/password-link'],
    ['POST', '/console/staff/:id/second-factor/off'],
    ['POST', '/console/opportunities/:id/withdraw'],
    ['POST', '/console/news/:id/remove'],
    ['POST', '/console/contractors/:id/remove'],
    ['POST', '/console/staff/:id/remove'],
    ['POST', '/console/targets'],
  ].map(([method, url]) => ({ method: method!, url: url! }));
  const storage = openSqliteStorage(':memory:');
  const registered = await createStaffConsole(storage.console, new PushChannels(storage.records)).routes();
  await storage.close();
  const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

  let server: BackendServer;
  let records: HostileRecords;
  let staff: Jar;
  let manager: Jar;
  // The member the staff pages' forms are aimed at.
  let member = 0;
  // Differs from the list in the group above in what it covers: the push outbox and the targets
  // are here, because announcements and target settings are among the manager's forms.
  const changes = async () =>
    JSON.stringify(
      await Promise.all(
        (
          [
            'audit_log',
            'events',
            'news_items',
            'inbox_messages',
            'push_outbox',
            'contractors',
            'staff',
            'staff_password_links',
            'staff_policies',
            'target_settings',
            'report_targets',
          ] as const
        ).map((t) => server.rows(t)),
      ),
    );
  // Fills in real ids when a request is made, not when the table is written, since the records do
  // not exist until beforeAll has run. The section before :id picks the record, so
  // /console/news/:id gets the news item's id.
  const pathOf = (url: string) =>
    url
      .replace(/(opportunities|interests|news|contractors|staff)\/:id/, (_, section: string) => {
        const ids: Record<string, number> = {
          opportunities: records.eventId,
          interests: records.interestId,
          news: records.newsId,
          contractors: records.contractorId,
          staff: member,
        };
        return `${section}/${ids[section]}`;
      })
      .replace(':slot', '1');
  const fields = {
    message: 'Bins go out on Tuesday.',
    action: 'send',
    title: 'T',
    text: 'x',
    body: 'x',
    name: 'Pennine Plumbing',
    email: 'new@brackenmoor.example',
    role: 'manager',
    ...{ emergencyUnit: 'hours', emergencyAmount: '24', urgentUnit: 'workingDays', urgentAmount: '5' },
    ...{ routineUnit: 'workingDays', routineAmount: '20', plannedUnit: 'workingDays', plannedAmount: '60' },
    ...{ soonHours: '4', soonWorkingDays: '1' },
  };
  const send = async (jar: Jar, method: string, url: string) => {
    // A valid token is fetched for staff as well as managers, so that a refusal is due to the role
    // and not to the token.
    const token = tokenIn(jar.take(await call(`${server.url}/console/`, { headers: { cookie: jar.header } })).text);
    return call(`${server.url}${pathOf(url)}`, {
      method,
      headers: { cookie: jar.header, ...(method === 'POST' ? formType : {}) },
      // A contractor renamed, and another added, each under a name of its own.
      ...(method === 'POST' ? { body: form({ ...fields, name: url.endsWith(':id') ? 'Moor Builders' : fields.name, _csrf: token }) } : {}),
    });
  };

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    records = await addHostileRecords(server);
    // The role is given explicitly, as an account added without one can use the manager's forms,
    // as the upload test further up does.
    await server.addStaff('officer@brackenmoor.example', password, { role: 'staff' });
    staff = (await signIn(server.url, 'officer@brackenmoor.example')).jar;
    // signIn sends the one shared password, so this account must have been created with it.
    manager = (await signIn(server.url, hostileStaff.email, { jar: new Jar() })).jar;
    // A third account for the forms to act on. Changing its role or removing it leaves alone the
    // two members whose sessions the rest of the table needs.
    await server.addStaff('member@brackenmoor.example', password, { role: 'staff' });
    member = (await server.rows('staff', ['id'], { email: 'member@brackenmoor.example' }))[0]!.id;
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  it("holds every route of the manager's sections, and every other route is open to staff", async () => {
    // The section must end at a slash or at the end of the address, so a path that merely begins
    // with the same letters is not counted as the manager's.
    const managers = /^\/console\/(announce|opportunities|interests|news|contractors|targets|staff)(\/|$)/;
    // HEAD answers as GET does, refused with it.
    expect(
      registered
        .filter((r) => r.method !== 'HEAD' && managers.test(r.url))
        .map(key)
        .sort(),
    ).toEqual(table.map(key).sort());
    // The other pages are asked for as staff with 1 for each parameter. A missing record may
    // answer 404; only 403 fails, and pairing it with the route names the culprit.
    for (const r of registered.filter((r) => r.method === 'GET' && !managers.test(r.url))) {
      const answer = await send(staff, r.method, r.url.replace(/:[a-zA-Z]+/g, '1'));
      expect([key(r), answer.status], key(r)).not.toEqual([key(r), 403]);
    }
  });

  it("shows staff the navigation without the managers' pages, and managers all of it", async () => {
    const links = async (jar: Jar) =>
      [
        ...(await call(`${server.url}/console/`, { headers: { cookie: jar.header } })).text.matchAll(/<li><a href="\/console\/([^"]*)"/g),
      ].map((m) => m[1]);
    // The empty string is the overview at /console/. The order counts as well as the entries.
    expect(await links(staff)).toEqual(['', 'reports', 'ageing', 'audit']);
    expect(await links(manager)).toEqual([
      '',
      'reports',
      'ageing',
      'targets',
      'contractors',
      'announce',
      'opportunities',
      'news',
      'staff',
      'audit',
    ]);
  });

  // Staff are refused first, then the manager sends the same request. Without that second half, a
  // route that refused everyone would pass.
  it.each(table)('$method $url is refused to staff with 403, changing nothing, and open to a manager', async ({ method, url }) => {
    const before = await changes();
    const refused = await send(staff, method, url);
    expect(refused.status).toBe(403);
    // The heading tells this refusal from the 403 of a bad token.
    expect(refused.text).toContain('<h1>For managers only</h1>');
    expect(await changes()).toBe(before);
    const allowed = await send(manager, method, url);
    // A form may answer with a page of its own (200) or redirect after the change (303), while a
    // page that is only read must give 200.
    expect(method === 'GET' ? [200] : [200, 303]).toContain(allowed.status);
  });

  it("refuses a staff member's upload to a manager's form before reading its body", async () => {
    const boundary = '----rolesboundary';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="big.jpg"\r\n\r\n`);
    const before = await changes();
    const answer = await postBodyUnsent(
      `${server.url}/console/opportunities`,
      { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: staff.header },
      50 * 1024 * 1024,
      head,
    );
    // Only the head of the file part has been sent when this answer arrives, so the decision rests
    // on the request's headers alone.
    expect([answer.status, answer.connection, answer.closedEarly]).toEqual([403, 'close', true]);
    expect(await changes()).toBe(before);
  });
});

describe('TRUSTED_PROXIES', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, 192.168.1.1 ,::1, fd00::/8 ', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    // An absent variable and an empty one both mean no proxies. In a list, the spaces around each
    // entry are dropped and the order is kept.
    expect(readSettings(value === undefined ? {} : { TRUSTED_PROXIES: value }).trustedProxies).toEqual(expected);
  });

  // A mistake must stop the start: read otherwise, it would trust no proxy, or every peer.
  it.each(['proxy.example.org', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '*', '10.0.0.0/'])('refuses %s', (value) => {
    // Among the refused values are prefixes longer than the address, over 32 bits for IPv4 and 128
    // for IPv6, and one left empty. The message has to name the setting, so that whoever starts
    // the server knows which one to correct.
    expect(() => readSettings({ TRUSTED_PROXIES: value })).toThrow(/TRUSTED_PROXIES/);
  });
});
