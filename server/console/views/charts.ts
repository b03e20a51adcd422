import type { EntitlementCount } from '../../storage/console';
import { html } from './html';
import { londonDate } from '../rules/workingDays';

export interface WeeklyCounts {
  /** The Monday of each week, oldest first (YYYY-MM-DD). */
  weeks: string[];
  /** Counts per week, by report type number. */
  byType: Map<number, number[]>;
}

const dayMs = 86_400_000;
const utcDay = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** The weeks (from Monday, UK dates) of the last `count`, this one included: the first Monday, and from when to count. */
export function chartWeeks(now: Date, count = 12): { first: number; since: Date } {
  const today = utcDay(londonDate(now));
  const monday = today - ((new Date(today).getUTCDay() + 6) % 7) * dayMs;
  const first = monday - (count - 1) * 7 * dayMs;
  // A day's margin either side of the UTC bounds; the UK date decides the week.
  return { first, since: new Date(first - dayMs) };
}

/** Reports per week (weeks from Monday, UK dates) for the last `count` weeks, this one included. */
export function reportsPerWeek(
  rows: readonly { formId: number; createdAt: string }[],
  types: readonly number[],
  now: Date,
  count = 12,
): WeeklyCounts {
  const { first } = chartWeeks(now, count);
  const weeks = Array.from({ length: count }, (_, i) => new Date(first + i * 7 * dayMs).toISOString().slice(0, 10));
  const byType = new Map(types.map((t) => [t, new Array<number>(count).fill(0)]));
  for (const r of rows) {
    const week = Math.floor((utcDay(londonDate(new Date(r.createdAt))) - first) / (7 * dayMs));
    const counts = byType.get(r.formId);
    if (counts && week >= 0 && week < count) counts[week]!++;
  }
  return { weeks, byType };
}

export type { EntitlementCount };

export function changeLabel(change: number): string {
  if (change === 0) return 'Entitled to as many bedrooms as they have';
  const n = Math.abs(change);
  return `Entitled to ${n} ${n === 1 ? 'bedroom' : 'bedrooms'} ${change < 0 ? 'fewer' : 'more'}`;
}

const shortDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
export const weekLabel = (monday: string) => shortDate.format(new Date(`${monday}T00:00:00Z`));

/**
 * Bars for a row of numbers, as SVG with each bar's number written above it. The same
 * numbers are in a table beside it, for anyone who would rather read them.
 */
export function barChart(label: string, values: readonly number[], labels: readonly string[]): string {
  const max = Math.max(1, ...values);
  const w = 34;
  const gap = 10;
  const h = 90;
  const width = values.length * (w + gap);
  const bars = values
    .map((v, i) => {
      const bh = Math.round((v / max) * (h - 20));
      const x = i * (w + gap);
      return html`<rect x="${x}" y="${h - bh}" width="${w}" height="${bh}" class="bar"></rect>
        <text x="${x + w / 2}" y="${h - bh - 4}" text-anchor="middle" class="value">${v}</text>
        <text x="${x + w / 2}" y="${h + 14}" text-anchor="middle" class="axis">${labels[i] ?? ''}</text>`;
    })
    .join('');
  return html`<svg class="chart" viewBox="-6 -4 ${width + 12} ${h + 24}" role="img" aria-label="${label}">!${bars}</svg>`;
}

/** Horizontal bars, one per labelled value, with the number at the end of each. */
export function horizontalBars(label: string, rows: readonly { label: string; value: number }[]): string {
  const max = Math.max(1, ...rows.map((r) => r.value));
  const rowH = 26;
  const bars = rows
    .map((r, i) => {
      const bw = Math.round((r.value / max) * 300);
      const y = i * rowH;
      return html`<text x="0" y="${y + 16}" class="axis">${r.label}</text>
        <rect x="330" y="${y + 4}" width="${bw}" height="16" class="bar"></rect>
        <text x="${336 + bw}" y="${y + 17}" class="value">${r.value}</text>`;
    })
    .join('');
  return html`<svg class="chart wide" viewBox="0 0 700 ${Math.max(rowH, rows.length * rowH)}" role="img" aria-label="${label}">
    !${bars}
  </svg>`;
}
