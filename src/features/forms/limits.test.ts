import { describe, expect, it } from 'vitest';
import { detailsLimit, eventRequestTooLong, fieldLimit, profileLengthText, reportTooLong, roomLeftText } from './limits';

const fill = (n: number) => 'x'.repeat(n);

describe('the limits as the app checks them', () => {
  it.each([
    ['', 255, '255 characters left'],
    [fill(254), 255, '1 character left'],
    [fill(255), 255, '0 characters left'],
    [fill(256), 255, '1 character too many'],
    // Counted in UTF-16 units, as `maxlength` and the service count: an emoji is two, a line break one.
    ['😀\n', 4, '1 character left'],
  ])('a text of %#: %s', (text, limit, expected) => {
    expect(roomLeftText(text, limit)).toBe(expected);
  });

  it('names each profile field over its limit, in form order, and nothing at the limit', () => {
    expect(profileLengthText({ pname: fill(fieldLimit), paddress1: fill(fieldLimit), pref: '' })).toBe('');
    expect(profileLengthText({ pref: fill(fieldLimit + 1), paddress1: `${'😀'.repeat(128)}`, pname: 'Jo' })).toBe(
      '\n- Please shorten Street Address to 255 characters or fewer (it has 256)\n- Please shorten Tenant Ref to 255 characters or fewer (it has 256)',
    );
  });

  it.each([
    ['a report at every limit', { rdetails: fill(detailsLimit), paddress1: fill(fieldLimit), pemail: fill(fieldLimit) }, undefined],
    [
      'details one past their limit',
      { rdetails: fill(detailsLimit + 1), paddress1: fill(fieldLimit + 1) },
      'Your report cannot be sent because its details are longer than 10000 characters. Please shorten them, then send your report again.',
    ],
    [
      'an address stored before the limits were checked',
      { rdetails: 'Boiler', paddress1: fill(300), pcity: fill(300) },
      'Your report cannot be sent because your Street Address in My details is longer than 255 characters. Please shorten it in My details, then send your report again.',
    ],
    ['a slot read without a profile', { rdetails: '', pname: null }, undefined],
  ])('a report with %s', (_case, row, expected) => {
    expect(reportTooLong(row)).toBe(expected);
  });

  it('names details of an interest request one past their limit', () => {
    expect(eventRequestTooLong({ erdetails: fill(detailsLimit) })).toBeUndefined();
    expect(eventRequestTooLong({ erdetails: fill(detailsLimit + 1) })).toBe(
      'Your request cannot be sent because its details are longer than 10000 characters. Please shorten them, then submit your request again.',
    );
  });
});
