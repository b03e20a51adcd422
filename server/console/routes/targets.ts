/*
 * Serves two console pages for the client of the signed-in staff member: a paged table of open
 * reports with their age and standing against target, and a form that changes the target of each
 * priority and the due-soon window. Both read the settings through clientTargets. The table's
 * route settles targets before it queries. The form has one renderer for a plain visit and for a
 * refused post, and it works on strings so that rejected input can be shown again. An accepted
 * post settles under the old settings, then hands the store the new ones with callbacks that work
 * out due times and the audit entry, and redirects.
 */
import type { FastifyInstance } from 'fastify';
import { daysOpen, dueSoonLimits, type DueSoonWindow } from '../rules/targets';
import {
  priorities,
  priorityLabels,
  readTarget,
  targetDue,
  targetLimits,
  targetText,
  type Priority,
  type Target,
} from '../rules/priorities';
import { dataTable, html, their, when } from '../views/html';
import { back, consolePath, field, noticeOf, type ConsoleContext } from '../common';
import { listReportPage, statusLabels } from '../reports';
import { breachText, clientTargets, dueSoonBounds, priorityText, settleTargets, standingText, targetDueText, targetView } from '../targets';
import { listControls, pageOfQuery, typeLabel } from './reports';

// The targets' own pages: the ageing view of open reports, and the client's target settings.

const unitLabels = { hours: 'hours', workingDays: 'working days' } as const;

