import { describe, expect, it } from 'vitest';
import type { ReportStatusEntry } from '../../service';
import { ASK_EVERY_MS, historyLines, mayAsk, reportIdsToAsk, statusParts, withAnswer } from './status';

const entry = (reportId: string, more: Partial<ReportStatusEntry> = {}): ReportStatusEntry => ({
  reportId,
  status: 'In progress',
  changedAt: '2027-01-04T10:15:00.000Z',
  history: [],
  ...more,
});

describe('when the statuses are asked for', () => {
  it.each([
    [undefined, 0, true],
    [1_000, 1_000, false],
    [1_000, 1_000 + ASK_EVERY_MS - 1, false],
    [1_000, 1_000 + ASK_EVERY_MS, true],
    // The phone's clock set back: asking again is the way back to a clock that moves on.
    [1_000, 999, true],
  ])('last asked at %s, now %s: %s', (last, now, expected) => {
    expect(mayAsk(last, now)).toBe(expected);
  });
});

describe('which reports are asked about', () => {
  it("takes the reports' ReportIDs, newest first, each once, and nothing of interest requests or records without one", () => {
    expect(
      reportIdsToAsk([
        { skind: 'Report', sreportid: '31' },
        { skind: 'Event', sreportid: '' },
        { skind: 'Report', sreportid: '' },
        { skind: 'Report', sreportid: '12' },
        { skind: 'Report', sreportid: '31' },
        { skind: 'Report', sreportid: 'x7' },
      ]),
    ).toEqual(['31', '12']);
    expect(reportIdsToAsk([])).toEqual([]);
  });

  it('asks about 100 at most', () => {
    const records = Array.from({ length: 120 }, (_, i) => ({ skind: 'Report' as const, sreportid: String(120 - i) }));
    expect(reportIdsToAsk(records)).toEqual(Array.from({ length: 100 }, (_, i) => String(120 - i)));
  });
});

describe('what a record shows of its status', () => {
  it('keeps the statuses an answer leaves out, and takes the ones it names', () => {
    const known = new Map([
      ['1', entry('1', { status: 'New' })],
      ['2', entry('2', { status: 'New' })],
    ]);
    const next = withAnswer(known, [entry('2', { status: 'Resolved' }), entry('3')]);
    expect([...next.values()].map((e) => [e.reportId, e.status])).toEqual([
      ['1', 'New'],
      ['2', 'Resolved'],
      ['3', 'In progress'],
    ]);
    expect(known.get('2')!.status).toBe('New');
  });

  it('names the status and when it changed in the tenant’s time, and nothing for a time the service left out', () => {
    expect(statusParts(entry('1'), 'Europe/London')).toEqual({ status: 'In progress', changed: '4 Jan 2027, 10:15' });
    expect(statusParts(entry('1', { changedAt: '' }), 'Europe/London')).toEqual({ status: 'In progress', changed: '' });
  });

  it('lists what the tenant was told newest first, each with its time, leaving out empty lines', () => {
    const told = entry('1', {
      history: [
        { at: '2027-01-03T09:00:00.000Z', text: 'Your report is now Acknowledged.' },
        { at: '2027-01-03T09:30:00.000Z', text: '  ' },
        { at: '2027-07-04T10:15:00.000Z', text: 'Your report is now In progress.\n\nThe fitter comes on Friday' },
      ],
    });
    expect(historyLines(told, 'Europe/London')).toEqual([
      { at: '2027-07-04T10:15:00.000Z', time: '4 Jul 2027, 11:15', text: 'Your report is now In progress.\n\nThe fitter comes on Friday' },
      { at: '2027-01-03T09:00:00.000Z', time: '3 Jan 2027, 09:00', text: 'Your report is now Acknowledged.' },
    ]);
  });
});
