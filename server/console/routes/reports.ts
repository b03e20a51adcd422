/*
 * Serves the console's report list, its CSV export, the photos and the page of one report, and
 * takes the forms that change a report's priority, status, hazard mark and clocks or message its
 * tenant. A list request passes from query to filter, order and cursor, then to a page of rows and
 * to the table. The list, export and report page first settle the client's targets, so that what
 * they read afterwards has them worked out. The form routes share one course: load the report
 * within the staff member's client, check the posted value against the report's present state,
 * make one store call with the change, history and audit, and redirect with 303. Where the tenant
 * is told, the push queue is flushed after the store call. Assignment, notes and reopening come
 * from repairs.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clockLabels, clockStops, hazardClocks, hazardLabels, type Clock, type ClockName, type HazardKind } from '../rules/hazards';
import { dataTable, day, html, paragraphs, select, their, theirList, when } from '../views/html';
import type { RepairDesk } from '../../storage/repairs';
import {
  back,
  consolePath,
  field,
  noticeReport,
  pushPayloads,
  tenantMessage,
  wholeNumber,
  type ConsoleContext,
  type SignedIn,
} from '../common';
import { hazardStepNotice, staffMessageNotice, statusNotice, summaryNotice } from '../rules/tenantNotices';
import { assigneeText, assignmentSection, historyItems, notesSection, reopenForm, repairNotice, repairView } from './repairs';
import { priorities, priorityLabels, suggestedPriority, targetDue, targetText, type Priority } from '../rules/priorities';
import type { ReportCursor, ReportPageRequest, ReportSort } from '../../storage/console';
import {
  clientTargets,
  dueSoonBounds,
  priorityText,
  settleTargets,
  standingText,
  targetDueText,
  targetView,
  type ClientTargets,
} from '../targets';
import {
  assignedFilters,
  csvCell,
  dueFilters,
  hazardFilters,
  listReportPage,
  listReports,
  nextStatuses,
  reportDetail,
  reportTypes,
  statusLabels,
  statuses,
  typeFilter,
  type AssignedFilter,
  type DueFilter,
  type FilterContext,
  type HazardFilter,
  type ReportDetail,
  type ReportFilter,
  type ReportListRow,
  type Status,
} from '../reports';

/**
 * Typed by HazardFilter, so a filter added to that type does not compile until it has a label. The
 * two hazard kinds reuse hazardLabels, which keeps the filter's words the same as the table's.
 */
const hazardFilterLabels: Record<HazardFilter, string> = {
  marked: 'Marked as a hazard',
  emergency: hazardLabels.emergency,
  damp: hazardLabels.damp,
  suggested: 'Suggested, not yet confirmed',
  none: 'Not marked',
};

/**
 * An id without an entry still gets a readable label: 99 would show as "Type 99" rather than as an
 * empty cell.
 */
export const typeLabel = (formId: number) => reportTypes[formId] ?? `Type ${formId}`;

const assignedFilterLabels: Record<AssignedFilter, string> = { me: 'Assigned to me', none: 'Not assigned' };
const dueFilterLabels: Record<DueFilter, string> = { overdue: 'Overdue', soon: 'Due soon' };

/** The list's orders, by the name the query gives them, each with its words. */
export const listOrders = {
  newest: { sort: 'received', descending: true, label: 'Newest first' },
  oldest: { sort: 'received', descending: false, label: 'Oldest first' },
  due: { sort: 'target', descending: false, label: 'Soonest due first' },
  'due-last': { sort: 'target', descending: true, label: 'Latest due first' },
  status: { sort: 'status', descending: false, label: 'By status' },
} as const satisfies Record<string, { sort: ReportSort; descending: boolean; label: string }>;
/**
 * The names come from the object itself, so adding an order there extends this type, the accepted
 * query values and the default set of links together.
 */
export type ListOrder = keyof typeof listOrders;

// The due time in a report's history, as plain text.
const dueDay = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'full' });
/**
 * Used when the target is a moment rather than a whole day. The fixed time zone makes the text
 * independent of the server's own: 16:00 UTC on 1 July is written as 17:00.
 */
const dueTime = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'full', timeStyle: 'short' });

/** Reports on a page of the list. */
export const pageSize = 50;

/**
 * Exactly the shape toISOString gives for four-digit years, with milliseconds and Z. Other
 * spellings of the same time are refused.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A page's place as the query gives it ("rank,time,id" by status, else "time,id"); undefined unless well made. */
export function readCursor(sort: ReportSort, value: unknown): ReportCursor | undefined {
  // The length limit comes before any splitting or parsing. A time takes 24 characters, which
  // leaves ample room for a rank, an id and the commas.
  if (typeof value !== 'string' || value.length > 60) return undefined;
  const parts = value.split(',');
  // Puts both forms into the same three names. By status, "2,2024-05-01T09:30:00.000Z,17" gives
  // rank 2, the time and id 17; in the other orders "2024-05-01T09:30:00.000Z,17" leaves rank
  // undefined.
  const [rank, at, id] = sort === 'status' ? parts : [undefined, ...parts];
  // A time as the store gives it, of a real day (not 31 February).
  const isTime = at !== undefined && isoTime.test(at) && !Number.isNaN(Date.parse(at)) && new Date(at).toISOString() === at;
  // The number of parts must fit the order, so a cursor made for the status order is refused under
  // another one, and the other way round.
  if (parts.length !== (sort === 'status' ? 3 : 2) || !isTime) return undefined;
  const n = wholeNumber(id);
  if (n === undefined) return undefined;
  if (sort !== 'status') return { at, id: n };
  const r = wholeNumber(rank);
  // Ranks run from 0 to 4 here. A rank of 5 makes the whole cursor undefined, which pageOfQuery
  // turns into the first page.
  return r !== undefined && r <= 4 ? { rank: r, at, id: n } : undefined;
}

