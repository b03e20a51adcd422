/*
 * Gives repair reports to staff or contractors, keeps internal notes on them, reopens finished
 * ones and shows one tenant's whole record. The report page in reports.ts calls repairView and
 * hands its result to the section builders here, whose forms post to the routes that repairRoutes
 * registers. A posted form is read, checked against freshly loaded data, written through desk or
 * store together with an audit entry, and answered with a 303 redirect; repairNotice puts the
 * notice of that redirect into words on the next page. Nothing is kept in memory between requests,
 * and the lookups pass the signed-in staff member's client id, so a report or tenant is found
 * within that client.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Assignee, AssigneeRef, Contractor, InternalNote, RepairDesk, TenantEntry } from '../../storage/repairs';
import {
  back,
  consolePath,
  field,
  noticeOf,
  noticeReport,
  tenantMessage,
  wholeNumber,
  type ConsoleContext,
  type SignedIn,
} from '../common';
import { statusNotice } from '../rules/tenantNotices';
import { reopensTo, reportDetail, reportTypes, statusLabels, type ReportDetail } from '../reports';
import { html, isolate, markupText, paragraphs, their, theirList, when } from '../views/html';

// Work on a report beyond its status and hazards: whom it is given to, staff's internal notes,
// reopening one that was resolved or closed; and one tenant's whole record.

/** Notices after these forms' redirects, by key. */
const repairNotices: Record<string, string> = {
  assigned: 'The assignment was saved.',
  note: 'The internal note was kept. It is not sent to the tenant.',
  reopened: 'The report was reopened.',
  contractorAdded: 'The contractor was added.',
  contractorRenamed: 'The contractor was renamed.',
  contractorRemoved: 'The contractor was taken off the list. Reports given to them still name them.',
};

/** The notice of a redirect, the console's own or one of these. */
export function repairNotice(req: FastifyRequest): string | undefined {
  // A parameter that is repeated in the query arrives as an array, so only a string is used as a
  // key. The keys match what the routes below give to back, such as 'assigned'. noticeOf is asked
  // first, so its wording wins where both know a key.
  const key = (req.query as Record<string, unknown>).notice;
  return noticeOf(req) ?? (typeof key === 'string' ? repairNotices[key] : undefined);
}

/** Who a report is given to, in words, their name isolated. */
export function assigneeText(a: Assignee | undefined): string {
  // Empty text rather than a word for nobody, so that the list's cell stays blank;
  // assignmentSection writes its own "Nobody yet." instead.
  if (!a) return '';
  // Someone gone is still named, with the reason by kind. A removed contractor reads as the name
  // followed by ", contractor (taken off the list)".
  const gone = a.gone ? (a.kind === 'staff' ? ' (no longer on the staff)' : ' (taken off the list)') : '';
  return html`!${their(a.name)}${a.kind === 'contractor' ? ', contractor' : ''}${gone}`;
}

/** The form value naming an assignee: `staff:ID` or `contractor:ID`. */
const refValue = (r: AssigneeRef) => (r.kind === 'staff' ? `staff:${r.staffId}` : `contractor:${r.contractorId}`);

/**
 * Reads back what refValue writes, with three outcomes the assign route must keep apart: null is
 * the deliberate choice of nobody, undefined is a value that is not well made, and an object names
 * someone who may or may not exist. "contractor:12" gives contractorId 12; "contractor:" gives
 * undefined.
 */
function refOf(value: string): AssigneeRef | null | undefined {
  if (value === '') return null;
  // One to nine digits keep the id under 1,000,000,000, so Number holds it exactly.
  const m = /^(staff|contractor):(\d{1,9})$/.exec(value);
  if (!m) return undefined;
  return m[1] === 'staff' ? { kind: 'staff', staffId: Number(m[2]) } : { kind: 'contractor', contractorId: Number(m[2]) };
}

