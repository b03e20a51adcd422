/*
 * Registers the staff pages and form handlers of the console on the Fastify app. A request is
 * resolved to the signed-in member through the context, and to the member named in the path where
 * there is one; input is then checked before the session store is asked to change anything. Each
 * change goes to the store in one call that also carries the time, the person acting and the audit
 * entry. It ends either in a 303 redirect with a notice key, or, where a password link was made,
 * in a page rendered straight from the POST. Refusals share one error page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type SessionStore, type StaffAccount, type StaffRole } from '../../storage/console';
import { back, consolePath, field, noticeOf, wholeNumber, type ConsoleContext, type SignedIn } from '../common';
import { isRole, newPasswordLink, passwordLinkMs, staffFields } from '../sessions';
import { html, their, when } from '../views/html';

// A client's staff accounts, kept by its managers: added without a password (the member sets
// their own with a link the manager passes on), given a role, sent a new link, removed. Every
// change is within the manager's own client and leaves its line in the audit log.

export const staffPath = `${consolePath}/staff`;
/** Where a link to set a password leads: its token follows. */
export const setPasswordPath = `${consolePath}/set-password`;

/**
 * Typed as a Record over StaffRole, so a role added to that type fails to compile here until it
 * has a label. The option list below is a separate array and gets no such check against the full
 * type.
 */
const roleWords: Record<StaffRole, string> = { staff: 'Staff', manager: 'Manager' };
/**
 * Milliseconds to hours, for the wording on the link page: a lifetime of 7,200,000 would read as 2
 * hours. The division is not rounded, so a lifetime that is not a whole number of hours would show
 * a fraction.
 */
const linkHours = passwordLinkMs / 3_600_000;

/** The whole link, on the address the manager reached the console by. */
const linkFor = (req: FastifyRequest, token: string) => `${req.protocol}://${req.host}${setPasswordPath}/${token}`;

/**
 * Builds the options with one preselected: the add form passes 'staff', so a new member gets the
 * lesser role unless the manager picks otherwise, and the member's page passes the current role.
 * The joined result is already markup, which is why callers insert it with the raw `!${` form.
 */
const roleOptions = (selected: StaffRole) =>
  (['staff', 'manager'] as const)
    .map((r) => html`<option value="${r}" !${r === selected ? 'selected' : ''}>${roleWords[r]}</option>`)
    .join('');

/**
 * The helpers are closures here so that they share ctx and sessions with the handlers. Client ids
 * come from the signed-in member, never from the form or the path; keep to that in new routes,
 * since it is what ties a change to the manager's own client.
 */
