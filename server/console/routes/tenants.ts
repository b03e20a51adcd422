import type { FastifyInstance } from 'fastify';
import { html, their } from '../views/html';
import { back, consolePath, field, noticeOf, pushPayloads, type ConsoleContext } from '../common';

export function tenantRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;

  app.get(`${consolePath}/announce`, async (req, reply) => {
    const staff = ctx.staff(req);
    const tenants = await store.tenantCount(staff.clientId);
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Announcement', section: 'announce', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p>
            An announcement goes into the inbox of every tenant of !${their(staff.clientName)} who uses the app (${tenants} now), and to
            their phones as a push message.
          </p>
          <form method="post" action="${consolePath}/announce">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="message">Announcement</label
              ><textarea id="message" name="message" rows="5" maxlength="2000" required aria-describedby="message-hint"></textarea>
              <p id="message-hint" class="hint">Plain text.</p>
            </div>
            <button type="submit">Send to every tenant</button>
          </form>`,
    );
  });

  app.post(`${consolePath}/announce`, async (req, reply) => {
    const staff = ctx.staff(req);
    const message = field(req.body, 'message');
    if (message === '') {
      return ctx.render(
        req,
        reply,
        { title: 'Announcement', section: 'announce', error: 'Write the announcement first.' },
        () => html`<p><a href="${consolePath}/announce">Back</a></p>`,
        400,
      );
    }
    await store.announce({
      clientId: staff.clientId,
      message,
      push: pushPayloads({ text: message }),
      at: ctx.now(),
      by: staff,
      audit: ({ tenants, devices }) => ({
        action: 'announce',
        target: `${tenants} tenant${tenants === 1 ? '' : 's'}`,
        detail: `${message} (${devices} device${devices === 1 ? '' : 's'})`,
      }),
    });
    ctx.push.flush();
    return reply.redirect(back(`${consolePath}/announce`, 'announcement'), 303);
  });
}