/**
 * The option value that stands for the present assignee, empty for nobody. It is empty too for
 * someone gone or without an id, because the form has no option for them. An empty result
 * therefore does not prove that the report is unassigned.
 */
const currentRef = (a: Assignee | undefined): string =>
  a && a.id !== null && !a.gone
    ? refValue(a.kind === 'staff' ? { kind: 'staff', staffId: a.id } : { kind: 'contractor', contractorId: a.id })
    : '';

/** What the report's page shows of assignment, notes and reopening. */
export interface RepairView {
  /**
   * Undefined when nobody has the report. Someone who has since left is still given here, with
   * gone set, so that the page can name them.
   */
  assignee: Assignee | undefined;
  staff: { id: number; name: string; email: string }[];
  contractors: Contractor[];
  notes: InternalNote[];
}

/**
 * Loads the four parts together, as none depends on another; if one read fails the whole call
 * fails. The assign route uses it as well, so a posted choice is checked against the same kind of
 * lists the form was built from.
 */
export async function repairView(desk: RepairDesk, staff: SignedIn, reportId: number): Promise<RepairView> {
  const [assignee, people, contractors, notes] = await Promise.all([
    desk.assignment(staff.clientId, reportId),
    desk.assignableStaff(staff.clientId),
    desk.contractors(staff.clientId),
    desk.notes(staff.clientId, reportId),
  ]);
  return { assignee, staff: people, contractors, notes };
}

/** The assignment: who has it, and the form to give it to someone else. */
export function assignmentSection(r: ReportDetail, v: RepairView, me: SignedIn, csrf: string): string {
  // For an assignee who is gone this is empty, so the form opens with "Nobody" selected while the
  // line above it still names them.
  const selected = currentRef(v.assignee);
  // The selected attribute is markup and goes in after `!`; value and label are plain text and go
  // in without it.
  const option = (value: string, label: string) =>
    html`<option value="${value}" !${value === selected ? ' selected' : ''}>${label}</option>`;
  return html`<h3>Assigned to</h3>
    <p>!${v.assignee ? html`!${assigneeText(v.assignee)}, since !${when(v.assignee.assignedAt)}.` : 'Nobody yet.'}</p>
    <form method="post" action="${consolePath}/reports/${r.id}/assign">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <div class="field">
        <label for="assign-to">Assign to</label
        ><select id="assign-to" name="to">
          !${option('', 'Nobody')}
          <optgroup label="Staff">
            !${v.staff
              .map((s) => option(refValue({ kind: 'staff', staffId: s.id }), `${isolate(s.name)}${s.id === me.id ? ' (you)' : ''}`))
              .join('')}
          </optgroup>
          !${
            v.contractors.length === 0
              ? ''
              : html`<optgroup label="Contractors">
                  !${v.contractors.map((c) => option(refValue({ kind: 'contractor', contractorId: c.id }), isolate(c.name))).join('')}
                </optgroup>`
          }
        </select>
        <p class="hint">A staff member of !${their(me.clientName)} or a contractor (<a href="${consolePath}/contractors">the list</a>).</p>
      </div>
      <button type="submit">Save the assignment</button>
    </form>`;
}

/** Reopening, for a report that is resolved or closed. */
export function reopenForm(r: ReportDetail, csrf: string): string {
  // Gives the status to return to, or nothing when this status cannot be reopened. The route asks
  // the same function again, so the form and the check agree.
  const to = reopensTo(r.status);
  if (!to) return '';
  return html`<form method="post" action="${consolePath}/reports/${r.id}/reopen">
    <input type="hidden" name="_csrf" value="${csrf}" />
    <div class="field">
      <label for="reopen-reason">Why it is reopened</label
      ><textarea id="reopen-reason" name="reason" rows="2" maxlength="2000" required aria-describedby="reopen-hint"></textarea>
      <p id="reopen-hint" class="hint">It goes back to ${statusLabels[to].toLowerCase()}. The reason is kept in its history.</p>
    </div>
    <button type="submit">Reopen the report</button>
  </form>`;
}