export function staffRoutes(app: FastifyInstance, ctx: ConsoleContext, sessions: SessionStore): void {
  /** The page that shows a new link, the once it is ever shown. */
  const showLink = (req: FastifyRequest, reply: FastifyReply, member: { name: string; email: string }, token: string, added: boolean) =>
    ctx.render(
      req,
      reply,
      { title: added ? 'Staff member added' : 'New password link', section: 'staff' },
      () =>
        html`<p>
            !${added ? html`!${their(member.name)} (!${their(member.email)}) is added.` : ''} Pass this link on to !${their(member.name)}
            yourself: with it they set a password of their own. It is shown only now, works once, and lapses in ${linkHours} hours.
            !${added ? '' : 'Their present password works until they use it; any link made for them before no longer does.'}
          </p>
          <div class="field">
            <label for="link">Link to set a password</label>
            <input id="link" readonly value="${linkFor(req, token)}" />
          </div>
          <p><a href="${staffPath}">Back to the staff</a></p>`,
    );

  // The page says that nothing was changed, so call this only before a store call or after one
  // that threw. The default 400 covers bad input and refused requests; handlers pass 409 when the
  // store itself turns the change down.
  const refuse = (req: FastifyRequest, reply: FastifyReply, error: string, status = 400) =>
    ctx.render(
      req,
      reply,
      { title: 'This cannot be done', section: 'staff', error },
      () => html`<p>Nothing was changed. <a href="${staffPath}">Back to the staff</a></p>`,
      status,
    );

  // Takes the viewer as well as the member, to mark the viewer's own line with "(you)". Names and
  // addresses go through their() before being inserted raw; the remaining cells hold fixed words.
  const row = (m: StaffAccount, me: SignedIn) =>
    html`<tr>
      <td><a href="${staffPath}/${m.id}">!${their(m.name)}</a>!${m.id === me.id ? ' (you)' : ''}</td>
      <td>!${their(m.email)}</td>
      <td>${roleWords[m.role]}</td>
      <td>${m.secondFactor ? 'On' : 'Off'}</td>
      <td>${m.passwordSet ? 'Set' : 'Not yet set'}</td>
    </tr>`;

  // Lists the members and holds the forms for adding one and for the second factor rule. That last
  // section has three outcomes: with the rule on, a button to stop it; with it off and the
  // viewer's own factor on, a button to require it; with both off, only a pointer to the account
  // page.
  app.get(staffPath, async (req, reply) => {
    const me = ctx.staff(req);
    // Neither read depends on the other, so they run side by side; if one fails, the whole page
    // fails.
    const [members, required] = await Promise.all([sessions.staffAccounts(me.clientId), sessions.secondFactorRequired(me.clientId)]);
    // The notice comes from the request, where the redirect after a change left its key. When
    // there is none, the property is left out of the page options instead of being set to
    // undefined.
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Staff', section: 'staff', ...(notice ? { notice } : {}) },
      (csrf) =>
        html`<p id="staff-count">The staff of !${their(me.clientName)}: ${members.length}</p>
          <div class="table-wrap">
            <table aria-labelledby="staff-count">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Role</th>
                  <th scope="col">Second factor</th>
                  <th scope="col">Password</th>
                </tr>
              </thead>
              <tbody>
                !${members.map((m) => row(m, me)).join('')}
              </tbody>
            </table>
          </div>
          <h2>Add a staff member</h2>
          <p>
            Staff work on reports and write to one tenant at a time; managers also send announcements, keep opportunities, news and the
            contractors, and keep these accounts. You are shown a link to pass on, with which the new member sets their password.
          </p>
          <form method="post" action="${staffPath}">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="name">Name</label><input id="name" name="name" maxlength="200" autocomplete="off" required />
            </div>
            <div class="field">
              <label for="email">E-mail</label
              ><input id="email" name="email" type="email" maxlength="320" autocomplete="off" spellcheck="false" required />
            </div>
            <div class="field">
              <label for="role">Role</label
              ><select id="role" name="role">
                !${roleOptions('staff')}
              </select>
            </div>
            <button type="submit">Add the staff member</button>
          </form>
          <h2>Second factor</h2>
          <p>
            !${
              required
                ? 'Every member of staff needs a second factor: one without it sets it up when they next sign in, before any other page.'
                : 'Each member of staff may turn on a second factor (a code from an app) for themselves; it is not required.'
            }
          </p>
          !${
            !required && !me.secondFactor
              ? html`<p>To require it of everyone, first <a href="${consolePath}/account">turn on your own</a>.</p>`
              : html`<form method="post" action="${staffPath}/second-factor">
                  <input type="hidden" name="_csrf" value="${csrf}" />
                  <input type="hidden" name="required" value="${required ? 'no' : 'yes'}" />
                  <button type="submit" class="secondary">
                    ${required ? 'Stop requiring a second factor' : 'Require a second factor of everyone'}
                  </button>
                </form>`
          }`,
    );
  });

  // Two separate try blocks, because a StoreError means something different in each: in the first
  // the fields were not acceptable (400), in the second the store would not add the member (409).
  // Any other error is rethrown and not dressed up as a refusal.
  app.post(staffPath, async (req, reply) => {
    const me = ctx.staff(req);
    // Declared outside the try so that the checked values are still at hand for the store call and
    // its audit entry.
    let fields: { email: string; name: string; role: StaffRole };
    try {
      // The limits 320 and 200 match the maxlength of the inputs on the page; change them
      // together. The role is still a plain string here, and staffFields turns the three into
      // typed fields or throws.
      fields = staffFields({ email: field(req.body, 'email', 320), name: field(req.body, 'name', 200), role: field(req.body, 'role', 20) });
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return refuse(req, reply, 'Give the new member a name, an e-mail address and a role.');
    }
    // Yields a pair: link goes to the store with the new account, while token goes only into the
    // address shown to the manager. The audit entry mentions that a link was made but does not
    // contain the token.
    const { token, link } = newPasswordLink(ctx.now());
    try {
      // The audit target is the address as staffFields returned it, not the raw form text, so the
      // log names the same address that is handed to the store.
      const added = await sessions.addMember({
        clientId: me.clientId,
        ...fields,
        link,
        at: ctx.now(),
        by: me,
        audit: { action: 'add staff member', target: fields.email, detail: `as ${fields.role}, with a link to set a password` },
      });
      // Rendered directly, not redirected to: the token exists only in this request, and a
      // redirect would have to carry it in an address or lose it.
      return showLink(req, reply, added, token, true);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return refuse(req, reply, 'That e-mail address has a console account already.', 409);
    }
  });

  app.post(`${staffPath}/second-factor`, async (req, reply) => {
    const me = ctx.staff(req);
    // The form sends the wanted state, not a request to flip the current one, so sending it twice,
    // or from a page that has gone stale, still asks for the same result. Only the exact word
    // 'yes' asks for the rule to be turned on.
    const required = field(req.body, 'required') === 'yes';
    // The page hides the form in this case, but a POST can arrive without it, so the condition is
    // checked again. It applies only to turning the rule on; a manager without a second factor can
    // still turn it off.
    if (required && !me.secondFactor) return refuse(req, reply, 'Turn on your own second factor first.');
    // The rule belongs to the whole client, so the audit target is the word 'staff' and not one
    // member's address.
    await sessions.setSecondFactorRequired({
      clientId: me.clientId,
      required,
      at: ctx.now(),
      by: me,
      audit: { action: required ? 'require second factor' : 'stop requiring second factor', target: 'staff', detail: '' },
    });
    return reply.redirect(back(staffPath, required ? 'required' : 'notRequired'), 303);
  });

  /** The member of the path, of the manager's own client. */
  const memberOf = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    // An id that is no whole number gives undefined without asking the store, so callers have one
    // test for both a malformed and an unknown id, and answer both with the not-found page.
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : sessions.staffAccount(ctx.staff(req).clientId, id);
  };

  app.get<{ Params: { id: string } }>(`${staffPath}/:id`, async (req, reply) => {
    const m = await memberOf(req);
    if (!m) return ctx.notFound(req, reply);
    const me = ctx.staff(req);
    const self = m.id === me.id;
    const notice = noticeOf(req);
    // Undefined stands for "no second factor", and the count is read only when there is one. The
    // page therefore compares with undefined and not for truthiness: 0 must read "On, 0 recovery
    // codes left", not "Off", and 1 drops the plural s.
    const codesLeft = m.secondFactor ? await sessions.recoveryCodesLeft(me.clientId, m.id) : undefined;
    return ctx.render(
      req,
      reply,
      { title: m.name, theirTitle: true, section: 'staff', ...(notice ? { notice } : {}) },
      (csrf) =>
        html`<dl class="facts">
            <div>
              <dt>E-mail</dt>
              <dd>!${their(m.email)}</dd>
            </div>
            <div>
              <dt>Role</dt>
              <dd>${roleWords[m.role]}</dd>
            </div>
            <div>
              <dt>Second factor</dt>
              <dd>${codesLeft === undefined ? 'Off' : `On, ${codesLeft} recovery code${codesLeft === 1 ? '' : 's'} left`}</dd>
            </div>
            <div>
              <dt>Password</dt>
              <dd>${m.passwordSet ? 'Set' : 'Not yet set'}</dd>
            </div>
            <div>
              <dt>Added</dt>
              <dd>!${when(m.createdAt)}</dd>
            </div>
          </dl>
          <h2>Role</h2>
          <form method="post" action="${staffPath}/${m.id}/role" class="rename">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="role">Role</label
              ><select id="role" name="role">
                !${roleOptions(m.role)}
              </select>
            </div>
            <button type="submit">Change the role</button>
          </form>
          <h2>Password</h2>
          <p>
            A new link lets them set a new password (if they forgot theirs, say). Their present password works until they use it, and any
            earlier link stops working.
          </p>
          <form method="post" action="${staffPath}/${m.id}/password-link">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <button type="submit" class="secondary">Make a new password link</button>
          </form>
          !${
            m.secondFactor && !self
              ? html`<h2>Second factor</h2>
                  <p>
                    If they have lost the app and their recovery codes, turn their second factor off: they sign in with their password
                    alone, and set up a new one when they next sign in if it is required.
                  </p>
                  <form method="post" action="${staffPath}/${m.id}/second-factor/off">
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <button type="submit" class="secondary">Turn off their second factor</button>
                  </form>`
              : ''
          }
          <h2>Remove</h2>
          !${
            self
              ? '<p>You cannot remove yourself; another manager can.</p>'
              : html`<p>Removing them ends their sessions at once. What they did stays in the audit log.</p>
                  <form method="post" action="${staffPath}/${m.id}/remove">
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <button type="submit" class="secondary">Remove !${their(m.name)}</button>
                  </form>`
          }
          <p><a href="${staffPath}">Back to the staff</a></p>`,
    );
  });

  // Managers may change their own role here, unlike removal, which refuses oneself. What stops a
  // client from losing its last manager is the store's refusal, reported below as a 409.
  app.post<{ Params: { id: string } }>(`${staffPath}/:id/role`, async (req, reply) => {
    const m = await memberOf(req);
    if (!m) return ctx.notFound(req, reply);
    const me = ctx.staff(req);
    const role = field(req.body, 'role', 20);
    // A select limits only what the page offers, so the posted text is checked again. The check
    // also narrows the string to StaffRole for the comparison and the store call.
    if (!isRole(role)) return refuse(req, reply, 'Choose staff or manager.');
    // Choosing the role already held goes back without a notice and without touching the store, so
    // the audit log gets no line such as "staff to staff".
    if (role === m.role) return reply.redirect(`${staffPath}/${m.id}`, 303);
    try {
      // m was read before the change, so its role is the old one: promoting a staff member logs
      // "staff to manager".
      await sessions.changeRole({
        clientId: me.clientId,
        staffId: m.id,
        role,
        at: ctx.now(),
        by: me,
        audit: { action: 'change role', target: m.email, detail: `${m.role} to ${role}` },
      });
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return refuse(req, reply, 'The last manager stays a manager: make another member a manager first.', 409);
    }
    return reply.redirect(back(`${staffPath}/${m.id}`, 'role'), 303);
  });

  app.post<{ Params: { id: string } }>(`${staffPath}/:id/password-link`, async (req, reply) => {
    const m = await memberOf(req);
    if (!m) return ctx.notFound(req, reply);
    const me = ctx.staff(req);
    // Two functions share this name: the imported one makes the token and link, and the store's
    // method below saves the link for the member. The page must come after the save, or the
    // manager could pass on a link the store does not know.
    const { token, link } = newPasswordLink(ctx.now());
    await sessions.newPasswordLink({
      clientId: me.clientId,
      staffId: m.id,
      link,
      at: ctx.now(),
      by: me,
      audit: { action: 'new password link', target: m.email, detail: '' },
    });
    return showLink(req, reply, m, token, false);
  });

  app.post<{ Params: { id: string } }>(`${staffPath}/:id/second-factor/off`, async (req, reply) => {
    const m = await memberOf(req);
    if (!m) return ctx.notFound(req, reply);
    const me = ctx.staff(req);
    // Their own goes off with a code of theirs, on their account's page.
    if (m.id === me.id) return refuse(req, reply, 'Turn your own second factor off on your account’s page.');
    await sessions.turnOffSecondFactor({
      clientId: me.clientId,
      staffId: m.id,
      reset: true,
      at: ctx.now(),
      by: me,
      audit: { action: 'reset second factor', target: m.email, detail: '' },
    });
    return reply.redirect(back(`${staffPath}/${m.id}`, 'secondFactorReset'), 303);
  });

  app.post<{ Params: { id: string } }>(`${staffPath}/:id/remove`, async (req, reply) => {
    const m = await memberOf(req);
    if (!m) return ctx.notFound(req, reply);
    const me = ctx.staff(req);
    // Together with the store's refusal to remove the last manager, this keeps a manager from
    // shutting themselves out by a slip. The member's page shows a sentence in place of the
    // button, and this check covers a POST sent anyway.
    if (m.id === me.id) return refuse(req, reply, 'You cannot remove yourself.');
    try {
      // The address and role for the audit entry come from the record read beforehand, so the log
      // still tells who was removed and what role they held.
      await sessions.removeMember({
        clientId: me.clientId,
        staffId: m.id,
        at: ctx.now(),
        by: me,
        audit: { action: 'remove staff member', target: m.email, detail: m.role },
      });
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      return refuse(req, reply, 'The last manager cannot be removed.', 409);
    }
    // Goes to the list, not to the member's page as the other changes to a member do, since that
    // page no longer has anyone to show.
    return reply.redirect(back(staffPath, 'staffRemoved'), 303);
  });
}
