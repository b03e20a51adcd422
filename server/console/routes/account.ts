import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type SessionStore } from '../../storage/console';
import { back, consolePath, field, noticeOf, type ConsoleContext } from '../common';
import {
  checkCode,
  codeStep,
  grouped,
  memberBinding,
  newRecoveryCodes,
  newSecret,
  qrSvg,
  recoveryDigest,
  setupUri,
  type Sealer,
} from '../secondFactor';
import { AccountThrottle, checkPassword, digest, hashPassword, minPasswordLength } from '../sessions';
import { html, their } from '../views/html';
import { setPasswordPath } from './staff';

// A member's own account: their second factor, turned on with a code from their app and off
// with one; and the page a link to set a password leads to, which needs no session.

export const accountPath = `${consolePath}/account`;
export const setupPath = `${accountPath}/second-factor`;

/** What the set-password form may carry: small, as the sign-in form. */
export const setPasswordBodyLimit = 8 * 1024;

export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext, sessions: SessionStore, sealer: () => Sealer): void {
  // Codes tried to turn the factor off are limited as those at sign-in are: a session left open
  // is no way to guess one.
  const offTries = new AccountThrottle(sessions, { freeTries: 5, firstWaitMs: 15_000, longestWaitMs: 60_000 }, 15 * 60_000, ctx.now);
  // Digits only where a recovery code is not taken: else a phone's keyboard must have letters too.
  const codeField = (id: string, label: string, hint: string, digitsOnly: boolean) =>
    html`<div class="field">
      <label for="${id}">${label}</label>
      <input
        id="${id}"
        name="code"
        inputmode="${digitsOnly ? 'numeric' : 'text'}"
        autocomplete="one-time-code"
        spellcheck="false"
        maxlength="20"
        required
        aria-describedby="${id}-hint"
      />
      <p class="hint" id="${id}-hint">${hint}</p>
    </div>`;

  app.get(accountPath, async (req, reply) => {
    const me = ctx.staff(req);
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Your account', ...(notice ? { notice } : {}) },
      (csrf) =>
        html`<dl class="facts">
            <div>
              <dt>Name</dt>
              <dd>!${their(me.name)}</dd>
            </div>
            <div>
              <dt>E-mail</dt>
              <dd>!${their(me.email)}</dd>
            </div>
            <div>
              <dt>Role</dt>
              <dd>${me.role === 'manager' ? 'Manager' : 'Staff'}</dd>
            </div>
          </dl>
          <h2>Second factor</h2>
          !${
            !me.secondFactor
              ? html`<p>
                    Off. With it on, signing in asks for a code from an app on your phone as well as your password, so that a password found
                    out is not enough.
                  </p>
                  <p><a href="${setupPath}">Turn on a second factor</a></p>`
              : me.secondFactorRequired
                ? '<p>On. It is required of every member, so it stays on.</p>'
                : html`<p>On. To turn it off, give a code from your app (or a recovery code).</p>
                    <form method="post" action="${setupPath}/off">
                      <input type="hidden" name="_csrf" value="${csrf}" />
                      !${codeField('code', 'Code', 'Six digits from your app, or one of your recovery codes.', false)}
                      <button type="submit" class="secondary">Turn off the second factor</button>
                    </form>`
          }`,
    );
  });

  /** The set-up page: a new secret, as a QR code and as text, and the form for the first code. */
  const setupPage = async (req: FastifyRequest, reply: FastifyReply, secret: string, error?: string) => {
    const me = ctx.staff(req);
    const qr = await qrSvg(setupUri(secret, me.email, me.clientName), 'qr-label');
    return ctx.render(
      req,
      reply,
      { title: 'Turn on a second factor', ...(error ? { error } : {}) },
      (csrf) =>
        html`!${
            me.secondFactorRequired
              ? html`<p>!${their(me.clientName)} requires a second factor of every member of staff. Set it up to go on to the console.</p>`
              : ''
          }
          <ol>
            <li>Open an authenticator app on your phone and add an account.</li>
            <li>Scan this QR code with it, or type in the key below.</li>
            <li>Give the six-digit code the app then shows.</li>
          </ol>
          <figure>
            !${qr}
            <figcaption id="qr-label">QR code for the staff console's second factor, holding the key below.</figcaption>
          </figure>
          <p>Key to type in: <code class="secret">${grouped(secret)}</code></p>
          <form method="post" action="${setupPath}">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <input type="hidden" name="sealed" value="${sealer().seal(secret, `setup:${me.sessionId}`)}" />
            !${codeField('code', 'Code from the app', 'Six digits; a new code comes every 30 seconds.', true)}
            <button type="submit">Turn on the second factor</button>
          </form>
          !${
            me.secondFactorRequired
              ? html`<form method="post" action="${consolePath}/sign-out">
                  <input type="hidden" name="_csrf" value="${csrf}" />
                  <button type="submit" class="secondary">Sign out</button>
                </form>`
              : html`<p><a href="${accountPath}">Back to your account</a></p>`
          }`,
      error ? 400 : 200,
    );
  };

  app.get(setupPath, async (req, reply) => {
    if (ctx.staff(req).secondFactor) return reply.redirect(accountPath, 303);
    return setupPage(req, reply, newSecret());
  });

  app.post(setupPath, async (req, reply) => {
    const me = ctx.staff(req);
    if (me.secondFactor) return reply.redirect(accountPath, 303);
    // The secret comes back sealed for this session: none of another's, nor one made up, is taken.
    const secret = sealer().open(field(req.body, 'sealed', 500), `setup:${me.sessionId}`);
    if (secret === undefined) return setupPage(req, reply, newSecret(), 'The set-up had lapsed. Scan this new QR code and try again.');
    const nowMs = ctx.now().getTime();
    const step = codeStep(secret, field(req.body, 'code', 20).replace(/\s/g, ''), nowMs);
    if (step === undefined) return setupPage(req, reply, secret, 'That code is not right. Give the code the app shows now.');
    const codes = newRecoveryCodes();
    await sessions.turnOnSecondFactor({
      clientId: me.clientId,
      staffId: me.id,
      sealedSecret: sealer().seal(secret, memberBinding(me.id)),
      // The code just given cannot then sign in too.
      lastStep: step,
      recoveryCodes: codes.map((c) => recoveryDigest(me.id, c)),
      at: ctx.now(),
      by: me,
      audit: { action: 'turn on second factor', target: me.email, detail: '' },
    });
    return ctx.render(
      req,
      reply,
      { title: 'Second factor on' },
      () =>
        html`<p>
            From now on, signing in asks for a code from your app. Keep these recovery codes somewhere safe, apart from your phone: each
            signs you in once without the app. They are shown only now.
          </p>
          <ul class="recovery" aria-label="Recovery codes">
            !${codes.map((c) => html`<li><code>${c}</code></li>`).join('')}
          </ul>
          <p><a href="${consolePath}/">Go on to the console</a></p>`,
    );
  });

  app.post(`${setupPath}/off`, async (req, reply) => {
    const me = ctx.staff(req);
    const refuse = (error: string) =>
      ctx.render(
        req,
        reply,
        { title: 'Your account', error },
        () => html`<p>The second factor is still on. <a href="${accountPath}">Back to your account</a></p>`,
        400,
      );
    if (me.secondFactorRequired) return refuse('A second factor is required of every member, so it stays on.');
    const wait = await offTries.take(`off:${me.email}`);
    if (wait > 0) return refuse(`Too many wrong codes. Try again in ${Math.ceil(wait / 1000)} seconds.`);
    const check = await checkCode(sessions, sealer(), me, field(req.body, 'code', 40), ctx.now().getTime());
    if (!check.ok) return refuse('That code is not right.');
    await offTries.succeeded(`off:${me.email}`);
    try {
      await sessions.turnOffSecondFactor({
        clientId: me.clientId,
        staffId: me.id,
        at: ctx.now(),
        by: me,
        audit: { action: 'turn off second factor', target: me.email, detail: '' },
      });
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return refuse('A second factor is required of every member, so it stays on.');
    }
    return reply.redirect(back(accountPath, 'secondFactorOff'), 303);
  });

  // The link's page, reached without a session: its form's secret is the signed-out kind.
  const linkPage = (req: FastifyRequest, reply: FastifyReply, token: string, name: string, error?: string) =>
    ctx.render(
      req,
      reply,
      { title: 'Set your password', ...(error ? { error } : {}) },
      (csrf) =>
        html`<p>Set a password for !${their(name)}'s console account. It must be at least ${minPasswordLength} characters long.</p>
          <form method="post" action="${setPasswordPath}/${token}" class="sign-in">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="password">New password</label>
              <input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required />
            </div>
            <div class="field">
              <label for="repeat">The same again</label>
              <input id="repeat" name="repeat" type="password" autocomplete="new-password" required />
            </div>
            <button type="submit">Set the password</button>
          </form>`,
      error ? 400 : 200,
    );
  const lapsed = (req: FastifyRequest, reply: FastifyReply) =>
    ctx.render(
      req,
      reply,
      { title: 'This link does not work' },
      () =>
        html`<p>
          The link has been used, has lapsed, or was replaced by a newer one. Ask a manager of your console for a new link.
          <a href="${consolePath}/sign-in">Sign in</a> if you have a password.
        </p>`,
      404,
    );
  const tokenOf = (req: FastifyRequest<{ Params: { token: string } }>) => (/^[\w-]{43}$/.test(req.params.token) ? req.params.token : '');

  app.get<{ Params: { token: string } }>(`${setPasswordPath}/:token`, async (req, reply) => {
    const token = tokenOf(req);
    const member = token ? await sessions.passwordLink(digest(token), ctx.now()) : undefined;
    return member ? linkPage(req, reply, token, member.name) : lapsed(req, reply);
  });

  app.post<{ Params: { token: string } }>(`${setPasswordPath}/:token`, { bodyLimit: setPasswordBodyLimit }, async (req, reply) => {
    const token = tokenOf(req);
    const member = token ? await sessions.passwordLink(digest(token), ctx.now()) : undefined;
    if (!member) return lapsed(req, reply);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const password = typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
    const repeat = typeof body.repeat === 'string' ? body.repeat.slice(0, 1024) : '';
    try {
      checkPassword(password);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return linkPage(req, reply, token, member.name, `The password must be at least ${minPasswordLength} characters long.`);
    }
    if (password !== repeat) return linkPage(req, reply, token, member.name, 'The two passwords are not the same.');
    const used = await sessions.usePasswordLink({
      tokenHash: digest(token),
      passwordHash: hashPassword(password),
      at: ctx.now(),
      audit: { action: 'set password', target: 'console', detail: `with a link, from ${req.ip}` },
    });
    if (!used) return lapsed(req, reply);
    return reply.redirect(`${consolePath}/sign-in?notice=passwordSet`, 303);
  });
}
