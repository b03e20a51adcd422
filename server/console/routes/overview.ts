/*
 * Serves the console's start page and its audit log, both for the client of the staff member
 * asking. The start page gathers hazard clocks, counts of reports against repair targets, weekly
 * report numbers and bedroom calculator results, then renders them in one go. One reading of the
 * time is shared by its time-based figures, and the targets are settled before they are counted.
 * Neither page holds a form, so their render callbacks take no CSRF token.
 */
import type { FastifyInstance } from 'fastify';
import { barChart, changeLabel, chartWeeks, horizontalBars, reportsPerWeek, weekLabel } from '../views/charts';
import { clockLabels, hazardLabels } from '../rules/hazards';
import { dataTable, html, their, when } from '../views/html';
import { consolePath, noticeOf, type ConsoleContext } from '../common';
import { clockState, dueText, typeLabel } from './reports';
import { dueClocks } from '../reports';
import { clientTargets, dueSoonBounds, settleTargets } from '../targets';

/**
 * The report types charted, in the order of the charts and of the table's columns. The same list
 * goes to reportsPerWeek, which is why the page can read byType for these types without a check; a
 * type added here reaches the query, the charts and the table together.
 */
const chartTypes = [1, 4, 5, 3] as const;

export function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;

  app.get(`${consolePath}/`, async (req, reply) => {
    const staff = ctx.staff(req);
    // Read once, so that the clocks, the due-soon bounds, the chart's weeks and the 'As of' line
    // agree even when the page is built across midnight.
    const now = ctx.now();
    const due = await dueClocks(store, staff.clientId, now);
    const targets = await clientTargets(store, staff.clientId);
    // Must finish before targetCounts runs, or the counts could be taken from targets not yet
    // settled. It uses the targets just read for this client.
    await settleTargets(store, staff.clientId, targets);
    const counts = await store.targetCounts(staff.clientId, dueSoonBounds(now, targets.dueSoon));
    // Only 1 is singular: 0 gives '0 reports'.
    const reportsText = (n: number) => (n === 1 ? '1 report' : `${n} reports`);
    // The two lists split the same clocks by state, and filter keeps the order dueClocks gave. A
    // clock in some other state would appear in neither panel.
    const overdue = due.filter((d) => d.clock.state === 'overdue');
    const today = due.filter((d) => d.clock.state === 'due-today');
    // Times are fetched only from the start of the chart's span. The same now goes to chartWeeks
    // and to reportsPerWeek, so the span fetched and the weeks counted start from one moment.
    const weekly = reportsPerWeek(await store.reportTimes(staff.clientId, chartWeeks(now).since), chartTypes, now);
    const changes = await store.entitlementChanges(staff.clientId);
    const notice = noticeOf(req);
    // Used for both panels of hazard clocks. The state becomes part of the class, so 'overdue'
    // gives due-overdue and 'due-today' gives due-due-today; renaming a state changes the class
    // that styles must match.
    const dueList = (items: typeof due) =>
      items.length === 0
        ? '<p>None.</p>'
        : html`<ol class="due">
            !${items
              .map(
                (d) =>
                  html`<li class="due-${d.clock.state}">
                    !${clockState(d.clock)} <a href="${consolePath}/reports/${d.reportId}">Report ${d.reportId}</a>, !${their(d.name)}:
                    ${clockLabels[d.clock.name]}, due !${dueText(d.clock)}. <span class="kind">${hazardLabels[d.kind]}.</span>
                  </li>`,
              )
              .join('')}
          </ol>`;
    // Weeks and counts are paired by position: table row i shows entry i of a type's list, so both
    // must keep the same length and order. A type's total is the sum of its list, so 2, 0 and 3
    // add up to 5. Inside the chart loop, counts means that list and hides the target counts
    // above. The words 'last 12 weeks' and 'in 12 weeks' are fixed text and must be changed along
    // with the span chartWeeks gives. The tables repeat the charts' figures as text, from the same
    // data.
    return ctx.render(
      req,
      reply,
      { title: 'Overview', section: 'overview', ...(notice ? { notice } : {}) },
      () =>
        html` <p>As of !${when(now)}.</p>
          <section aria-labelledby="targets-h" class="panel">
            <h2 id="targets-h">Repair targets</h2>
            <ul class="counts">
              <li class="due-overdue">
                <a href="${consolePath}/reports?due=overdue&amp;sort=due"
                  ><span aria-hidden="true">⚠ </span><strong>Overdue:</strong> ${reportsText(counts.overdue)}</a
                >
              </li>
              <li class="due-soon">
                <a href="${consolePath}/reports?due=soon&amp;sort=due"
                  ><span aria-hidden="true">◷ </span><strong>Due soon:</strong> ${reportsText(counts.dueSoon)}</a
                >
              </li>
            </ul>
            <p><a href="${consolePath}/ageing">Open reports by age</a></p>
          </section>
          <section aria-labelledby="overdue-h" class="panel">
            <h2 id="overdue-h">Hazard clocks overdue (${overdue.length})</h2>
            !${dueList(overdue)}
          </section>
          <section aria-labelledby="today-h" class="panel">
            <h2 id="today-h">Hazard clocks due today (${today.length})</h2>
            !${dueList(today)}
          </section>
          <section aria-labelledby="weekly-h">
            <h2 id="weekly-h">Reports per week, last 12 weeks</h2>
            <div class="charts">
              !${chartTypes
                .map((t) => {
                  const counts = weekly.byType.get(t)!;
                  const total = counts.reduce((a, b) => a + b, 0);
                  return html`<figure>
                    <figcaption>${typeLabel(t)}: ${total} in 12 weeks</figcaption>
                    !${barChart(`${typeLabel(t)} reports per week: ${counts.join(', ')}`, counts, weekly.weeks.map(weekLabel))}
                  </figure>`;
                })
                .join('')}
            </div>
            <details>
              <summary>Reports per week as a table</summary>
              !${dataTable({
                label: 'Reports per week',
                caption: 'Reports per week by type (weeks from Monday)',
                head: ['Week from', ...chartTypes.map(typeLabel)],
                rows: weekly.weeks
                  .map(
                    (w, i) =>
                      html`<tr>
                        <th scope="row">${weekLabel(w)}</th>
                        !${chartTypes.map((t) => html`<td>${weekly.byType.get(t)![i]}</td>`).join('')}
                      </tr>`,
                  )
                  .join(''),
              })}
            </details>
          </section>
          <section aria-labelledby="bedcalc-h">
            <h2 id="bedcalc-h">Bedroom calculator results by change of entitlement</h2>
            !${
              changes.length === 0
                ? '<p>No results yet.</p>'
                : html` !${horizontalBars(
                      'Bedroom calculator results by change of entitlement',
                      changes.map((c) => ({ label: changeLabel(c.change), value: c.results })),
                    )}
                    <details>
                      <summary>Bedroom calculator results as a table</summary>
                      <table>
                        <caption>
                          Bedroom calculator results
                        </caption>
                        <thead>
                          <tr>
                            <th scope="col">Change of entitlement</th>
                            <th scope="col">Results</th>
                          </tr>
                        </thead>
                        <tbody>
                          !${changes
                            .map(
                              (c) =>
                                html`<tr>
                                  <th scope="row">${changeLabel(c.change)}</th>
                                  <td>${c.results}</td>
                                </tr>`,
                            )
                            .join('')}
                        </tbody>
                      </table>
                    </details>`
            }
          </section>`,
    );
  });

  app.get(`${consolePath}/audit`, async (req, reply) => {
    const staff = ctx.staff(req);
    // The limit of 500 is also written out in the page's text, so change both together. The rows
    // are shown in the order the store returns them; nothing here sorts them, though the page
    // promises newest first.
    const rows = await store.auditLog(staff.clientId, 500);
    // The email and the detail go through their, since a detail can hold words people typed, such
    // as a contractor's name or an opportunity's title. The action and the target are put in as
    // plain values.
    return ctx.render(
      req,
      reply,
      { title: 'Audit log', section: 'audit' },
      () =>
        html` <p>What staff changed, newest first (the last 500 entries).</p>
          !${dataTable({
            label: 'Audit log',
            caption: 'Audit log',
            hideCaption: true,
            head: ['When', 'Who', 'What', 'On', 'Detail'],
            rows: rows
              .map(
                (r) =>
                  html`<tr>
                    <td>!${when(r.at)}</td>
                    <td>!${their(r.staffEmail)}</td>
                    <td>${r.action}</td>
                    <td>${r.target}</td>
                    <td>!${their(r.detail)}</td>
                  </tr>`,
              )
              .join(''),
          })}`,
    );
  });
}