/** Internal notes: the form, and the notes so far. */
export function notesSection(r: ReportDetail, v: RepairView, csrf: string): string {
  // The list is left out when there are no notes, while the form is shown either way. The hint's
  // promise to staff depends on the notes route passing no tenant message to desk.addNote.
  return html`<h3>Internal notes</h3>
    !${
      v.notes.length === 0
        ? ''
        : html`<ul class="notes">
            !${v.notes
              .map(
                (n) =>
                  html`<li>
                    <p class="note-head">!${when(n.at)}, by !${their(n.staffName)}:</p>
                    <div class="details">!${paragraphs(n.note)}</div>
                  </li>`,
              )
              .join('')}
          </ul>`
    }
    <form method="post" action="${consolePath}/reports/${r.id}/notes">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <div class="field">
        <label for="internal-note">Internal note</label
        ><textarea id="internal-note" name="note" rows="3" maxlength="2000" required aria-describedby="internal-note-hint"></textarea>
        <p id="internal-note-hint" class="hint">For staff only: never sent to the tenant, and never shown to them.</p>
      </div>
      <button type="submit">Keep the note</button>
    </form>`;
}

/** The report's history with its internal notes among its lines, by time, each note marked as internal. */
export function historyItems(r: ReportDetail, notes: readonly InternalNote[]): string {
  // Each line carries its time and a running number, and the number settles equal times. With
  // three history lines the first note gets number 3, so a note of the same moment as a history
  // line comes after it, and lines of one kind keep their given order.
  const lines = [
    ...r.history.map((h, i) => ({ at: h.at, order: i, html: historyLine(h) })),
    ...notes.map((n, i) => ({ at: n.at, order: r.history.length + i, html: noteLine(n) })),
  ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.order - b.order));
  // The receipt line is built outside the sort, so it stands first whatever the times of the
  // others.
  return html`<li>!${when(r.createdAt)}: received from the app.</li>
    !${lines.map((l) => l.html).join('')}`;
}

function historyLine(h: ReportDetail['history'][number]): string {
  // Status changes can be saved without a note, so the quotation marks appear only when there is
  // one.
  const note = h.note ? html` <q>!${their(h.note)}</q>` : '';
  return html`<li>!${when(h.at)}: ${h.event}, by !${their(h.staffName)}.!${note}</li>`;
}

/**
 * Has the class and the wording that tell a note from an event in the mixed list. The note needs
 * no test for being empty, since the notes route refuses an empty one.
 */
function noteLine(n: InternalNote): string {
  return html`<li class="internal">
    !${when(n.at)}: <strong>Internal note</strong> (not sent to the tenant), by !${their(n.staffName)}. <q>!${their(n.note)}</q>
  </li>`;
}

// A user's id is the GUID the service gave them.
const userIdForm = /^[0-9A-Za-z-]{1,64}$/;

/** How many of a tenant's things their page shows at most. */
const recordLimit = 200;

/**
 * reports.ts has the same helper, but it imports this module, so taking it from there would make
 * the two import each other.
 */
const typeLabel = (formId: number) => reportTypes[formId] ?? `Type ${formId}`;

