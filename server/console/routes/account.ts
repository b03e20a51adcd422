/*
 * Serves a member's account page, the turning on and off of their second factor, the renewal of
 * recovery codes, and the page where a link's token lets someone set a password. A new secret is
 * kept by nobody during set-up: it travels sealed in the form and is stored once a code proves the
 * app holds it. Turning off and renewing both pass one shared throttle, then check a code, then
 * write to the session store. Recovery codes go to the store as digests, so the plain ones appear
 * just in the response that made them. The password routes find their member by the token's digest
 * instead of a session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type SessionStore } from '../../storage/console';
import { back, consolePath, field, noticeOf, type ConsoleContext } from '../common';
import {
  checkCode,
  codeStep,
  fewRecoveryCodes,
  grouped,
  isAppCode,
  memberBinding,
  newRecoveryCodes,
  newSecret,
  qrSvg,
  recoveryDigest,
  setupUri,
  typedCode,
  type Sealer,
} from '../secondFactor';
import { AccountThrottle, checkPassword, digest, hashPassword, minPasswordLength } from '../sessions';
import { html, their } from '../views/html';
import { setPasswordPath } from './staff';

// A member's own account: their second factor, turned on with a code from their app and off
// with one, and its recovery codes made anew with one; and the page a link to set a password
// leads to, which needs no session.

export const accountPath = `${consolePath}/account`;
/**
 * The GET page and the POST of its form share this path, turning off adds "/off" to it, and the
 * recovery codes' path is built on it too, so a change here moves all of them.
 */
export const setupPath = `${accountPath}/second-factor`;
export const recoveryPath = `${setupPath}/recovery-codes`;
/** Where signing in with one of the last few recovery codes leads: the account, saying how many are left. */
export const lowOnCodesPath = `${accountPath}?from=recovery-code`;

/** How many recovery codes are left, as a sentence. */
export const codesLeft = (n: number): string =>
  n === 0 ? 'You have no recovery codes left.' : `You have ${n} recovery code${n === 1 ? '' : 's'} left.`;

/** The recovery codes, shown once: where a second factor is turned on, and where new codes are made. */
const recoveryList = (codes: readonly string[]) =>
  html`<ul class="recovery" aria-label="Recovery codes">
    !${codes.map((c) => html`<li><code>${c}</code></li>`).join('')}
  </ul>`;

/** What the set-password form may carry: small, as the sign-in form. */
export const setPasswordBodyLimit = 8 * 1024;

/**
 * Registers the routes on the app. The sealer is passed as a function and called while a request
 * is handled, not here, so registering does not need one to be ready. The throttle below is made
 * once per call, and the two routes that check a code of an enrolled member share it.
 */