/**
 * The reverse of readCursor. Rank is compared with undefined because 0 is a valid rank and must be
 * kept; dropping it would leave two parts where the status order needs three.
 */
export const cursorText = (c: ReportCursor): string => [...(c.rank === undefined ? [] : [c.rank]), c.at, c.id].join(',');

/** The order and page of a request's query: the default order when none is asked; the first page for a place not well made. */
export function pageOfQuery(req: FastifyRequest, defaultOrder: ListOrder): { order: ListOrder; page: ReportPageRequest } {
  const q = req.query as Record<string, unknown>;
  // Object.hasOwn accepts only the orders' own names; the `in` operator would also accept
  // inherited ones such as "toString", which have no sort.
  const order = typeof q.sort === 'string' && Object.hasOwn(listOrders, q.sort) ? (q.sort as ListOrder) : defaultOrder;
  const { sort, descending } = listOrders[order];
  const after = readCursor(sort, q.after);
  // At most one direction is used. When both are in the query and after is well made, before is
  // not even read.
  const before = after ? undefined : readCursor(sort, q.before);
  // The from key is left out altogether on the first page. A cursor is read with the sort of the
  // chosen order, so a change of order also changes which cursors count as well made.
  return { order, page: { sort, descending, limit: pageSize, ...(after ? { from: { after } } : before ? { from: { before } } : {}) } };
}

/** Links to the other orders of a list, and to its pages: ordinary links, so that they work without scripts. */
export function listControls(
  path: string,
  query: string,
  order: ListOrder,
  found: { next?: ReportCursor; previous?: ReportCursor },
  what: string,
  orders: readonly ListOrder[] = Object.keys(listOrders) as ListOrder[],
): { orders: string; pages: string } {
  // Starts from the filter's query and sets sort, so there is always at least one parameter and
  // extra can begin with "&". The cursor is added only through extra, so a link to another order
  // leads to its first page.
  const href = (o: ListOrder, extra = '') => {
    const params = new URLSearchParams(query);
    params.set('sort', o);
    return `${path}?${params.toString()}${extra}`;
  };
  // The present order stays a link and is marked with aria-current, so it is announced as the
  // current one and not shown by style alone.
  const orderLinks = html`<nav aria-label="Order of the ${what}" class="orders">
    <p>Order:</p>
    <ul>
      !${orders
        .map((o) =>
          o === order
            ? html`<li><a href="${href(o)}" aria-current="true">${listOrders[o].label}</a></li>`
            : html`<li><a href="${href(o)}">${listOrders[o].label}</a></li>`,
        )
        .join('')}
    </ul>
  </nav>`;
  // "First page" goes with "Previous page", since both make sense only when something comes
  // before. The cursors are encoded because they contain commas and colons. With neither neighbour
  // the list is empty and no navigation is written.
  const links = [
    ...(found.previous
      ? [
          html`<li><a href="${href(order)}">First page</a></li>`,
          html`<li><a href="${href(order, `&before=${encodeURIComponent(cursorText(found.previous))}`)}" rel="prev">Previous page</a></li>`,
        ]
      : []),
    ...(found.next
      ? [html`<li><a href="${href(order, `&after=${encodeURIComponent(cursorText(found.next))}`)}" rel="next">Next page</a></li>`]
      : []),
  ];
  const pages =
    links.length === 0
      ? ''
      : html`<nav aria-label="Pages of the ${what}" class="pages">
          <ul>
            !${links.join('')}
          </ul>
        </nav>`;
  return { orders: orderLinks, pages };
}

/** The filter of a request's query; unknown values are ignored. */
function filterOf(req: FastifyRequest): ReportFilter & { query: string } {
  const q = req.query as Record<string, unknown>;
  const f: ReportFilter = {};
  const type = wholeNumber(q.type);
  // The number must also be a known report type; an unknown one leaves the list unfiltered by type
  // instead of empty.
  if (type !== undefined && type in reportTypes) f.type = type;
  if (typeof q.status === 'string' && (statuses as readonly string[]).includes(q.status)) f.status = q.status as Status;
  if (typeof q.hazard === 'string' && (hazardFilters as readonly string[]).includes(q.hazard)) f.hazard = q.hazard as HazardFilter;
  // A search of blanks alone counts as none. Other text is kept as typed, blanks included, and cut
  // to 200 characters.
  if (typeof q.q === 'string' && q.q.trim() !== '') f.q = q.q.slice(0, 200);
  if (typeof q.assigned === 'string' && (assignedFilters as readonly string[]).includes(q.assigned))
    f.assigned = q.assigned as AssignedFilter;
  if (typeof q.due === 'string' && (dueFilters as readonly string[]).includes(q.due)) f.due = q.due as DueFilter;
  // The query is rebuilt from the accepted values, so links made from it drop unknown parameters
  // as well as sort, after and before. An address with type=abc, status=bogus and q=leak gives
  // just "q=leak".
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) params.set(k, String(v));
  return { ...f, query: params.toString() };
}

