import { describe, expect, it } from 'vitest';
import type { AcceptedSubmission } from '../../service';
import { categoryText, firstLine, sentRecordOf, sentTimeText, thumbnailsOf } from './record';

const accepted = (more: Partial<AcceptedSubmission>): AcceptedSubmission => ({
  kind: 'Report',
  reportType: 'Repair',
  category: 'Internal',
  subcategory: 'Heating',
  title: '',
  details: 'No heat',
  photos: ['AAAA', '', 'BBBB'],
  acceptedAt: new Date('2026-12-23T17:58:12.345Z'),
  reportId: '4711',
  ...more,
});

describe('the record kept for an accepted submission', () => {
  it.each([
    [
      'a repair',
      accepted({}),
      {
        skind: 'Report',
        stype: 'Repair',
        scategory: 'Internal',
        ssubcategory: 'Heating',
        stitle: '',
        sdetails: 'No heat',
        sthumb1: null,
        sthumb2: null,
        sthumb3: null,
        saccepted: '2026-12-23T17:58:12.345Z',
        sreportid: '4711',
      },
    ],
    [
      'an interest request',
      accepted({
        kind: 'Event',
        reportType: '',
        category: '',
        subcategory: '',
        title: 'Garden day',
        details: '',
        photos: ['', '', ''],
        reportId: '',
      }),
      {
        skind: 'Event',
        stype: 'Get involved',
        scategory: '',
        ssubcategory: '',
        stitle: 'Garden day',
        sdetails: '',
        sthumb1: null,
        sthumb2: null,
        sthumb3: null,
        saccepted: '2026-12-23T17:58:12.345Z',
        sreportid: '',
      },
    ],
  ])('of %s holds what was sent and the time in UTC', (_case, sent, expected) => {
    expect(sentRecordOf(sent)).toEqual(expected);
  });
});

describe('how a record reads', () => {
  it.each([
    ['The boiler is off', 'The boiler is off'],
    ['  Boiler off  \nsince Monday', 'Boiler off'],
    ['\r\n\n  \r\nSecond line\r\nthird', 'Second line'],
    ['', ''],
    [' \n\t\n', ''],
  ])('the first line of %j is %j', (details, expected) => {
    expect(firstLine(details)).toBe(expected);
  });

  it.each([
    [{ scategory: 'Internal', ssubcategory: 'Heating' }, 'Internal, Heating'],
    [{ scategory: '', ssubcategory: '' }, ''],
  ])('the categories %j read %j', (record, expected) => {
    expect(categoryText(record)).toBe(expected);
  });

  it.each([
    ['2026-12-23T17:58:12.345Z', 'Europe/London', false, '23 Dec 2026, 17:58'],
    // Summer time: the tenant's clock, not UTC.
    ['2026-07-01T07:05:00.000Z', 'Europe/London', false, '1 Jul 2026, 08:05'],
    ['2026-12-23T17:58:12.345Z', 'Europe/London', true, 'Wednesday, 23 December 2026 at 17:58:12'],
    ['2026-12-23T23:30:00.000Z', 'Asia/Tokyo', false, '24 Dec 2026, 08:30'],
    ['not a time', 'Europe/London', false, 'not a time'],
  ])('%s reads in %s (long %s) as %j', (iso, timeZone, long, expected) => {
    expect(sentTimeText(iso, { timeZone, long })).toBe(expected);
  });

  it('shows the thumbnails that hold a picture, in slot order', () => {
    expect(thumbnailsOf({ sthumb1: null, sthumb2: 'b', sthumb3: 'c' })).toEqual(['b', 'c']);
  });
});
