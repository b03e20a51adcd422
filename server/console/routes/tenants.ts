import type { FastifyInstance } from 'fastify';
import { queuePush } from '../../push/channels';
import { html, their } from '../views/html';
import { back, consolePath, field, noticeOf, type ConsoleContext } from '../common';
import { audit } from '../sessions';

export function tenantRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;
  const db = store.db;
  const tenantsOf = (clientId: string) => db.prepare<[string], { id: string }>('SELECT id FROM users WHERE client_id = ?').all(clientId);

  app.get(`${consolePath}/announce`, async (req, reply) => {
    const staff = ctx.staff(req);
    const tenants = tenantsOf(staff.clientId).length;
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
    const tenants = tenantsOf(staff.clientId);
    let devices = 0;
    db.transaction(() => {
      for (const t of tenants) {
        store.addInboxMessage(t.id, message);
        devices += queuePush(store, t.id, { text: message });
      }
      audit(
        db,
        staff,
        'announce',
        `${tenants.length} tenant${tenants.length === 1 ? '' : 's'}`,
        `${message} (${devices} device${devices === 1 ? '' : 's'})`,
        ctx.now(),
      );
    }).immediate();
    ctx.push.flush();
    return reply.redirect(back(`${consolePath}/announce`, 'announcement'), 303);
  });
}