/**
 * A mark made by staff outranks a suggestion, so the suggestion shows only while there is no mark.
 * The prefix keeps the two apart in the table and in the CSV.
 */
export function hazardText(r: Pick<ReportListRow, 'hazard' | 'suggestion'>): string {
  if (r.hazard) return hazardLabels[r.hazard];
  if (r.suggestion) return `Suggested: ${hazardLabels[r.suggestion].toLowerCase()}`;
  return '';
}

/**
 * Typed by the clock's states, so a new state needs its words here before the code compiles.
 */
const stateText: Record<Clock['state'], string> = {
  overdue: 'Overdue',
  'due-today': 'Due today',
  running: 'Running',
  met: 'Done in time',
  late: 'Done late',
};

/** A clock's state in words and with a symbol, so that it never rests on colour alone. */
export function clockState(c: Clock): string {
  // Running and late have no symbol. The symbol is hidden from screen readers, which then read
  // just the words.
  const symbol = c.state === 'overdue' ? '⚠ ' : c.state === 'due-today' ? '◷ ' : c.state === 'met' ? '✓ ' : '';
  return html`<span class="clock clock-${c.state}"><span aria-hidden="true">${symbol}</span><strong>${stateText[c.state]}</strong></span>`;
}

/**
 * A whole-day clock shows no time of day, as it runs to the end of that day. Returns markup, so
 * callers insert it after `!`.
 */
export function dueText(c: Clock): string {
  return c.wholeDay ? html`by the end of !${day(c.due)}` : html`by !${when(c.due)}`;
}

/**
 * Called once with the app to register the routes. The helpers inside are closures over ctx, store
 * and desk, and the handlers share no state that changes from one request to the next.
 */
