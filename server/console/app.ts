import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PushChannels } from '../push/channels';
import type { ConsoleStore, SessionStore } from '../storage/console';
import type { RepairDesk } from '../storage/repairs';
import { consolePath, notices, type ConsoleContext, type ConsoleOptions, type SignedIn } from './common';
import { html, page, their } from './views/html';
import { AccountThrottle, checkSignIn, Sessions, signInTries } from './sessions';
import { checkCode, fewRecoveryCodes, Sealer } from './secondFactor';
import { styles } from './views/styles';
import { overviewRoutes } from './routes/overview';
import { reportRoutes } from './routes/reports';
import { publishingRoutes } from './routes/publishing';
import { tenantRoutes } from './routes/tenants';
import { repairRoutes } from './routes/repairs';
import { contractorRoutes } from './routes/contractors';
import { setPasswordPath, staffRoutes } from './routes/staff';
import { accountRoutes, lowOnCodesPath, setupPath } from './routes/account';
import { targetRoutes } from './routes/targets';

export { consolePath, type ConsoleOptions };

/**
 * The cookies' names and scope. Over HTTPS they are `__Host-` cookies, which a browser takes
 * only when Secure, for the whole host and from this host itself, so no sibling host or plain
 * HTTP page can plant one.
 */
function cookieScope(https: boolean) {
  return https
    ? { session: '__Host-console_session', csrf: '__Host-console_csrf', path: '/', secure: true }
    : { session: 'console_session', csrf: 'console_csrf', path: `${consolePath}/`, secure: false };
}

// What someone not signed in may send: the sign-in form, which is small and URL-encoded.
const signInBodyLimit = 8 * 1024;
// A refused body is dropped as it comes for a while, so that the answer reaches a browser
// still sending (a picture uploaded after the session ended: as much as the largest form the
// console takes); past this much or this long, the connection is cut.
const dropLimit = 6 * 1024 * 1024;
const dropMs = 5_000;

/**
 * The pages only a manager may open, and whose forms only a manager may send: every route at or
 * under these paths. Refused in one place, before any of the body is read.
 */
const managerPaths = ['announce', 'opportunities', 'interests', 'news', 'contractors', 'targets', 'staff'].map(
  (p) => `${consolePath}/${p}`,
);
const forManagers = (url: string | undefined): boolean =>
  url !== undefined && managerPaths.some((p) => url === p || url.startsWith(`${p}/`));

// The second step of signing in, and how many codes one session may try there.
const codePath = `${consolePath}/sign-in/code`;
const maxCodeTries = 5;
// Pages a session that is not fully signed in may still reach.
const alwaysOpen = [`${consolePath}/sign-in`, `${consolePath}/sign-out`, `${consolePath}/console.css`, `${setPasswordPath}/:token`];

/**
 * What a session must do before any other page: give the code of its second factor, or set one
 * up when its client requires one and the member has none.
 */
const stepLeft = (staff: SignedIn): string | undefined =>
  staff.awaitingCode ? codePath : staff.secondFactorRequired && !staff.secondFactor ? setupPath : undefined;

declare module 'fastify' {
  interface FastifyRequest {
    /** Where the CSRF plugin keeps the request's secret (see `csrfStore`). */
    session: Record<string, string | undefined>;
  }
}

export interface StaffConsole {
  /** Serves one request whose path is under /console. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The routes as registered: method and URL pattern. */
  routes(): Promise<readonly { method: string; url: string }[]>;
  close(): Promise<void>;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Answers without reading the request's body, and closes the connection after the answer:
 * what comes meanwhile is dropped unread, up to `dropLimit` bytes or `dropMs`.
 */
function closeUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (!hasBody(req.raw)) return;
  reply.header('Connection', 'close');
  const raw = req.raw;
  reply.raw.once('finish', () => {
    if (raw.complete) return;
    let dropped = 0;
    const cut = () => raw.socket.destroy();
    const timer = setTimeout(cut, dropMs).unref();
    raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > dropLimit) cut();
    });
    raw.once('close', () => clearTimeout(timer));
    raw.resume();
  });
}