export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext, sessions: SessionStore, sealer: () => Sealer): void {
  // Codes tried to turn the factor off or make new recovery codes are limited as those at sign-in
  // are, and counted together: a session left open is no way to guess one.
  const codeTries = new AccountThrottle(sessions, { freeTries: 5, firstWaitMs: 15_000, longestWaitMs: 60_000 }, 15 * 60_000, ctx.now);
  // Both routes, and both take and succeeded, must use this same key: with differing keys a right
  // code would not clear the tries counted against it, and each route would give its own
  // allowance. The prefix sets these entries apart from others kept under the bare e-mail.
  const triesKey = (me: { email: string }) => `account-code:${me.email}`;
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

  /** Told when few recovery codes are left, in words, with the way to make new ones. */
  const noneLeft = 'If your phone is lost, only a manager can let you in again.';
  const fewLeft = 'Once none are left, only a manager can let you in if your phone is lost.';
  // With 0 left this reads "You have no recovery codes left." and says only a manager can help;
  // with 1 it reads "You have 1 recovery code left." and warns of what happens once none are.
  const fewLeftWarning = (left: number) =>
    html`<div class="panel" id="few-codes">
      <p>
        <strong>${codesLeft(left)}</strong>
        ${left === 0 ? noneLeft : fewLeft}
      </p>
      <p><a href="${recoveryPath}">Make new recovery codes</a></p>
    </div>`;

  app.get(accountPath, async (req, reply) => {
    const me = ctx.staff(req);
    // Arriving by lowOnCodesPath sets this, and its sentence then takes the place of whatever
    // notice noticeOf would have found.
    const fromRecovery = (req.query as Record<string, unknown>).from === 'recovery-code';
    const notice = fromRecovery ? 'You signed in with a recovery code.' : noticeOf(req);
    // Undefined means the factor is off, which is different from 0: the store is not asked, and
    // the warning panel is left out instead of saying that no codes remain.
    const left = me.secondFactor ? await sessions.recoveryCodesLeft(me.clientId, me.id) : undefined;
    return ctx.render(
      req,
      reply,
      { title: 'Your account', ...(notice ? { notice } : {}) },
      (csrf) =>
        html`!${left !== undefined && left <= fewRecoveryCodes ? fewLeftWarning(left) : ''}
          <dl class="facts">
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
              : html`<p>On. ${codesLeft(left ?? 0)}</p>
                  <p><a href="${recoveryPath}">Make new recovery codes</a></p>
                  !${
                    me.secondFactorRequired
                      ? '<p>It is required of every member, so it stays on.</p>'
                      : html`<p>To turn it off, give a code from your app (or a recovery code).</p>
                          <form method="post" action="${setupPath}/off">
                            <input type="hidden" name="_csrf" value="${csrf}" />
                            !${codeField('code', 'Code', 'Six digits from your app, or one of your recovery codes.', false)}
                            <button type="submit" class="secondary">Turn off the second factor</button>
                          </form>`
                  }`
          }`,
    );
  });

  /** The set-up page: a new secret, as a QR code and as text, and the form for the first code. */
  const setupPage = async (req: FastifyRequest, reply: FastifyReply, secret: string, error?: string) => {
    const me = ctx.staff(req);
    // The one secret goes out three ways: in this QR code, as grouped text to type in, and sealed
    // in the form's hidden field so that the POST can check against it. The label id must match
    // the figcaption's id in the page below.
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
    // A member whose factor is on is sent back, here and in the POST, so a working secret cannot
    // be replaced without turning the factor off first.
    if (ctx.staff(req).secondFactor) return reply.redirect(accountPath, 303);
    // Each visit draws a fresh secret and stores nothing, so leaving the page half way leaves the
    // account as it was.
    return setupPage(req, reply, newSecret());
  });

  app.post(setupPath, async (req, reply) => {
    const me = ctx.staff(req);
    if (me.secondFactor) return reply.redirect(accountPath, 303);
    // The secret comes back sealed for this session: none of another's, nor one made up, is taken.
    const secret = sealer().open(field(req.body, 'sealed', 500), `setup:${me.sessionId}`);
    // With no secret recovered there is nothing to check the code against, so the page starts over
    // with a new one, and the entry already scanned into the app will not match it.
    if (secret === undefined) return setupPage(req, reply, newSecret(), 'The set-up had lapsed. Scan this new QR code and try again.');
    const nowMs = ctx.now().getTime();
    // Spaces are dropped first, so "123 456" is checked as "123456". The result is the time step
    // the code belongs to, or undefined when it does not match.
    const step = codeStep(secret, field(req.body, 'code', 20).replace(/\s/g, ''), nowMs);
    // The same secret is shown again, unlike above: the app already holds it, so the member just
    // needs to type the next code, without scanning anew.
    if (step === undefined) return setupPage(req, reply, secret, 'That code is not right. Give the code the app shows now.');
    const codes = newRecoveryCodes();
    // The secret is sealed again, now bound to the member: the form's seal was bound to this
    // session, and later sign-ins come from other sessions. Both uses of memberBinding and
    // recoveryDigest take the member's id, so stored values belong to that member.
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
    // Rendered in answer to the POST instead of redirecting, since the plain codes exist only in
    // this request and a redirect would lose them.
    return ctx.render(
      req,
      reply,
      { title: 'Second factor on' },
      () =>
        html`<p>
            From now on, signing in asks for a code from your app. Keep these recovery codes somewhere safe, apart from your phone: each
            signs you in once without the app. They are shown only now.
          </p>
          !${recoveryList(codes)}
          <p><a href="${consolePath}/">Go on to the console</a></p>`,
    );
  });

  app.post(`${setupPath}/off`, async (req, reply) => {
    const me = ctx.staff(req);
    // Ends the request with a 400 page that links back to the account, without repeating the form.
    // The factor is still on wherever this is called.
    const refuse = (error: string) =>
      ctx.render(
        req,
        reply,
        { title: 'Your account', error },
        () => html`<p>The second factor is still on. <a href="${accountPath}">Back to your account</a></p>`,
        400,
      );
    // Checked before the throttle, so a request that could not succeed anyway does not take a try.
    if (me.secondFactorRequired) return refuse('A second factor is required of every member, so it stays on.');
    // Must come before checkCode: a request told to wait is refused without its code being looked
    // at, so even a right code fails until the wait is over.
    const wait = await codeTries.take(triesKey(me));
    // The wait is in milliseconds and rounded up, so 14,200 reads as 15 seconds and the member is
    // not told to come back too early.
    if (wait > 0) return refuse(`Too many wrong codes. Try again in ${Math.ceil(wait / 1000)} seconds.`);
    // Takes an app code or a recovery code, as the form's hint says; making new recovery codes is
    // stricter.
    const check = await checkCode(sessions, sealer(), me, field(req.body, 'code', 40), ctx.now().getTime());
    if (!check.ok) return refuse('That code is not right.');
    await codeTries.succeeded(triesKey(me));
    try {
      await sessions.turnOffSecondFactor({
        clientId: me.clientId,
        staffId: me.id,
        at: ctx.now(),
        by: me,
        audit: { action: 'turn off second factor', target: me.email, detail: '' },
      });
    } catch (e) {
      // The requirement may have come in after the check above, which read the member as the
      // request began. A StoreError is answered as that case; any other error is passed on.
      if (!(e instanceof StoreError)) throw e;
      return refuse('A second factor is required of every member, so it stays on.');
    }
    // The 303 makes the browser fetch the account page with GET, so reloading it does not send the
    // code again.
    return reply.redirect(back(accountPath, 'secondFactorOff'), 303);
  });

  /** The page to make new recovery codes: how many are left, and the form for a code from the app. */
  const renewPage = async (req: FastifyRequest, reply: FastifyReply, error?: string, status = 400) => {
    // The status counts only when there is an error: 400 unless the caller gives another, as the
    // throttle does with 429. Without an error the page is a plain 200.
    const me = ctx.staff(req);
    const left = await sessions.recoveryCodesLeft(me.clientId, me.id);
    return ctx.render(
      req,
      reply,
      { title: 'Make new recovery codes', ...(error ? { error } : {}) },
      (csrf) =>
        html`<p>${codesLeft(left)} New ones take the place of them all: those you have stop working, and ten new ones are shown once.</p>
          <form method="post" action="${recoveryPath}">
            <input type="hidden" name="_csrf" value="${csrf}" />
            !${codeField('code', 'Code from the app', 'Six digits; a new code comes every 30 seconds.', true)}
            <button type="submit">Make new recovery codes</button>
          </form>
          <p>
            A recovery code cannot make new ones. If your phone is lost, ask a manager to turn off your second factor, then turn it on
            again.
          </p>
          <p><a href="${accountPath}">Back to your account</a></p>`,
      error ? status : 200,
    );
  };

  app.get(recoveryPath, async (req, reply) => {
    if (!ctx.staff(req).secondFactor) return reply.redirect(accountPath, 303);
    return renewPage(req, reply);
  });

  app.post(recoveryPath, async (req, reply) => {
    const me = ctx.staff(req);
    if (!me.secondFactor) return reply.redirect(accountPath, 303);
    const wait = await codeTries.take(triesKey(me));
    if (wait > 0) {
      // One figure serves both the header and the sentence, so a client and a reader are told the
      // same wait.
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      return renewPage(req, reply, `Too many wrong codes. Try again in ${seconds} seconds.`, 429);
    }
    // The app's code only: it shows the phone is still to hand, as a recovery code would not.
    const typed = typedCode(field(req.body, 'code', 40));
    // Refused before checkCode, so a recovery code typed here by mistake is not put through the
    // check. The throttle has been asked by then, and succeeded is not called.
    if (!isAppCode(typed)) return renewPage(req, reply, 'Give the six digits your app shows now. A recovery code cannot make new ones.');
    const check = await checkCode(sessions, sealer(), me, typed, ctx.now().getTime());
    if (!check.ok) return renewPage(req, reply, 'That code is not right, or has been used already. Give the code the app shows now.');
    // The tries are cleared for the right code itself, before the write, so they stay cleared even
    // if the store then refuses.
    await codeTries.succeeded(triesKey(me));
    const codes = newRecoveryCodes();
    try {
      await sessions.renewRecoveryCodes({
        clientId: me.clientId,
        staffId: me.id,
        recoveryCodes: codes.map((c) => recoveryDigest(me.id, c)),
        at: ctx.now(),
        by: me,
        audit: { action: 'new recovery codes', target: me.email, detail: '' },
      });
    } catch (e) {
      // Turned off meanwhile, from another session or by a manager.
      if (!(e instanceof StoreError)) throw e;
      // The new codes were not shown, so nothing is lost by dropping them; the account page then
      // tells the member how things stand.
      return reply.redirect(accountPath, 303);
    }
    return ctx.render(
      req,
      reply,
      { title: 'New recovery codes' },
      () =>
        html`<p>
            Your earlier recovery codes no longer work. Keep these somewhere safe, apart from your phone: each signs you in once without the
            app. They are shown only now.
          </p>
          !${recoveryList(codes)}
          <p><a href="${accountPath}">Back to your account</a></p>`,
    );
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
  // The one answer for a malformed token, a link the store does not know, and a link that went
  // while the form was being sent, so the page does not tell which it was.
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
  // Anything but 43 letters, digits, underscores or hyphens counts as no token, and the routes
  // then skip the lookup. What passes can stand in the form's action path without escaping.
  const tokenOf = (req: FastifyRequest<{ Params: { token: string } }>) => (/^[\w-]{43}$/.test(req.params.token) ? req.params.token : '');

  app.get<{ Params: { token: string } }>(`${setPasswordPath}/:token`, async (req, reply) => {
    const token = tokenOf(req);
    // The store is given the digest, not the token. Opening the page just looks the link up; it is
    // used up by the POST, so opening it twice does no harm.
    const member = token ? await sessions.passwordLink(digest(token), ctx.now()) : undefined;
    return member ? linkPage(req, reply, token, member.name) : lapsed(req, reply);
  });

  app.post<{ Params: { token: string } }>(`${setPasswordPath}/:token`, { bodyLimit: setPasswordBodyLimit }, async (req, reply) => {
    const token = tokenOf(req);
    const member = token ? await sessions.passwordLink(digest(token), ctx.now()) : undefined;
    // Looked up again because the link may have lapsed or been replaced since the page was opened;
    // the member's name is also needed to show the form again.
    if (!member) return lapsed(req, reply);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A field sent twice may arrive as an array, and the type check keeps slice from being run on
    // it. Both entries are cut to 1024 alike, so the comparison below is of what would be hashed.
    const password = typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
    const repeat = typeof body.repeat === 'string' ? body.repeat.slice(0, 1024) : '';
    try {
      checkPassword(password);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return linkPage(req, reply, token, member.name, `The password must be at least ${minPasswordLength} characters long.`);
    }
    // This and the length check come before the link is used, so a mistyped password leaves the
    // link working for another try.
    if (password !== repeat) return linkPage(req, reply, token, member.name, 'The two passwords are not the same.');
    // Settles whether the link still held at the moment of use; the lookup above cannot, since
    // another request may come between. The password travels to the store as a hash, in the same
    // call that uses the link.
    const used = await sessions.usePasswordLink({
      tokenHash: digest(token),
      passwordHash: hashPassword(password),
      at: ctx.now(),
      audit: { action: 'set password', target: 'console', detail: `with a link, from ${req.ip}` },
    });
    if (!used) return lapsed(req, reply);
    // No session is started here: the member goes on to sign in with the password just set.
    return reply.redirect(`${consolePath}/sign-in?notice=passwordSet`, 303);
  });
}
