import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, markupText, paragraphs, their } from '../views/html';
import { back, consolePath, field, noticeOf, pushPayloads, type ConsoleContext, type SignedIn } from '../common';

// An announcement reaches every tenant of the client at once, so it is sent in two steps: the
// form shows what the tenants will see and how many of them, and only that page's own button
// sends it.

const messageLimit = 2000;

/** The words as the app shows them: it reads the message as mark-up, so line breaks typed run together. */
const asTenantsSeeIt = (message: string) => paragraphs(markupText(message.replace(/\s+/g, ' ')));

const tenantsWord = (n: number) => `${n} tenant${n === 1 ? '' : 's'}`;

export function tenantRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;
  const path = `${consolePath}/announce`;

  /** The announcement's form, holding `message` when it comes back to be changed. */
  const form = async (req: FastifyRequest, reply: FastifyReply, staff: SignedIn, message = '', error?: string) => {
    const tenants = await store.tenantCount(staff.clientId);
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Announcement', section: 'announce', ...(notice && !error ? { notice } : {}), ...(error ? { error } : {}) },
      (csrf) =>
        html` <p>
            An announcement goes into the inbox of every tenant of !${their(staff.clientName)} who uses the app (${tenants} now), and to
            their phones as a push message. You will see it as they will before it is sent.
          </p>
          <form method="post" action="${path}">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="message">Announcement</label
              ><textarea
                id="message"
                name="message"
                rows="5"
                maxlength="${messageLimit}"
                required
                aria-describedby="message-hint"
                !${error ? 'aria-invalid="true"' : ''}
              >
${message}</textarea>
              <p id="message-hint" class="hint">Plain text.</p>
            </div>
            <button type="submit">Check the announcement</button>
          </form>`,
      error ? 400 : 200,
    );
  };

  app.get(path, async (req, reply) => form(req, reply, ctx.staff(req)));

  // The first step: nothing is sent, the page shows what would be.
  app.post(path, async (req, reply) => {
    const staff = ctx.staff(req);
    const message = field(req.body, 'message', messageLimit);
    if (message === '') return form(req, reply, staff, '', 'Write the announcement first.');
    const tenants = await store.tenantCount(staff.clientId);
    const joined = /[\r\n]/.test(message);
    return ctx.render(
      req,
      reply,
      { title: 'Check the announcement', section: 'announce' },
      (csrf) =>
        html`<p>
            This goes to the inbox of ${tenantsWord(tenants)} of !${their(staff.clientName)}, and to their phones as a push message. Nothing
            has been sent yet.
          </p>
          <h2 id="preview-heading">As the tenants will see it</h2>
          <div class="panel details" role="region" aria-labelledby="preview-heading">!${asTenantsSeeIt(message)}</div>
          !${joined ? html`<p class="hint">The app shows the announcement as one paragraph: its line breaks are not kept.</p>` : ''}
          <form method="post" action="${path}/send">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <input type="hidden" name="message" value="${message}" />
            <button type="submit" name="action" value="send">Send to ${tenantsWord(tenants)}</button>
            <button type="submit" name="action" value="change" class="secondary">Change it</button>
          </form>`,
    );
  });

  // The second step: the confirmation page's buttons.
  app.post(`${path}/send`, async (req, reply) => {
    const staff = ctx.staff(req);
    const message = field(req.body, 'message', messageLimit);
    const action = field(req.body, 'action');
    if (action === 'change') return form(req, reply, staff, message);
    if (action !== 'send') return reply.redirect(path, 303);
    if (message === '') return form(req, reply, staff, '', 'Write the announcement first.');
    await store.announce({
      clientId: staff.clientId,
      message,
      push: pushPayloads({ text: message }),
      at: ctx.now(),
      by: staff,
      audit: ({ tenants, devices }) => ({
        action: 'announce',
        target: tenantsWord(tenants),
        detail: `${message} (${devices} device${devices === 1 ? '' : 's'})`,
      }),
    });
    ctx.push.flush();
    return reply.redirect(back(path, 'announcement'), 303);
  });
}