/** One thing of a tenant's record, as their page lists it. */
function entryItem(e: TenantEntry): string {
  // Each kind returns its own item and there is no default, so under strict null checks a kind
  // added to TenantEntry fails to compile until it is handled here.
  switch (e.kind) {
    case 'report':
      // The brackets appear if either category is filled in. Details over 300 characters are cut:
      // 301 become the first 300 and an ellipsis, while 300 are shown whole. The full text is
      // behind the link.
      return html`<li>
        <p class="entry-head">
          !${when(e.at)}: <a href="${consolePath}/reports/${e.id}">Report ${e.id}</a>,
          ${typeLabel(e.formId)}!${e.category || e.subcategory ? html` (!${theirList([e.category, e.subcategory], ' / ')})` : ''}.
          ${statusLabels[e.status]}.
        </p>
        <p class="excerpt">!${their(e.details.length > 300 ? `${e.details.slice(0, 300)}…` : e.details)}</p>
      </li>`;
    case 'message':
      // Messages are stored as the inbox's mark-up, so they are turned back into text before being
      // split into paragraphs.
      return html`<li>
        <p class="entry-head">!${when(e.at)}: message sent to the tenant.</p>
        <div class="details">!${paragraphs(markupText(e.message))}</div>
      </li>`;
    case 'interest':
      return html`<li>
        <p class="entry-head">
          !${when(e.at)}: interest request in
          <a href="${consolePath}/opportunities/${e.opportunityId}">!${their(e.opportunityTitle)}</a>.
        </p>
        <div class="details">!${paragraphs(e.details)}</div>
      </li>`;
  }
}

