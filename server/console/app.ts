import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PushChannels } from '../push/channels';
import type { ContentStore } from '../storage/sqlite/store';
import { consolePath, notices, type ConsoleContext, type ConsoleOptions } from './common';
import { html, page } from './views/html';
import { consoleSecret, ensureConsoleSchema } from '../storage/sqlite/consoleSchema';
import { checkSignIn, Sessions } from './sessions';
import { styles } from './views/styles';
import { overviewRoutes } from './routes/overview';
import { reportRoutes } from './routes/reports';
import { publishingRoutes } from './routes/publishing';
import { tenantRoutes } from './routes/tenants';

export { consolePath, type ConsoleOptions };

const sessionCookie = 'console_session';

export interface StaffConsole {
  /** Serves one request whose path is under /console. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

/**
 * The staff console: server-rendered pages under /console on the content service's own
 * server, which hands it every request of that path. Fastify with its plugins for cookies,
 * CSRF tokens, sign-in limits, forms and uploads.
 */
export function createConsole(store: ContentStore, push: PushChannels, options: ConsoleOptions = {}): StaffConsole {
  const db = store.db;
  ensureConsoleSchema(db);
  const secret = consoleSecret(db);
  const now = options.now ?? (() => new Date());
  const sessions = new Sessions(db, options.idleMs ?? 30 * 60_000, now);
  let dispatch: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const app = Fastify({
    logger: false,
    // Requests come from the content service's server; this one never listens.
    serverFactory: (handler) => {
      dispatch = handler;
      return createServer();
    },
    bodyLimit: 1024 * 1024,
  });

  const secure = (req: FastifyRequest) => req.protocol === 'https';
  // What a CSRF token is bound to: the session, or (before signing in) nothing in particular.
  const userInfo = (req: FastifyRequest) => req.staff?.sessionId ?? 'signed-out';
  const ready = (async () => {
    await app.register(cookie, { secret });
    await app.register(formbody);
    await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } });
    await app.register(rateLimit, { global: false });
    await app.register(csrf, {
      cookieKey: 'console_csrf',
      cookieOpts: { path: `${consolePath}/`, sameSite: 'strict', httpOnly: true, signed: true },
      // The token is bound to the session, so one from another session (or from before
      // signing in) is refused.
      getUserInfo: (req) => userInfo(req),
      getToken: (req) => (req.body as Record<string, unknown> | undefined)?._csrf as string | undefined,
      csrfOpts: { hmacKey: createHash('sha256').update(`csrf:${secret}`).digest(), validity: 12 * 3_600_000 },
    });
    routes(app);
    await app.ready();
  })();

  const render: ConsoleContext['render'] = (req, reply, ctx, body, status = 200) => {
    const token = reply.generateCsrf({ userInfo: userInfo(req), secure: secure(req) });
    const staff = req.staff ? { name: req.staff.name, clientName: req.staff.clientName } : undefined;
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
    app.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    });
    // Who is signed in: every route but the sign-in page and the style sheet needs someone.
    app.addHook('preHandler', async (req, reply) => {
      const staff = sessions.find(req.cookies[sessionCookie]);
      if (staff) req.staff = { ...staff, clientName: store.client(staff.clientId)?.name ?? '' };
      const open = [`${consolePath}/sign-in`, `${consolePath}/console.css`, consolePath].includes(req.routeOptions.url ?? '');
      if (!staff && !open && req.routeOptions.url !== undefined) {
        if (req.cookies[sessionCookie]) reply.clearCookie(sessionCookie, { path: `${consolePath}/` });
        const expired = req.cookies[sessionCookie] ? '?notice=expired' : '';
        return reply.redirect(`${consolePath}/sign-in${expired}`, 303);
      }
    });
    app.addHook('preHandler', (req, reply, done) => {
      if (req.method === 'POST') return app.csrfProtection(req, reply, done);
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
    const signInLimiter = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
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
    app.post(`${consolePath}/sign-in`, async (req, reply) => {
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
      const staff = await checkSignIn(db, email, password);
      if (!staff) {
        const failures = slot.isAllowed ? 1 : slot.max - slot.remaining;
        await sleep(delayMs * Math.min(failures, 10));
        return signInPage(req, reply, 401, 'The email or password is not right.', email);
      }
      await signInLimiter(req, { increment: false, refund: true });
      const old = req.cookies[sessionCookie];
      if (old) sessions.end(old);
      const token = sessions.start(staff.id);
      reply.setCookie(sessionCookie, token, { path: `${consolePath}/`, httpOnly: true, sameSite: 'strict', secure: secure(req) });
      // A new session gets a new CSRF secret too.
      reply.clearCookie('console_csrf', { path: `${consolePath}/` });
      return reply.redirect(`${consolePath}/`, 303);
    });
    app.post(`${consolePath}/sign-out`, async (req, reply) => {
      const token = req.cookies[sessionCookie];
      if (token) sessions.end(token);
      reply.clearCookie(sessionCookie, { path: `${consolePath}/` });
      reply.clearCookie('console_csrf', { path: `${consolePath}/` });
      return reply.redirect(`${consolePath}/sign-in?notice=signedOut`, 303);
    });

    overviewRoutes(app, ctx);
    reportRoutes(app, ctx);
    tenantRoutes(app, ctx);
    publishingRoutes(app, ctx);
  }

  return {
    async handle(req, res) {
      await ready;
      dispatch!(req, res);
    },
    async close() {
      await ready.catch(() => undefined);
      await app.close();
    },
  };
}