export function reportRoutes(app: FastifyInstance, ctx: ConsoleContext, desk: RepairDesk): void {
  const { store } = ctx;

  /** The client's targets, every report's worked out first. */
  const settled = async (staff: SignedIn): Promise<ClientTargets> => {
    const targets = await clientTargets(store, staff.clientId);
    // Awaited before the targets are returned. Reading the list earlier could sort and filter by
    // due times that have not been worked out yet.
    await settleTargets(store, staff.clientId, targets);
    return targets;
  };
  // What the filters need beyond the query: who "me" is for the assigned filter, and the bounds of
  // "due soon" as of this moment under the client's own settings.
  const contextOf = (staff: SignedIn, targets: ClientTargets): FilterContext => ({
    staffId: staff.id,
    soon: dueSoonBounds(ctx.now(), targets.dueSoon),
  });

  app.get(`${consolePath}/reports`, async (req, reply) => {
    const staff = ctx.staff(req);
    const f = filterOf(req);
    const targets = await settled(staff);
    const { order, page } = pageOfQuery(req, 'newest');
    // Gives one page of at most pageSize rows, with cursors for its neighbours where there are
    // any. The rows are in the chosen order already and are not sorted again here.
    const found = await listReportPage(store, staff.clientId, f, contextOf(staff, targets), page);
    const rows = found.rows;
    // One call for the whole page instead of one per row. A report missing from the result has no
    // assignee, and assigneeText turns that into an empty cell.
    const assigned = await desk.assignments(
      staff.clientId,
      rows.map((r) => r.id),
    );
    // Taken once, so that all rows are judged against the same moment and two reports with equal
    // due times cannot differ in standing.
    const now = ctx.now();
    const notice = repairNotice(req);
    const controls = listControls(`${consolePath}/reports`, f.query, order, found, 'reports');
    // Carries the filters but neither order nor page, because the export is not paged. With no
    // filter the size is 0 and the link has no question mark.
    const csvQuery = new URLSearchParams(f.query);
    return ctx.render(
      req,
      reply,
      { title: 'Reports', section: 'reports', ...(notice ? { notice } : {}) },
      () =>
        html` <form method="get" action="${consolePath}/reports" class="filters" role="search" aria-label="Filter the reports">
            !${select('type', 'Type', [['', 'Any type'], ...typeFilter.map((t) => [String(t), typeLabel(t)] as const)], f.type?.toString())}
            !${select('status', 'Status', [['', 'Any status'], ...statuses.map((s) => [s, statusLabels[s]] as const)], f.status)}
            !${select('hazard', 'Hazard', [['', 'Any'], ...hazardFilters.map((h) => [h, hazardFilterLabels[h]] as const)], f.hazard)}
            !${select('assigned', 'Assigned', [['', 'Anyone or nobody'], ...assignedFilters.map((a) => [a, assignedFilterLabels[a]] as const)], f.assigned)}
            !${select('due', 'Target', [['', 'Any'], ...dueFilters.map((d) => [d, dueFilterLabels[d]] as const)], f.due)}
            <div class="field">
              <label for="q">Search</label><input id="q" name="q" type="search" value="${f.q ?? ''}" aria-describedby="q-hint" />
              <p id="q-hint" class="hint">Details, tenant's name, address or postcode</p>
            </div>
            <input type="hidden" name="sort" value="${order}" />
            <div class="actions"><button type="submit">Show</button> <a href="${consolePath}/reports">Clear</a></div>
          </form>
          <p>
            <a href="${consolePath}/reports.csv${csvQuery.size > 0 ? `?${csvQuery.toString()}` : ''}" download
              >Download these reports as CSV</a
            >
          </p>
          !${controls.orders}
          <p role="status">
            ${rows.length === 0 ? 'No reports' : rows.length === 1 ? '1 report' : `${rows.length} reports`} on this page,
            ${listOrders[order].label.toLowerCase()}.
          </p>
          !${
            rows.length === 0
              ? ''
              : dataTable({
                  label: 'Reports',
                  caption: `Reports, ${listOrders[order].label.toLowerCase()}`,
                  hideCaption: true,
                  className: 'reports',
                  // Where each stands comes first, so that it is in sight on a tablet before the table scrolls.
                  head: [
                    'Report',
                    'Received',
                    'Status',
                    'Priority',
                    'Target',
                    'Standing',
                    'Type',
                    'Category',
                    'Tenant',
                    'Postcode',
                    'Hazard',
                    'Assigned to',
                    'Photos',
                  ],
                  rows: rows
                    .map((r) => {
                      const t = targetView(r, now, targets.dueSoon);
                      return html`<tr>
                        <th scope="row"><a href="${consolePath}/reports/${r.id}">Report ${r.id}</a></th>
                        <td>!${when(r.createdAt)}</td>
                        <td>${statusLabels[r.status]}</td>
                        <td>${priorityText(t)}</td>
                        <td>!${targetDueText(t)}</td>
                        <td>!${standingText(t)}</td>
                        <td>${typeLabel(r.formId)}</td>
                        <td>!${theirList([r.category, r.subcategory], ' / ')}</td>
                        <td>!${their(r.name)}</td>
                        <td>!${their(r.postcode)}</td>
                        <td>${hazardText(r)}</td>
                        <td>!${assigneeText(assigned.get(r.id))}</td>
                        <td>${r.photos}</td>
                      </tr>`;
                    })
                    .join(''),
                })
          }
          !${controls.pages}`,
    );
  });

  // Takes the same filter as the list and reads all the matching reports, not one page. It settles
  // targets first, since the due filter and the Due column need them.
  app.get(`${consolePath}/reports.csv`, async (req, reply) => {
    const staff = ctx.staff(req);
    const targets = await settled(staff);
    const rows = await listReports(store, staff.clientId, filterOf(req), contextOf(staff, targets));
    const now = ctx.now();
    // The order must match the cells built below, position by position; nothing ties a heading to
    // its value, so a column has to be added in both places.
    const header = [
      'Report',
      'Received',
      'Type',
      'Category',
      'Sub-category',
      'Tenant',
      'Postcode',
      'Status',
      'Closed because',
      'Hazard',
      'Priority',
      'Due',
      'Standing',
      'Photos',
      'Details',
    ];
    // Priority, due time and standing come from one targetView call, spread into three
    // neighbouring cells. Due is written in ISO form and standing as its bare state, where the
    // page shows them in words.
    const lines = [
      header,
      ...rows.map((r) => [
        r.id,
        r.createdAt,
        typeLabel(r.formId),
        r.category,
        r.subcategory,
        r.name,
        r.postcode,
        statusLabels[r.status],
        r.closedReason ?? '',
        hazardText(r),
        ...((t) => [priorityText(t), t.due.due.toISOString(), t.standing.state])(targetView(r, now, targets.dueSoon)),
        r.photos,
        r.details,
      ]),
    ];
    // Awaited before the file is sent, so an export that cannot be audited is not delivered. The
    // count leaves out the heading: one report gives "1 row", none gives "0 rows".
    await store.audit({
      at: ctx.now(),
      clientId: staff.clientId,
      staffEmail: staff.email,
      action: 'export reports',
      target: 'reports',
      detail: `${rows.length} row${rows.length === 1 ? '' : 's'}`,
    });
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which
    // accented letters may come out wrong. Rows end in CRLF, the last one included, and each cell,
    // the headings too, goes through csvCell.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="reports.csv"')
      .send(`\uFEFF${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`);
  });

  app.get<{ Params: { id: string; slot: string } }>(`${consolePath}/reports/:id/photos/:slot`, async (req, reply) => {
    const staff = ctx.staff(req);
    const id = wholeNumber(req.params.id);
    const slot = wholeNumber(req.params.slot);
    // The client id goes into the lookup, so a bad number, an empty slot and another client's
    // report all end in the same not found answer.
    const photo = id !== undefined && slot !== undefined ? await store.reportPhoto(staff.clientId, id, slot) : undefined;
    if (!photo) return ctx.notFound(req, reply);
    return reply.type(photo.contentType).header('Content-Length', photo.bytes.length).send(photo.bytes);
  });

  app.get<{ Params: { id: string } }>(`${consolePath}/reports/:id`, async (req, reply) => {
    const staff = ctx.staff(req);
    const id = wholeNumber(req.params.id);
    // Targets are settled before the detail is read, so the report comes back with its target
    // worked out. For an id that is not a whole number neither step runs.
    const targets = id === undefined ? undefined : await settled(staff);
    const r = id === undefined ? undefined : await reportDetail(store, staff.clientId, id);
    if (!r || !targets) return ctx.notFound(req, reply);
    const repair = await repairView(desk, staff, r.id);
    const notice = repairNotice(req);
    const action = (what: string) => `${consolePath}/reports/${r.id}/${what}`;
    // Worked out afresh on each view from the time of receipt and the hazard mark. An empty list
    // leaves the table out.
    const clocks = hazardClocks(r.createdAt, r.mark, ctx.now());
    const p = r.profile;
    // When no status can follow, the page offers reopenForm in place of the status form; otherwise
    // the first entry is preselected.
    const next = nextStatuses(r.status);
    return ctx.render(
      req,
      reply,
      { title: `Report ${r.id}`, section: 'reports', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p><a href="${consolePath}/reports">All reports</a></p>
          <div class="columns">
            <section aria-labelledby="sent">
              <h2 id="sent">What was sent</h2>
              <dl class="facts">
                <div>
                  <dt>Type</dt>
                  <dd>${typeLabel(r.formId)}</dd>
                </div>
                !${
                  r.category
                    ? html`<div>
                        <dt>Category</dt>
                        <dd>!${their(r.category)}</dd>
                      </div>`
                    : ''
                }
                !${
                  r.subcategory
                    ? html`<div>
                        <dt>Sub-category</dt>
                        <dd>!${their(r.subcategory)}</dd>
                      </div>`
                    : ''
                }
                <div>
                  <dt>Received</dt>
                  <dd>!${when(r.createdAt)}</dd>
                </div>
                <div>
                  <dt>Status</dt>
                  <dd>${statusLabels[r.status]}!${r.closedReason ? html` (!${their(r.closedReason)})` : ''}</dd>
                </div>
              </dl>
              <h3>Details</h3>
              <div class="details">!${paragraphs(r.details) || '<p>(none)</p>'}</div>
              <h3>Photos</h3>
              !${
                r.photoSlots.length === 0
                  ? '<p>No photos.</p>'
                  : html`<ul class="photos">
                      !${r.photoSlots
                        .map((slot) => {
                          const src = `${consolePath}/reports/${r.id}/photos/${slot}`;
                          return html`<li>
                            <a href="${src}"
                              ><img src="${src}" alt="Photo ${slot} of report ${r.id}" class="thumb" loading="lazy" />
                              <span>Photo ${slot} at full size</span></a
                            >
                          </li>`;
                        })
                        .join('')}
                    </ul>`
              }
              <h3>The tenant, as sent with the report</h3>
              <p>
                <a href="${consolePath}/tenants/${encodeURIComponent(r.userId)}"
                  >The tenant's record: all their reports, messages and interest requests</a
                >
              </p>
              <dl class="facts">
                <div>
                  <dt>Name</dt>
                  <dd>!${their(p.name)}</dd>
                </div>
                <div>
                  <dt>Date of birth</dt>
                  <dd>!${their(p.dob)}</dd>
                </div>
                <div>
                  <dt>Address</dt>
                  <dd>!${theirList([p.address, p.city, p.county], ', ')}</dd>
                </div>
                <div>
                  <dt>Postcode</dt>
                  <dd>!${their(p.postcode)}</dd>
                </div>
                <div>
                  <dt>Contact number</dt>
                  <dd>!${their(p.contactNumber)}</dd>
                </div>
                <div>
                  <dt>Email</dt>
                  <dd>!${their(p.email)}</dd>
                </div>
                <div>
                  <dt>Tenancy reference</dt>
                  <dd>!${their(p.ref)}</dd>
                </div>
              </dl>
            </section>
            <section aria-labelledby="work">
              <h2 id="work">Work on it</h2>
              !${assignmentSection(r, repair, staff, csrf)} !${prioritySection(r, targets, csrf, action('priority'))}
              <h3>Hazard</h3>
              !${
                r.suggestion
                  ? html`<div class="suggestion">
                      <p><strong>Suggested:</strong> ${hazardLabels[r.suggestion]}, from the words of the report. Confirm or dismiss it.</p>
                      <form method="post" action="${action('mark')}" class="inline">
                        <input type="hidden" name="_csrf" value="${csrf}" />
                        <input type="hidden" name="kind" value="${r.suggestion}" /><button type="submit">
                          Confirm: ${hazardLabels[r.suggestion].toLowerCase()}
                        </button>
                      </form>
                      <form method="post" action="${action('dismiss')}" class="inline">
                        <input type="hidden" name="_csrf" value="${csrf}" />
                        <button type="submit" class="secondary">Dismiss the suggestion</button>
                      </form>
                    </div>`
                  : ''
              }
              <form method="post" action="${action('mark')}">
                <input type="hidden" name="_csrf" value="${csrf}" />
                !${select(
                  'kind',
                  'Mark',
                  [
                    ['', 'Not a hazard'],
                    ['emergency', hazardLabels.emergency],
                    ['damp', hazardLabels.damp],
                  ],
                  r.hazard ?? '',
                  'mark-kind',
                )}
                <button type="submit">Save the mark</button>
              </form>
              !${
                clocks.length === 0
                  ? ''
                  : dataTable({
                      label: 'Clocks',
                      caption: 'Clocks, from when the report was received',
                      className: 'clocks',
                      head: ['Clock', 'Due', 'State', 'Done'],
                      rows: clocks.map((c) => clockRow(c, csrf, action('clock'))).join(''),
                    })
              }
              !${summaryForm(clocks, csrf, action('clock'))}
              <h3>Status</h3>
              !${
                next.length === 0
                  ? html`<p>This report is ${statusLabels[r.status].toLowerCase()}.</p>
                      !${reopenForm(r, csrf)}`
                  : html`<form method="post" action="${action('status')}">
                      <input type="hidden" name="_csrf" value="${csrf}" />
                      !${select(
                        'status',
                        'New status',
                        next.map((s) => [s, statusLabels[s]] as const),
                        next[0],
                        'new-status',
                      )}
                      <div class="field">
                        <label for="note">Note (optional; the reason, when closing)</label
                        ><textarea id="note" name="note" rows="2" maxlength="2000"></textarea>
                      </div>
                      <button type="submit">Change the status</button>
                    </form>`
              }
              <h3>Message the tenant</h3>
              <form method="post" action="${action('message')}">
                <input type="hidden" name="_csrf" value="${csrf}" />
                <div class="field">
                  <label for="message">Message</label
                  ><textarea id="message" name="message" rows="4" maxlength="2000" required aria-describedby="message-hint"></textarea>
                  <p id="message-hint" class="hint">
                    Goes to the tenant's inbox in the app and to their phone as a push message. Plain text.
                  </p>
                </div>
                <button type="submit">Message the tenant</button>
              </form>
              !${notesSection(r, repair, csrf)}
              <h3>History</h3>
              <ol class="history">
                !${historyItems(r, repair.notes)}
              </ol>
            </section>
          </div>`,
    );
  });

  function clockRow(c: Clock, csrf: string, action: string): string {
    const stop = clockStops[c.name];
    // Three cases for the last cell: a stopped clock shows what was done and when, the open
    // summary clock links to its form below, and any other open clock gets a button of its own.
    // The summary cannot have a plain button because the clock route refuses it without text.
    const done = c.stoppedAt
      ? html`${stop.label} !${when(c.stoppedAt)}`
      : c.name === 'summary'
        ? html`<a href="#summary-text">Write and send it below the table</a>`
        : html`<form method="post" action="${action}" class="inline">
            <input type="hidden" name="_csrf" value="${csrf}" /> <input type="hidden" name="clock" value="${c.name}" /><button
              type="submit"
            >
              Record: ${stop.label.toLowerCase()}
            </button>
          </form>`;
    return html`<tr>
      <th scope="row">${clockLabels[c.name]}</th>
      <td>!${dueText(c)}</td>
      <td>!${clockState(c)}</td>
      <td>!${done}</td>
    </tr>`;
  }

  /**
   * The form that sends the written summary, below the clocks' table rather than in it: a text
   * box in a cell would make the table scroll sideways on a narrow screen. The summary is sent to
   * the tenant as written here, and its clock stops when it is sent.
   */
  function summaryForm(clocks: Clock[], csrf: string, action: string): string {
    // Shown only while the summary clock exists and has not stopped, the same condition under
    // which clockRow links here. The text box's id is the target of that link, so the two must
    // change together.
    if (!clocks.some((c) => c.name === 'summary' && c.stoppedAt === null)) return '';
    return html`<form method="post" action="${action}" class="summary">
      <input type="hidden" name="_csrf" value="${csrf}" /> <input type="hidden" name="clock" value="summary" />
      <div class="field">
        <label for="summary-text">The written summary, as the tenant will read it</label>
        <textarea id="summary-text" name="summary" rows="6" maxlength="10000" required></textarea>
      </div>
      <button type="submit">Send the written summary</button>
    </form>`;
  }

  /** A report's priority and target, and the form a person confirms or changes the priority with. */
  function prioritySection(r: ReportDetail, targets: ClientTargets, csrf: string, action: string): string {
    // The view's priority is the confirmed one or, before that, the suggested one. It is also
    // preselected in the form, so a person can accept a suggestion by pressing the button.
    const view = targetView(r, ctx.now(), targets.dueSoon);
    const from = suggestedPriority(r).from;
    // Tells staff what the suggestion rests on. It is worked out from the report as it is now and
    // is shown only while no priority has been confirmed.
    const fromText = {
      hazard: 'from its hazard mark',
      words: "from the report's words",
      category: 'from its category',
      none: 'as nothing in it suggests otherwise',
    }[from];
    return html`<h3>Priority and target</h3>
      <dl class="facts">
        <div>
          <dt>Priority</dt>
          <dd>
            !${
              r.target.priority !== null
                ? html`${priorityLabels[view.priority]}, confirmed by !${their(r.target.confirmedBy ?? '')}
                  !${when(r.target.confirmedAt ?? r.createdAt)}`
                : html`${priorityLabels[view.priority]}, suggested ${fromText}. <strong>Not yet confirmed.</strong>`
            }
          </dd>
        </div>
        <div>
          <dt>Target</dt>
          <dd>
            !${
              r.target.doneAt === null
                ? html`${targetText(targets.targets[view.priority])} from receipt: !${targetDueText(view)}`
                : // A done report keeps the due time it had; the settings may have changed since.
                  targetDueText(view)
            }
          </dd>
        </div>
        <div>
          <dt>Standing</dt>
          <dd>!${standingText(view)}</dd>
        </div>
      </dl>
      <form method="post" action="${action}" class="priority">
        <input type="hidden" name="_csrf" value="${csrf}" />
        !${select(
          'priority',
          'Set the priority',
          priorities.map((p) => [p, `${priorityLabels[p]}: ${targetText(targets.targets[p])}`] as const),
          view.priority,
        )}
        <button type="submit">${r.target.priority === null ? 'Confirm the priority' : 'Change the priority'}</button>
      </form>`;
  }

  // Confirms or changes a priority. Both are the same store call; whether one was confirmed before
  // decides only the wording of history and audit.
  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/priority`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const value = field(req.body, 'priority');
    const path = `${consolePath}/reports/${r.id}`;
    // The posted text is compared with the known priorities before the cast below, so what follows
    // can rely on the type.
    if (!(priorities as readonly string[]).includes(value))
      return ctx.render(
        req,
        reply,
        { title: `Report ${r.id}`, error: 'Choose one of the priorities.' },
        () => html`<p><a href="${path}">Back to the report</a></p>`,
        400,
      );
    const priority = value as Priority;
    const targets = await clientTargets(store, staff.clientId);
    // The due time counts from receipt, not from now, so raising the priority of an old report can
    // give it a due time already past.
    const due = targetDue(r.createdAt, priority, targets.targets);
    const was = r.target.priority;
    // Prefers the suggestion stored with the report and works one out only when none is stored, so
    // that the audit compares the choice with what was suggested at the time.
    const suggested = r.target.suggested ?? suggestedPriority(r).priority;
    // Stores the due time along with the priority, so it stays as worked out under today's
    // settings. The history puts both in words for staff, while the audit keeps the bare values:
    // the new one with the suggestion the first time, old and new after that.
    await store.confirmPriority({
      reportId: r.id,
      priority,
      dueAt: due.due,
      wholeDay: due.wholeDay,
      at: ctx.now(),
      by: staff,
      history: {
        event:
          was === null
            ? `Priority confirmed: ${priorityLabels[priority].toLowerCase()}`
            : `Priority changed to ${priorityLabels[priority].toLowerCase()}`,
        note: `Due ${due.wholeDay ? `by the end of ${dueDay.format(due.due)}` : `by ${dueTime.format(due.due)}`}`,
      },
      audit: {
        action: 'confirm priority',
        target: `report ${r.id}`,
        detail: was === null ? `${priority} (suggested ${suggested})` : `${was} to ${priority}`,
      },
    });
    return reply.redirect(back(path, 'priority'), 303);
  });

  /** The report of a form's path, when it is the staff member's client's. */
  const target = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : reportDetail(store, ctx.staff(req).clientId, id);
  };

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/status`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    // The cast checks nothing; the value counts as a status only once nextStatuses has accepted
    // it.
    const to = field(req.body, 'status') as Status;
    const note = field(req.body, 'note');
    const path = `${consolePath}/reports/${r.id}`;
    // Judged against the status just read, not the one the form was drawn with. A form left open
    // while a colleague moved the report on is refused if the step no longer fits.
    if (!nextStatuses(r.status).includes(to))
      return ctx.render(
        req,
        reply,
        { title: `Report ${r.id}`, error: 'That status cannot follow the present one.' },
        () => html`<p><a href="${path}">Back to the report</a></p>`,
        400,
      );
    // Only closing needs a note, because that note becomes the closing reason shown beside the
    // status. For other steps it may be empty.
    if (to === 'closed' && note === '')
      return ctx.render(
        req,
        reply,
        { title: `Report ${r.id}`, error: 'Give the reason for closing the report in the note.' },
        () => html`<p><a href="${path}">Back to the report</a></p>`,
        400,
      );
    const at = ctx.now();
    // Status, history, audit and the tenant's notice go to the store in one call. Any status but
    // closed sets closedReason to null, so an old reason cannot linger. The note is also given to
    // statusNotice, so staff should write it as something the tenant may read.
    await store.setReportStatus({
      reportId: r.id,
      status: to,
      closedReason: to === 'closed' ? note : null,
      at,
      by: staff,
      history: { event: `Status: ${statusLabels[to]}`, note },
      audit: { action: 'change status', target: `report ${r.id}`, detail: `${r.status} to ${to}${note ? `: ${note}` : ''}` },
      tell: tenantMessage(r, statusNotice(noticeReport(r), to, note)),
    });
    // Follows the awaited store call, so a failed change flushes nothing. It is not awaited
    // itself, so the redirect does not wait for it.
    ctx.push.flush();
    return reply.redirect(back(path, 'status'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/mark`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const value = field(req.body, 'kind');
    // "Not a hazard" posts an empty value and becomes null, which takes the mark off. The page's
    // "Confirm" button for a suggestion posts here too, with the suggested kind.
    const kind: HazardKind | null = value === 'emergency' || value === 'damp' ? value : null;
    const path = `${consolePath}/reports/${r.id}`;
    // Saving the mark the report already has changes nothing: no history line, no audit entry and
    // no notice on the page.
    if (kind === r.hazard) return reply.redirect(path, 303);
    const at = ctx.now();
    // Unlike a change of status, this passes no notice for the tenant, so nothing is flushed
    // afterwards.
    await store.setHazardMark({
      reportId: r.id,
      kind,
      at,
      by: staff,
      history: { event: kind ? `Marked: ${hazardLabels[kind].toLowerCase()}` : 'Hazard mark taken off' },
      audit: { action: 'mark hazard', target: `report ${r.id}`, detail: kind ?? 'none' },
    });
    return reply.redirect(back(path, 'mark'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/dismiss`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const at = ctx.now();
    // The audit keeps which kind had been suggested, as read before the dismissal. The history
    // line says only that a suggestion was dismissed.
    await store.dismissSuggestion({
      reportId: r.id,
      at,
      by: staff,
      history: { event: 'Hazard suggestion dismissed' },
      audit: { action: 'dismiss suggestion', target: `report ${r.id}`, detail: r.suggestion ?? '' },
    });
    return reply.redirect(back(`${consolePath}/reports/${r.id}`, 'dismissed'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/clock`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const name = field(req.body, 'clock') as ClockName;
    // Looks the posted name up among the report's own open clocks, which also makes the cast above
    // harmless: an unknown name, a clock this hazard does not have and one already stopped all
    // find nothing.
    const clock = hazardClocks(r.createdAt, r.mark, ctx.now()).find((c) => c.name === name && c.stoppedAt === null);
    const path = `${consolePath}/reports/${r.id}`;
    // Pressing a button a second time lands here once the first has been recorded, and goes back
    // to the report without stopping the clock or telling the tenant again.
    if (!clock) return reply.redirect(path, 303);
    // Allows 10,000 characters, the same limit as the form's text box. For the other clocks the
    // text stays empty, and their history line then has no note.
    const summary = clock.name === 'summary' ? field(req.body, 'summary', 10_000) : '';
    // Blanks alone do not count as a summary. The trimmed copy serves only this test; the text
    // itself goes on as field returned it.
    if (clock.name === 'summary' && summary.trim() === '')
      return ctx.render(
        req,
        reply,
        { title: `Report ${r.id}`, error: 'Write the summary first: it is sent to the tenant as written.' },
        () => html`<p><a href="${path}">Back to the report</a></p>`,
        400,
      );
    const at = ctx.now();
    const stop = clockStops[clock.name];
    // clockStops gives both the stored field to set and the words for the history. The tenant's
    // notice goes in the same call: the summary itself for the summary clock, a notice of the step
    // for the others.
    await store.stopClock({
      reportId: r.id,
      clock: stop.field,
      at,
      by: staff,
      // The summary is kept with the report, in its history, as it was sent.
      history: { event: stop.label, ...(summary ? { note: summary } : {}) },
      audit: { action: 'stop clock', target: `report ${r.id}`, detail: clock.name },
      tell: tenantMessage(
        r,
        clock.name === 'summary' ? summaryNotice(noticeReport(r), summary) : hazardStepNotice(noticeReport(r), clock.name),
      ),
    });
    ctx.push.flush();
    return reply.redirect(back(path, 'clock'), 303);
  });

  // Sends staff's own words to the tenant without changing the report's status, priority or
  // clocks.
  app.post<{ Params: { id: string } }>(`${consolePath}/reports/:id/message`, async (req, reply) => {
    const r = await target(req);
    if (!r) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const message = field(req.body, 'message');
    const path = `${consolePath}/reports/${r.id}`;
    // Checked on the server as well, since the form's required attribute holds only in the
    // browser.
    if (message === '')
      return ctx.render(
        req,
        reply,
        { title: `Report ${r.id}`, error: 'Write the message first.' },
        () => html`<p><a href="${path}">Back to the report</a></p>`,
        400,
      );
    const at = ctx.now();
    // Staff write plain text; the inbox shows mark-up, so the notice carries it escaped.
    const notice = staffMessageNotice(noticeReport(r), message);
    // The message travels in three forms, as mark-up for the inbox, as push payloads and as plain
    // text, while the history keeps the words as staff wrote them.
    await store.messageTenant({
      reportId: r.id,
      userId: r.userId,
      message: notice.inbox,
      push: pushPayloads({ text: notice.push }),
      text: notice.text,
      at,
      by: staff,
      history: { event: 'Message to the tenant', note: message },
      // A function, because the number of devices is not known here and is supplied by the store.
      // One device ends the detail with "(1 device)", none with "(0 devices)".
      audit: (devices) => ({
        action: 'message tenant',
        target: `report ${r.id}`,
        detail: `${message} (${devices} device${devices === 1 ? '' : 's'})`,
      }),
    });
    ctx.push.flush();
    return reply.redirect(back(path, 'message'), 303);
  });
}