export function repairRoutes(app: FastifyInstance, ctx: ConsoleContext, desk: RepairDesk): void {
  const { store } = ctx;

  /** The report of a form's path, when it is the staff member's client's. */
  const target = (req: FastifyRequest<{ Params: { id: string } }>) => {
    // Returns undefined at once for an id that is not a whole number, and otherwise a promise. The
    // routes await either one and answer both a bad id and an unknown report with not found.
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : reportDetail(store, ctx.staff(req).clientId, id);
  };
  // Answers 400 with the error and a link back. The posted text is not shown again.
  const refuse = (req: FastifyRequest, reply: Parameters<ConsoleContext['render']>[1], r: { id: number }, error: string) =>
    ctx.render(
      req,
      reply,
      { title: `Report ${r.id}`, section: 'reports', error },
      () => html`<p><a href="${consolePath}/reports/${r.id}">Back to the report</a></p>`,
      400,
    );

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/assign`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    // The cast-free result of refOf still has to be compared with undefined and null separately; a
    // plain truth test would treat "nobody" as a mistake.
    const to = refOf(field(req.body, 'to', 40));
    const path = `${consolePath}/reports/${r.id}`;
    const v = await repairView(desk, staff, r.id);
    if (to === undefined) return refuse(req, reply, r, 'Choose whom to give the report to.');
    // Choosing nobody is compared with the assignee itself, not with currentRef, which is also
    // empty for someone gone. That way a report still held by a removed contractor can be taken
    // off them. An unchanged choice redirects without a notice and adds no history.
    const unchanged = to === null ? v.assignee === undefined : refValue(to) === currentRef(v.assignee);
    if (unchanged) return reply.redirect(path, 303);
    // Only someone of the report's own client, and a contractor still on the list.
    let chosen: { history: { event: string; note: string }; detail: string } | undefined;
    // The name is copied into the history note, so the line can be read without looking the person
    // up again. Taking the assignment off records who had it.
    if (to === null) chosen = { history: { event: 'Assignment taken off', note: v.assignee?.name ?? '' }, detail: 'to nobody' };
    else if (to.kind === 'staff') {
      const s = v.staff.find((s) => s.id === to.staffId);
      if (s) chosen = { history: { event: 'Assigned to a staff member', note: s.name }, detail: `to staff member ${s.email}` };
    } else {
      const c = v.contractors.find((c) => c.id === to.contractorId);
      if (c) chosen = { history: { event: 'Assigned to a contractor', note: c.name }, detail: `to contractor ${c.id}: ${c.name}` };
    }
    // Still unset when the id was well formed but is in neither list, for example when a
    // contractor was removed after the form was opened.
    if (!chosen) return refuse(req, reply, r, 'The report can be given only to a staff member or a contractor of your own.');
    const { history, detail } = chosen;
    await desk.assign({
      reportId: r.id,
      to,
      at: ctx.now(),
      by: staff,
      history,
      audit: { action: 'assign report', target: `report ${r.id}`, detail },
    });
    return reply.redirect(back(path, 'assigned'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/notes`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const note = field(req.body, 'note');
    // The form's required attribute only binds the browser, so the empty case is decided here.
    if (note === '') return refuse(req, reply, r, 'Write the note first.');
    await desk.addNote({
      reportId: r.id,
      note,
      at: ctx.now(),
      by: ctx.staff(req),
      audit: { action: 'add internal note', target: `report ${r.id}`, detail: note },
    });
    return reply.redirect(back(`${consolePath}/reports/${r.id}`, 'note'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/reopen`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const to = reopensTo(r.status);
    const reason = field(req.body, 'reason');
    // The status is checked before the reason, so a report that someone else has already reopened
    // gets the message that fits it.
    if (!to) return refuse(req, reply, r, 'Only a resolved or closed report can be reopened.');
    if (reason === '') return refuse(req, reply, r, 'Give the reason for reopening the report.');
    // Clears the reason for closing, which no longer holds, and passes the tenant's notice in the
    // same call as the status change. The reason given by staff goes to the history and audit;
    // statusNotice is not given it.
    await store.setReportStatus({
      reportId: r.id,
      status: to,
      closedReason: null,
      at: ctx.now(),
      by: ctx.staff(req),
      history: { event: `Reopened: ${statusLabels[to]}`, note: reason },
      audit: { action: 'reopen report', target: `report ${r.id}`, detail: `${r.status} to ${to}: ${reason}` },
      tell: tenantMessage(r, statusNotice(noticeReport(r), to)),
    });
    // Comes after the awaited store call, so nothing is flushed for a change that failed.
    ctx.push.flush();
    return reply.redirect(back(`${consolePath}/reports/${r.id}`, 'reopened'), 303);
  });

  app.get<{ Params: { userId: string } }>(`${consolePath}/tenants/:userId`, async (req, reply) => {
    const staff = ctx.staff(req);
    const userId = req.params.userId;
    // An id of another shape never reaches desk and gets the same not found answer as an unknown
    // tenant. The record is read only once the tenant has been found for this client.
    const tenant = userIdForm.test(userId) ? await desk.tenant(staff.clientId, userId) : undefined;
    if (!tenant) return ctx.notFound(req, reply);
    const { entries, more } = await desk.tenantRecord(staff.clientId, userId, recordLimit);
    // The label is plain text, but the value must already be markup, as their, theirList and when
    // give it.
    const fact = (label: string, value: string) =>
      html`<div>
        <dt>${label}</dt>
        <dd>!${value}</dd>
      </div>`;
    return ctx.render(
      req,
      reply,
      { title: "A tenant's record", section: 'reports' },
      () =>
        html`<p><a href="${consolePath}/reports">All reports</a></p>
          <h2>The tenant, as the app last sent their profile</h2>
          <dl class="facts">
            !${fact('Name', their(tenant.name))} !${fact('Address', theirList([tenant.address, tenant.city, tenant.county], ', '))}
            !${fact('Postcode', their(tenant.postcode))} !${fact('Contact number', their(tenant.contactNumber))}
            !${fact('Email', their(tenant.email))} !${fact('Tenancy reference', their(tenant.ref))}
            !${fact('Using the app since', when(tenant.createdAt))}
          </dl>
          <h2 id="record">Reports, messages and interest requests, newest first</h2>
          !${
            entries.length === 0
              ? '<p>Nothing yet.</p>'
              : html`<ol class="record" aria-labelledby="record">
                  !${entries.map(entryItem).join('')}
                </ol>`
          }
          !${more ? html`<p>These are the newest ${recordLimit}; older ones are not shown.</p>` : ''}
          <h2>Bedroom calculator results</h2>
          <p>
            The app sends the calculator's results without the tenant's name or any other mark of who sent them, so they cannot be shown
            here. The overview counts them for all tenants.
          </p>`,
    );
  });
}
