/*
 * Serves the console page where staff keep their client's list of contractors, and the three forms
 * on it that change the list. A form post goes to the repair desk with an audit entry, then
 * redirects to the list with a notice to show. The client comes from the staff member of the
 * request, not from the form or the path. Renaming and removing look the contractor up first, so
 * an id that is not on that client's list ends as not found before anything is written.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Contractor, RepairDesk } from '../../storage/repairs';
import { StoreError } from '../../storage/console';
import { back, consolePath, field, wholeNumber, type ConsoleContext } from '../common';
import { html, their, when } from '../views/html';
import { repairNotice } from './repairs';

// The contractors a client gives repairs to: added, renamed and taken off the list here. One
// taken off is kept, so that the reports given to it still name it.

const nameLimit = 200;

export function contractorRoutes(app: FastifyInstance, ctx: ConsoleContext, desk: RepairDesk): void {
  const path = `${consolePath}/contractors`;

  /** A form refused: the page says why, in the console's own words (a name is never repeated in it). */
  const refuse = (req: FastifyRequest, reply: FastifyReply, error: string) =>
    ctx.render(
      req,
      reply,
      { title: 'Contractors', section: 'contractors', error },
      () => html`<p><a href="${path}">Back to the contractors</a></p>`,
      400,
    );
  // Picks the message by the name alone, not by what the StoreError says: an empty name gives the
  // first, and a StoreError for a name such as 'Smith' gives the second. Any other error is thrown
  // on from here, out of the caller's catch, so a failed store is not shown as a bad name.
  const nameError = (e: unknown, name: string) => {
    if (!(e instanceof StoreError)) throw e;
    return name === '' ? 'Give the contractor a name.' : 'There is a contractor of that name on the list already.';
  };

  // The contractor's id goes into the field's id and label, because many of these forms stand on
  // one page. Contractor 7 gets the field name-7 and posts to /7 to rename and /7/remove to take
  // off.
  const item = (c: Contractor, csrf: string) =>
    html`<li>
      <p><strong>!${their(c.name)}</strong>, added !${when(c.addedAt)}</p>
      <form method="post" action="${path}/${c.id}" class="rename">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <div class="field">
          <label for="name-${c.id}">New name for !${their(c.name)}</label
          ><input id="name-${c.id}" name="name" value="${c.name}" maxlength="${nameLimit}" required />
        </div>
        <button type="submit">Rename</button>
      </form>
      <form method="post" action="${path}/${c.id}/remove" class="inline">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <button type="submit" class="secondary">Take off the list<span class="visually-hidden">: !${their(c.name)}</span></button>
      </form>
    </li>`;

  app.get(path, async (req, reply) => {
    const staff = ctx.staff(req);
    // One query brings both kinds, and removedAt alone splits them: null means still on the list.
    const all = await desk.contractors(staff.clientId, { removed: true });
    const listed = all.filter((c) => c.removedAt === null);
    const removed = all.filter((c) => c.removedAt !== null);
    const notice = repairNotice(req);
    return ctx.render(
      req,
      reply,
      { title: 'Contractors', section: 'contractors', ...(notice ? { notice } : {}) },
      (csrf) =>
        html`<p>
            Reports can be given to these contractors, as well as to staff. One taken off the list can be given no more reports; those given
            to it before still name it.
          </p>
          <form method="post" action="${path}">
            <input type="hidden" name="_csrf" value="${csrf}" />
            <div class="field">
              <label for="new-contractor">Name of a new contractor</label
              ><input id="new-contractor" name="name" maxlength="${nameLimit}" required />
            </div>
            <button type="submit">Add the contractor</button>
          </form>
          <h2>On the list</h2>
          !${
            listed.length === 0
              ? '<p>None yet.</p>'
              : html`<ul class="contractors">
                  !${listed.map((c) => item(c, csrf)).join('')}
                </ul>`
          }
          !${
            removed.length === 0
              ? ''
              : html`<h2>Taken off the list</h2>
                  <ul class="contractors">
                    !${removed.map((c) => html`<li>!${their(c.name)}, taken off !${when(c.removedAt!)}</li>`).join('')}
                  </ul>`
          }`,
    );
  });

  app.post(path, async (req, reply) => {
    const staff = ctx.staff(req);
    const name = field(req.body, 'name', nameLimit);
    try {
      await desk.addContractor({
        clientId: staff.clientId,
        name,
        at: ctx.now(),
        by: staff,
        // A function, because the id is known only once the contractor is stored. Id 12 makes the
        // target 'contractor 12'.
        audit: (id) => ({ action: 'add contractor', target: `contractor ${id}`, detail: name }),
      });
    } catch (e) {
      return refuse(req, reply, nameError(e, name));
    }
    // A 303 makes the browser fetch the list with GET, so reloading the page does not send the
    // form again.
    return reply.redirect(back(path, 'contractorAdded'), 303);
  });

  /** The contractor of a form's path, when it is on the staff member's client's list. */
  const listed = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    // An id that is not a whole number skips the query. When nothing is found, c?.removedAt is
    // undefined rather than null, so a missing contractor and a removed one both come out as
    // undefined.
    const id = wholeNumber(req.params.id);
    const c = id === undefined ? undefined : await desk.contractor(ctx.staff(req).clientId, id);
    return c?.removedAt === null ? c : undefined;
  };

  app.post<{ Params: { id: string } }>(`${path}/:id`, async (req, reply) => {
    const c = await listed(req);
    if (!c) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const name = field(req.body, 'name', nameLimit);
    // An unchanged name goes back without a notice, and leaves no rename in the audit log.
    if (name === c.name) return reply.redirect(path, 303);
    try {
      // The detail holds both names, as in 'Smith to Jones'; c was read before the change, so
      // c.name is still the old one.
      await desk.renameContractor({
        clientId: staff.clientId,
        id: c.id,
        name,
        at: ctx.now(),
        by: staff,
        audit: { action: 'rename contractor', target: `contractor ${c.id}`, detail: `${c.name} to ${name}` },
      });
    } catch (e) {
      return refuse(req, reply, nameError(e, name));
    }
    return reply.redirect(back(path, 'contractorRenamed'), 303);
  });

  app.post<{ Params: { id: string } }>(`${path}/:id/remove`, async (req, reply) => {
    const c = await listed(req);
    // A second removal of the same contractor also ends here, since listed passes over those
    // already taken off.
    if (!c) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    await desk.removeContractor({
      clientId: staff.clientId,
      id: c.id,
      at: ctx.now(),
      by: staff,
      audit: { action: 'remove contractor', target: `contractor ${c.id}`, detail: c.name },
    });
    return reply.redirect(back(path, 'contractorRemoved'), 303);
  });
}
