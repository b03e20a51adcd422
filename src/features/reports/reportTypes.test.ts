import { describe, expect, it } from 'vitest';
import { categoryComplete, photoText, reportSubmission, reportType, reviewRows, subcategoriesOf } from './reportTypes';

describe('report types', () => {
  it.each([
    ['Repair', 1, 'reportCategoryPage'],
    ['Other', 2, undefined],
    ['Comment', 3, 'reportDetailsPage'],
    ['ASB', 4, 'reportDetailsPage'],
    ['Communal', 5, 'reportDetailsPage'],
  ])('%s is slot %i and starts at %s', (entryId, number, firstPage) => {
    const type = reportType(entryId);
    expect([type?.number, type?.firstPage]).toEqual([number, firstPage]);
  });

  it('knows no other entry id', () => {
    expect(reportType('repair')).toBeUndefined();
  });
});

describe('repair categories', () => {
  it.each([
    ['', []],
    ['Communal', ['Hall/Stairs', 'External', 'Internal']],
    ['Internal', ['Doors/windows', 'Electric', 'Heating', 'Kitchen', 'Plumbing', 'Stairs', 'Walls', 'Other']],
    ['Nowhere', []],
  ])('%j has the sub-categories %j', (category, expected) => {
    expect(subcategoriesOf(category)).toEqual(expected);
  });

  it.each([
    [{ rcategory: 'Internal', rsubcategory: 'Heating' }, true],
    [{ rcategory: '', rsubcategory: 'Heating' }, false],
    [{ rcategory: 'Internal' }, false], // no sub-category to select
    [{ rcategory: 'Internal', rsubcategory: '' }, false],
    [{}, false],
  ])('%j is complete: %s', (values, expected) => {
    expect(categoryComplete(values)).toBe(expected);
  });
});

describe('photo texts', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    // Anything else is sent whole.
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['/9j/4AAQ', '/9j/4AAQ'],
    ['', ''],
    [new TextEncoder().encode('data:image/jpeg;base64,AAAA'), 'AAAA'],
  ])('%j is sent as %j', (stored, expected) => {
    expect(photoText(stored)).toBe(expected);
  });
});

const slot = {
  rid: 1,
  rpid: 1,
  rcategory: 'Internal',
  rsubcategory: 'Heating',
  rdetails: 'The boiler is cold',
  rimage1: 'data:image/jpeg;base64,AAAA',
  rimage2: null,
  rimage3: 'data:image/png;base64,BBBB',
  pid: 1,
  pname: 'Jo Ann Smith',
  paddress1: '1 High Street',
  pcity: 'Leeds',
  pcounty: 'West Yorkshire',
  ppostcode: 'LS1 4AP',
  pdobmonth: '3',
  pdobyear: '1984',
  ptelephone: '0113 496 0000',
  pemail: 'jo@example.co.uk',
  pref: 'T-123',
  pguid: 'g-1',
  pcomplete: 'true',
};

describe('review rows', () => {
  it.each([
    ['a repair', slot, 'Repair', 1, { reportType: 'Repair', mainCategory: 'Internal', subCategory: 'Heating', comments: 'YES', images: 2 }],
    [
      'a comment hides the categories',
      { ...slot, rid: 3 },
      'Comment',
      3,
      { reportType: 'Comment', mainCategory: null, subCategory: null, comments: 'YES', images: 2 },
    ],
    [
      'a single space is a comment',
      { ...slot, rdetails: ' ' },
      'ASB',
      4,
      { reportType: 'ASB', mainCategory: null, subCategory: null, comments: 'YES', images: 2 },
    ],
    [
      'an empty slot',
      { ...slot, rcategory: '', rsubcategory: '', rdetails: '', rimage1: null, rimage3: null },
      'Repair',
      1,
      { reportType: 'Repair', mainCategory: '', subCategory: '', comments: 'NO', images: 0 },
    ],
    [
      'three photos',
      { ...slot, rimage2: 'data:image/jpeg;base64,CCCC' },
      'Communal',
      5,
      { reportType: 'Communal', mainCategory: null, subCategory: null, comments: 'YES', images: 3 },
    ],
  ])('%s', (_case, row, entryId, number, expected) => {
    expect(reviewRows(row, entryId, number)).toEqual(expected);
  });
});

describe('the values sent', () => {
  it('are the slot and its profile in the order of the operation, photos as photo texts', () => {
    expect(reportSubmission(slot, (m, y) => `${y}-${m}`)).toEqual({
      rid: 1,
      rdetails: 'The boiler is cold',
      rimage1: 'AAAA',
      rimage2: '',
      rimage3: 'data:image/png;base64,BBBB',
      rcategory: 'Internal',
      rsubcategory: 'Heating',
      pname: 'Jo Ann Smith',
      paddress1: '1 High Street',
      pcity: 'Leeds',
      pcounty: 'West Yorkshire',
      ppostcode: 'LS1 4AP',
      pdob: '1984-3',
      ptelephone: '0113 496 0000',
      pemail: 'jo@example.co.uk',
      pref: 'T-123',
    });
  });

  it('send empty texts for a slot without a profile row', () => {
    const report = reportSubmission(
      { rid: 4, rcategory: '', rsubcategory: '', rdetails: '', rimage1: null, rimage2: null, rimage3: null },
      () => '',
    );
    expect(Object.entries(report)).toEqual([
      ['rid', 4],
      ...Object.keys(report)
        .slice(1)
        .map((k) => [k, '']),
    ]);
  });
});