export function targetRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;

  app.get(`${consolePath}/ageing`, async (req, reply) => {
    const staff = ctx.staff(req);
    const targets = await clientTargets(store, staff.clientId);
    // Awaited before the query below, so that the page is read after any due times this settles.
    // The same settings object later gives the due-soon window, so one request judges its reports
    // by one set of rules.
    await settleTargets(store, staff.clientId, targets);
    // Read once and shared by the due-soon bounds, the "as of" time, the days open and the
    // standing of each row, so that one page cannot disagree with itself around a deadline.
    const now = ctx.now();
    const { order, page } = pageOfQuery(req, 'oldest');
    // The client comes from the signed-in staff member and not from the query, which keeps the
    // list within that client. The result is a single page of reports, so the count shown above
    // the table is of this page's rows, not of every open report.
    const found = await listReportPage(
      store,
      staff.clientId,
      { open: true },
      { staffId: staff.id, soon: dueSoonBounds(now, targets.dueSoon) },
      page,
    );
    // Takes the fetched page as well as the order, because it gives both the order links placed
    // above the table and the page links placed below it.
    const controls = listControls(`${consolePath}/ageing`, '', order, found, 'open reports', ['oldest', 'newest', 'due', 'status']);
    return ctx.render(
      req,
      reply,
      { title: 'Ageing', section: 'ageing' },
      () =>
        html`<p>
            Open reports (neither resolved nor closed), as of !${when(now)}: how long each has been open, and how far past its target.
          </p>
          !${controls.orders}
          <p role="status">
            ${found.rows.length === 0 ? 'No open reports' : found.rows.length === 1 ? '1 open report' : `${found.rows.length} open reports`}
            on this page.
          </p>
          !${
            found.rows.length === 0
              ? ''
              : dataTable({
                  label: 'Open reports',
                  caption: 'Open reports, with days open and breaches of their targets',
                  hideCaption: true,
                  className: 'ageing',
                  head: ['Report', 'Received', 'Days open', 'Type', 'Tenant', 'Status', 'Priority', 'Target', 'Breach'],
                  rows: found.rows
                    .map((r) => {
                      const t = targetView(r, now, targets.dueSoon);
                      const breach = breachText(t);
                      return html`<tr>
                        <th scope="row"><a href="${consolePath}/reports/${r.id}">Report ${r.id}</a></th>
                        <td>!${when(r.createdAt)}</td>
                        <td>${daysOpen(r.createdAt, now)}</td>
                        <td>${typeLabel(r.formId)}</td>
                        <td>!${their(r.name)}</td>
                        <td>${statusLabels[r.status]}</td>
                        <td>${priorityText(t)}</td>
                        <td>!${targetDueText(t)}</td>
                        <td>!${breach ? standingText(t) : html`No breach (!${standingText(t)})`}</td>
                      </tr>`;
                    })
                    .join(''),
                })
          }
          !${controls.pages}`,
    );
  });

  /** The settings form, with what was sent when it is shown again with an error. */
  const settingsPage = (
    req: Parameters<ConsoleContext['render']>[0],
    reply: Parameters<ConsoleContext['render']>[1],
    shown: { targets: Record<Priority, { unit: string; amount: string }>; dueSoon: Record<keyof DueSoonWindow, string> },
    error?: string,
  ) => {
    // An error takes precedence over a notice: when both are present only the error is shown, so a
    // refused save cannot appear beside a message from an earlier request. The same error argument
    // turns the status from 200 to 400.
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Targets', section: 'targets', ...(error ? { error } : {}), ...(notice && !error ? { notice } : {}) },
      (csrf) =>
        html`<p>
            The time each priority gives a repair, counted from when the report was received. Hours run through nights, weekends and bank
            holidays; working days are Monday to Friday less the bank holidays of England and Wales, and the day of receipt does not count.
          </p>
          <p>Saving changes the due time of every open report by its priority now. Resolved and closed reports keep theirs.</p>
          <form method="post" action="${consolePath}/targets" class="targets">
            <input type="hidden" name="_csrf" value="${csrf}" />
            !${priorities
              .map((p) => {
                const t = shown.targets[p];
                return html`<fieldset>
                  <legend>${priorityLabels[p]}</legend>
                  <div class="field">
                    <label for="${p}-amount">Target</label>
                    <input
                      id="${p}-amount"
                      name="${p}Amount"
                      inputmode="numeric"
                      pattern="[0-9]*"
                      size="4"
                      required
                      value="${t.amount}"
                      aria-describedby="${p}-hint"
                    />
                  </div>
                  <div class="field">
                    <label for="${p}-unit">In</label>
                    <select id="${p}-unit" name="${p}Unit">
                      !${(['hours', 'workingDays'] as const)
                        .map((u) => html`<option value="${u}" !${t.unit === u ? ' selected' : ''}>${unitLabels[u]}</option>`)
                        .join('')}
                    </select>
                  </div>
                  <p id="${p}-hint" class="hint">
                    ${targetLimits.hours.min} to ${targetLimits.hours.max} hours, or ${targetLimits.workingDays.min} to
                    ${targetLimits.workingDays.max} working days.
                  </p>
                </fieldset>`;
              })
              .join('')}
            <fieldset>
              <legend>Due soon</legend>
              <p class="hint">How near its due time a report is shown as due soon.</p>
              <div class="field">
                <label for="soon-hours">For a target in hours: within this many hours</label>
                <input
                  id="soon-hours"
                  name="soonHours"
                  inputmode="numeric"
                  pattern="[0-9]*"
                  size="3"
                  required
                  value="${shown.dueSoon.hours}"
                  aria-describedby="soon-hours-hint"
                />
                <p id="soon-hours-hint" class="hint">${dueSoonLimits.hours.min} to ${dueSoonLimits.hours.max}.</p>
              </div>
              <div class="field">
                <label for="soon-days">For a target in working days: due by the end of this many working days from today</label>
                <input
                  id="soon-days"
                  name="soonWorkingDays"
                  inputmode="numeric"
                  pattern="[0-9]*"
                  size="3"
                  required
                  value="${shown.dueSoon.workingDays}"
                  aria-describedby="soon-days-hint"
                />
                <p id="soon-days-hint" class="hint">
                  ${dueSoonLimits.workingDays.min} (the day itself only) to ${dueSoonLimits.workingDays.max}.
                </p>
              </div>
            </fieldset>
            <button type="submit">Save the targets</button>
          </form>`,
      error ? 400 : 200,
    );
  };

  // Converts stored settings into the string shape that a posted form has, so that settingsPage
  // need not know which of the two it is showing. A target of { hours: 24 } becomes unit "hours"
  // and amount "24".
  const shownOf = (targets: Record<Priority, Target>, dueSoon: DueSoonWindow) => ({
    targets: Object.fromEntries(
      priorities.map((p) => {
        const t = targets[p];
        // The key present in the target tells its kind. The unit strings must stay equal to the
        // option values in the form, since the renderer compares them to mark the selected one.
        return [p, 'hours' in t ? { unit: 'hours', amount: String(t.hours) } : { unit: 'workingDays', amount: String(t.workingDays) }];
      }),
    ) as Record<Priority, { unit: string; amount: string }>,
    dueSoon: { hours: String(dueSoon.hours), workingDays: String(dueSoon.workingDays) },
  });

  app.get(`${consolePath}/targets`, async (req, reply) => {
    const staff = ctx.staff(req);
    const { targets, dueSoon } = await clientTargets(store, staff.clientId);
    return settingsPage(req, reply, shownOf(targets, dueSoon));
  });

  app.post(`${consolePath}/targets`, async (req, reply) => {
    const staff = ctx.staff(req);
    // Keeps the posted strings before any parsing, so that a refused form comes back with what was
    // typed. The names are built as in the form: the priority "urgent" is read from urgentUnit and
    // urgentAmount.
    const shown = {
      targets: Object.fromEntries(
        priorities.map((p) => [p, { unit: field(req.body, `${p}Unit`, 20), amount: field(req.body, `${p}Amount`, 10) }]),
      ) as Record<Priority, { unit: string; amount: string }>,
      dueSoon: { hours: field(req.body, 'soonHours', 10), workingDays: field(req.body, 'soonWorkingDays', 10) },
    };
    // Starts empty and takes only targets that parse. The loops collect every wrong field instead
    // of stopping at the first, so one answer names them all.
    const targets: Partial<Record<Priority, Target>> = {};
    const wrong: string[] = [];
    for (const p of priorities) {
      const t = readTarget(shown.targets[p].unit, shown.targets[p].amount);
      if (t) targets[p] = t;
      else wrong.push(priorityLabels[p]);
    }
    const window: Partial<DueSoonWindow> = {};
    for (const key of ['hours', 'workingDays'] as const) {
      const raw = shown.dueSoon[key];
      // One to three digits, or NaN. NaN fails both comparisons below, so "2.5", "-1" and an empty
      // box all land in the wrong list; without the pattern, Number would turn an empty box into
      // 0.
      const n = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (n >= dueSoonLimits[key].min && n <= dueSoonLimits[key].max) window[key] = n;
      else wrong.push(key === 'hours' ? 'Due soon, in hours' : 'Due soon, in working days');
    }
    // Must return before anything is written: the message promises that nothing was saved, and the
    // code below relies on complete settings.
    if (wrong.length > 0)
      return settingsPage(req, reply, shown, `Give a whole number in the range shown for: ${wrong.join(', ')}. Nothing was saved.`);
    // The cast holds because each priority either got a target or added its label to the wrong
    // list, which is empty here. The due-soon window is complete for the same reason.
    const settings = targets as Record<Priority, Target>;
    // Has to be read before the new settings are stored, or the settling below would work with the
    // new targets instead of the old.
    const previous = await clientTargets(store, staff.clientId);
    // Pending reports are settled by the old settings first, so that every open report is re-targeted below.
    await settleTargets(store, staff.clientId, previous);
    await store.setTargetSettings({
      clientId: staff.clientId,
      settings: { targets: settings, dueSoon: window },
      at: ctx.now(),
      by: staff,
      // A callback because the number of re-targeted reports is known only to the store's update.
      // The detail records the new targets, not the old, and a count of 1 gives "1 open report
      // re-targeted".
      audit: (retargeted) => ({
        action: 'set targets',
        target: 'targets',
        detail: `${priorities.map((p) => `${p} ${targetText(settings[p])}`).join(', ')}; due soon within ${window.hours} hours or ${window.workingDays} working days; ${retargeted} open report${retargeted === 1 ? '' : 's'} re-targeted`,
      }),
      // Counts from receipt, not from the time of saving, so a shorter target can make an open
      // report overdue at once. With emergency cut from 24 hours to 4, one received at 10:00
      // becomes due at 14:00 the same day. The new settings are passed explicitly, because
      // targetDue falls back to the defaults without them.
      dueOf: (r) => {
        const due = targetDue(r.receivedAt, r.priority, settings);
        return { dueAt: due.due, wholeDay: due.wholeDay };
      },
    });
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
    // settings again.
    return reply.redirect(back(`${consolePath}/targets`, 'targets'), 303);
  });
}