/** A CSRF token sent beside the body rather than in it, so that it can be checked before the body is read. */
function tokenOutsideBody(req: FastifyRequest): string | undefined {
  const header = req.headers['x-csrf-token'];
  if (typeof header === 'string') return header;
  const query = (req.query as Record<string, unknown> | undefined)?._csrf;
  return typeof query === 'string' ? query : undefined;
}

/**
 * The staff console: server-rendered pages under /console on the content service's own
 * server, which hands it every request of that path. Fastify with its plugins for cookies,
 * CSRF tokens, sign-in limits, forms and uploads.
 */
export function createStaffConsole(
  stores: { console: ConsoleStore; sessions: SessionStore; repairs: RepairDesk },
  push: Pick<PushChannels, 'flush'>,
  options: ConsoleOptions = {},
): StaffConsole {
  const { console: store, sessions: sessionStore } = stores;
  const now = options.now ?? (() => new Date());
  const sessions = new Sessions(sessionStore, options.idleMs ?? 30 * 60_000, now, options.lifetimeMs ?? 12 * 3_600_000);
  const proxies = options.trustedProxies ?? [];
  const registered: { method: string; url: string }[] = [];
  let dispatch: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const app = Fastify({
    logger: false,
    // Requests come from the content service's server; this one never listens.
    serverFactory: (handler) => {
      dispatch = handler;
      return createServer();
    },
    bodyLimit: 1024 * 1024,
    // The peer's own address and scheme, unless it is one of the proxies named: then the
    // client's, as the proxy forwards them.
    trustProxy: proxies.length > 0 ? [...proxies] : false,
  });
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) registered.push({ method, url: r.url });
  });

  const secure = (req: FastifyRequest) => req.protocol === 'https';
  // The sign-in form is the signed-out kind even when a session is live: its page may have been
  // reached without the session cookie (a link from another site), its post then with it. So is
  // the form a link to set a password leads to.
  const signedOutForms = [`${consolePath}/sign-in`, `${setPasswordPath}/:token`];
  const sessionForm = (req: FastifyRequest) => (signedOutForms.includes(req.routeOptions.url ?? '') ? undefined : req.staff);
  // What a CSRF token is bound to: the session, or (before signing in) nothing in particular.
  const userInfo = (req: FastifyRequest) => sessionForm(req)?.sessionId ?? 'signed-out';
  // Both are read from the session store before the first request is served.
  let secret = '';
  let sessionCsrfKey = Buffer.alloc(0);
  let sealer: Sealer | undefined;
  /**
   * The CSRF secret of a request. A session's is derived from the session itself, so it lasts
   * as long as the session and nothing else can replace it: a page seen without the session
   * cookie (the sign-in page a link from another site lands on) leaves the open forms valid.
   * Before signing in it is kept in a cookie of its own, for the sign-in form only.
   */
  const csrfStore = (req: FastifyRequest, reply: FastifyReply): Record<string, string | undefined> => {
    const staff = sessionForm(req);
    if (staff) return { _csrf: createHmac('sha256', sessionCsrfKey).update(staff.sessionId).digest('base64url') };
    const scope = cookieScope(secure(req));
    return {
      get _csrf() {
        const kept = req.cookies[scope.csrf];
        return kept ? (req.unsignCookie(kept).value ?? undefined) : undefined;
      },
      set _csrf(value: string | undefined) {
        if (value === undefined) return;
        reply.setCookie(scope.csrf, value, { path: scope.path, sameSite: 'strict', httpOnly: true, secure: scope.secure, signed: true });
      },
    };
  };
  const ready = (async () => {
    secret = await sessionStore.signingSecret();
    sessionCsrfKey = createHmac('sha256', secret).update('csrf-session').digest();
    sealer = new Sealer(secret);
    await app.register(cookie, { secret });
    await app.register(formbody);
    await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } });
    await app.register(rateLimit, { global: false, store: signInTries(sessionStore) });
    await app.register(csrf, {
      // The secret is kept where `csrfStore` says, through the session interface.
      sessionPlugin: '@fastify/session',
      // The token is bound to the session, so one from another session (or from before
      // signing in) is refused.
      getUserInfo: (req) => userInfo(req),
      getToken: (req) => tokenOutsideBody(req) ?? ((req.body as Record<string, unknown> | undefined)?._csrf as string | undefined),
      csrfOpts: { hmacKey: createHash('sha256').update(`csrf:${secret}`).digest(), validity: 12 * 3_600_000 },
    });
    routes(app);
    await app.ready();
  })();

  const render: ConsoleContext['render'] = (req, reply, ctx, body, status = 200) => {
    const token = reply.generateCsrf({ userInfo: userInfo(req) });
    // Someone part way through signing in is shown no way into the console.
    const staff =
      req.staff && !stepLeft(req.staff) ? { name: req.staff.name, clientName: req.staff.clientName, role: req.staff.role } : undefined;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page({ ...ctx, csrf: token, ...(staff ? { staff } : {}) }, body(token)));
  };
  const ctx: ConsoleContext = {
    store,
    push,
    now,
    render,
    staff(req) {
      if (!req.staff) throw new Error('No staff member on this request');
      return req.staff;
    },
    notFound: (req, reply) =>
      render(
        req,
        reply,
        { title: 'Not found' },
        () => html`<p>There is nothing here. <a href="${consolePath}/">Go back to the console</a>.</p>`,
        404,
      ),
  };

  function routes(app: FastifyInstance) {
    app.addHook('onSend', async (req, reply) => {
      if (secure(req)) reply.header('Strict-Transport-Security', 'max-age=31536000');
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    });
    // Who is signed in, before any of the body is read: every route but the sign-in page and
    // the style sheet needs someone, and someone not signed in may send only the sign-in form.
    // A token sent beside the body (a header, the query) is checked here too.
    const checkedEarly = new WeakSet<FastifyRequest>();
    app.addHook('onRequest', (req, reply, done) => {
      const cookie = req.cookies[cookieScope(secure(req)).session];
      sessions.find(cookie).then((staff) => gate(req, reply, done, cookie, staff), done);
    });
    const gate = (
      req: FastifyRequest,
      reply: FastifyReply,
      done: (error?: Error) => void,
      cookie: string | undefined,
      staff?: SignedIn,
    ) => {
      const scope = cookieScope(secure(req));
      if (staff) req.staff = staff;
      req.session = csrfStore(req, reply);
      if (!staff) {
        const open = [`${consolePath}/sign-in`, `${consolePath}/console.css`, consolePath, `${setPasswordPath}/:token`].includes(
          req.routeOptions.url ?? '',
        );
        if (!open) {
          if (cookie) reply.clearCookie(scope.session, { path: scope.path, secure: scope.secure });
          closeUnread(req, reply);
          reply.redirect(`${consolePath}/sign-in${cookie ? '?notice=expired' : ''}`, 303);
          return;
        }
        if (hasBody(req.raw)) {
          const type = req.headers['content-type'] ?? '';
          const length = Number(req.headers['content-length'] ?? 0);
          const refusal = !/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type) ? 415 : length > signInBodyLimit ? 413 : 0;
          if (refusal) {
            closeUnread(req, reply);
            return done(Object.assign(new Error('Not a sign-in form'), { statusCode: refusal }));
          }
        }
        return done();
      }
      const step = stepLeft(staff);
      if (step && ![step, ...alwaysOpen].includes(req.routeOptions.url ?? '')) {
        closeUnread(req, reply);
        reply.redirect(step, 303);
        return;
      }
      if (staff.role !== 'manager' && forManagers(req.routeOptions.url)) {
        closeUnread(req, reply);
        render(
          req,
          reply,
          { title: 'For managers only' },
          () =>
            html`<p>
                Only a manager of !${their(staff.clientName)} can use this page: announcements, opportunities, news, the contractors, the
                targets and the staff accounts are theirs to keep. Nothing was changed.
              </p>
              <p><a href="${consolePath}/">Go back to the console</a>.</p>`,
          403,
        );
        return;
      }
      if (req.method === 'POST' && tokenOutsideBody(req) !== undefined) {
        checkedEarly.add(req);
        closeUnread(req, reply);
        return app.csrfProtection(req, reply, () => {
          // Valid after all: the body is to be read.
          reply.removeHeader('Connection');
          done();
        });
      }
      done();
    };
    // Else the token comes with the form, read within the body limit.
    app.addHook('preValidation', (req, reply, done) => {
      if (req.method === 'POST' && !checkedEarly.has(req)) return app.csrfProtection(req, reply, done);
      done();
    });
    app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, req, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 403 && error.code?.startsWith('FST_CSRF')) {
        return render(
          req,
          reply,
          { title: 'This form cannot be accepted' },
          () =>
            html`<p>
                The form did not carry a valid security token: it may have been open for too long, or come from another site. Nothing was
                changed.
              </p>
              <p><a href="${consolePath}/">Go back to the console</a> and try again.</p>`,
          403,
        );
      }
      if (status === 413)
        return render(
          req,
          reply,
          { title: 'Too large' },
          () => html`<p>What was sent is too large. Pictures may be at most 5 MB.</p>`,
          413,
        );
      if (status >= 500) console.error('console: request failed:', error.message, (error as Error).stack);
      return render(
        req,
        reply,
        { title: status >= 500 ? 'Something went wrong' : 'This request cannot be served' },
        () => html`<p>Nothing was changed. <a href="${consolePath}/">Go back to the console</a>.</p>`,
        status >= 400 ? status : 500,
      );
    });
    app.setNotFoundHandler((req, reply) => ctx.notFound(req, reply));

    app.get(consolePath, async (_req, reply) => reply.redirect(`${consolePath}/`, 301));
    app.get(`${consolePath}/console.css`, async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(styles),
    );

    const limit = options.signInLimit ?? { max: 10, windowMs: 15 * 60_000 };
    // Per address (the client's, behind a trusted proxy)...
    const signInLimiter = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
    // ...and per account, from wherever: a short wait, never a long lock.
    const accounts = new AccountThrottle(
      sessionStore,
      options.accountLimit ?? { freeTries: 5, firstWaitMs: 15_000, longestWaitMs: 60_000 },
      limit.windowMs,
      now,
    );
    const delayMs = options.failedSignInDelayMs ?? 500;
    const signInPage = (req: FastifyRequest, reply: FastifyReply, status = 200, error?: string, email = '') => {
      const noticeKey = (req.query as Record<string, string>).notice ?? '';
      const notice = notices[noticeKey];
      return render(
        req,
        reply,
        { title: 'Sign in', ...(error ? { error } : {}), ...(notice && status === 200 ? { notice } : {}) },
        (token) =>
          html`<form method="post" action="${consolePath}/sign-in" class="sign-in">
            <input type="hidden" name="_csrf" value="${token}" />
            <div class="field">
              <label for="email">Email</label>
              <input id="email" name="email" type="email" autocomplete="username" required value="${email}" />
            </div>
            <div class="field">
              <label for="password">Password</label>
              <input id="password" name="password" type="password" autocomplete="current-password" required />
            </div>
            <button type="submit">Sign in</button>
          </form>`,
        status,
      );
    };
    app.get(`${consolePath}/sign-in`, async (req, reply) => (req.staff ? reply.redirect(`${consolePath}/`, 303) : signInPage(req, reply)));
    app.post(`${consolePath}/sign-in`, { bodyLimit: signInBodyLimit }, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, string>;
      const email = typeof body.email === 'string' ? body.email.slice(0, 320) : '';
      const password = typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
      // A slot is taken for every try and given back when it succeeds: only failures count.
      const slot = await signInLimiter(req);
      if (!slot.isAllowed && slot.isExceeded) {
        const minutes = Math.max(1, Math.ceil(slot.ttl / 60_000));
        reply.header('Retry-After', String(Math.ceil(slot.ttl / 1000)));
        return signInPage(req, reply, 429, `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, email);
      }
      const accountWait = await accounts.take(email);
      if (accountWait > 0) {
        // Not tried, so not a failure of this address.
        await signInLimiter(req, { increment: false, refund: true });
        const seconds = Math.ceil(accountWait / 1000);
        reply.header('Retry-After', String(seconds));
        return signInPage(req, reply, 429, `Too many failed sign-ins to this account. Try again in ${seconds} seconds.`, email);
      }
      const staff = await checkSignIn(sessionStore, email, password);
      // Where it came from is in the log; the password never is. A failure is logged for the
      // client of the account tried, if there is one.
      const from = `from ${req.ip}`;
      if (!staff) {
        const clientId = (await sessionStore.staffByEmail(email.trim()))?.clientId ?? '';
        await store.audit({ at: now(), clientId, staffEmail: email, action: 'failed sign-in', target: 'console', detail: from });
        const failures = slot.isAllowed ? 1 : slot.max - slot.remaining;
        await sleep(delayMs * Math.min(failures, 10));
        return signInPage(req, reply, 401, 'The email or password is not right.', email);
      }
      await accounts.succeeded(email);
      await signInLimiter(req, { increment: false, refund: true });
      const scope = cookieScope(secure(req));
      const old = req.cookies[scope.session];
      if (old) await sessions.end(old);
      // With a second factor, the session begun now is good for its code's page alone.
      const awaitingCode = (await sessionStore.secondFactor(staff.clientId, staff.id)) !== undefined;
      if (!awaitingCode)
        await store.audit({
          at: now(),
          clientId: staff.clientId,
          staffEmail: staff.email,
          action: 'sign in',
          target: 'console',
          detail: from,
        });
      const token = await sessions.start(staff.id, { awaitingCode });
      reply.setCookie(scope.session, token, { path: scope.path, httpOnly: true, sameSite: 'strict', secure: scope.secure });
      // The sign-in form's secret is done with; the session's own is derived from it.
      reply.clearCookie(scope.csrf, { path: scope.path, secure: scope.secure });
      return reply.redirect(awaitingCode ? codePath : `${consolePath}/`, 303);
    });

    // The second step: a code from the member's app, or one of their recovery codes. Its tries
    // are limited per session (then the session ends) and per account, as passwords are, so that
    // signing in again and again gives no more guesses.
    const codeTries = new AccountThrottle(
      sessionStore,
      options.accountLimit ?? { freeTries: 5, firstWaitMs: 15_000, longestWaitMs: 60_000 },
      limit.windowMs,
      now,
    );
    const codePage = (req: FastifyRequest, reply: FastifyReply, status = 200, error?: string) =>
      render(
        req,
        reply,
        { title: 'Give your code', ...(error ? { error } : {}) },
        (token) =>
          html`<p>Your password is right. Now give the code your authenticator app shows, or one of your recovery codes.</p>
            <form method="post" action="${codePath}" class="sign-in">
              <input type="hidden" name="_csrf" value="${token}" />
              <div class="field">
                <label for="code">Code</label>
                <input
                  id="code"
                  name="code"
                  autocapitalize="none"
                  autocomplete="one-time-code"
                  spellcheck="false"
                  maxlength="20"
                  required
                  aria-describedby="code-hint"
                />
                <p class="hint" id="code-hint">Six digits from the app, or a recovery code such as abcde-23456.</p>
              </div>
              <button type="submit">Go on</button>
            </form>
            <form method="post" action="${consolePath}/sign-out">
              <input type="hidden" name="_csrf" value="${token}" />
              <button type="submit" class="secondary">Cancel and sign out</button>
            </form>`,
        status,
      );
    app.get(codePath, async (req, reply) => (req.staff?.awaitingCode ? codePage(req, reply) : reply.redirect(`${consolePath}/`, 303)));
    app.post(codePath, { bodyLimit: signInBodyLimit }, async (req, reply) => {
      const staff = req.staff;
      if (!staff?.awaitingCode) return reply.redirect(`${consolePath}/`, 303);
      const scope = cookieScope(secure(req));
      const from = `from ${req.ip}`;
      const log = (action: string, detail: string) =>
        store.audit({ at: now(), clientId: staff.clientId, staffEmail: staff.email, action, target: 'console', detail });
      const endHere = async (notice: string) => {
        await sessionStore.endSession(staff.sessionId);
        reply.clearCookie(scope.session, { path: scope.path, secure: scope.secure });
        return reply.redirect(`${consolePath}/sign-in?notice=${notice}`, 303);
      };
      const tries = await sessionStore.countCodeTry(staff.sessionId);
      if (tries > maxCodeTries) return endHere('codeTries');
      const wait = await codeTries.take(`code:${staff.email}`);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        reply.header('Retry-After', String(seconds));
        return codePage(req, reply, 429, `Too many wrong codes for this account. Try again in ${seconds} seconds.`);
      }
      const code = typeof (req.body as Record<string, unknown> | undefined)?.code === 'string' ? (req.body as { code: string }).code : '';
      const check = await checkCode(sessionStore, sealer!, staff, code.slice(0, 40), now().getTime());
      if (!check.ok) {
        await log('failed second factor', from);
        await sleep(delayMs);
        if (tries >= maxCodeTries) return endHere('codeTries');
        return codePage(req, reply, 401, 'That code is not right, or has been used already.');
      }
      await codeTries.succeeded(`code:${staff.email}`);
      const by = check.by === 'app' ? 'with a code from the app' : `with a recovery code (${check.by!.recoveryLeft} left)`;
      await log('sign in', `${from}, ${by}`);
      // A new token for the whole session: the one that had only the password is done with.
      await sessionStore.endSession(staff.sessionId);
      const token = await sessions.start(staff.id);
      reply.setCookie(scope.session, token, { path: scope.path, httpOnly: true, sameSite: 'strict', secure: scope.secure });
      // One of the last few recovery codes: on to the account, which says how many are left and offers new ones.
      const fewLeft = check.by !== 'app' && check.by!.recoveryLeft <= fewRecoveryCodes;
      return reply.redirect(fewLeft ? lowOnCodesPath : `${consolePath}/`, 303);
    });
    app.post(`${consolePath}/sign-out`, async (req, reply) => {
      const scope = cookieScope(secure(req));
      const token = req.cookies[scope.session];
      if (token) await sessions.end(token);
      reply.clearCookie(scope.session, { path: scope.path, secure: scope.secure });
      reply.clearCookie(scope.csrf, { path: scope.path, secure: scope.secure });
      return reply.redirect(`${consolePath}/sign-in?notice=signedOut`, 303);
    });

    overviewRoutes(app, ctx);
    reportRoutes(app, ctx, stores.repairs);
    repairRoutes(app, ctx, stores.repairs);
    contractorRoutes(app, ctx, stores.repairs);
    targetRoutes(app, ctx);
    tenantRoutes(app, ctx);
    publishingRoutes(app, ctx);
    staffRoutes(app, ctx, sessionStore);
    accountRoutes(app, ctx, sessionStore, () => sealer!);
  }

  return {
    async handle(req, res) {
      await ready;
      dispatch!(req, res);
    },
    async routes() {
      await ready;
      return registered;
    },
    async close() {
      await ready.catch(() => undefined);
      await app.close();
    },
  };
}
