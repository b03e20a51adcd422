import { describe, expect, it } from 'vitest';
import {
  birthYears,
  checkEmailCorrect,
  checkPostcode,
  extraYearPosition,
  profileFailureText,
  profileInvalidFields,
  REQUIRED_TEXT_FIELDS,
} from './validation';

const valid = {
  pname: 'Jo Ann Smith',
  paddress1: '1 High Street\nFlat 2',
  pcity: 'Leeds',
  pcounty: 'West Yorkshire',
  ppostcode: 'LS1 4AP',
  pdobmonth: '3',
  pdobyear: '1984',
  ptelephone: '0113 496 0000',
  pemail: 'jo@example.co.uk',
  pref: '',
  pguid: '',
};

describe('checkPostcode', () => {
  it.each([
    // Every outward shape the pattern knows, as real postcodes.
    ['M1 1AE', true], // A9 9AA
    ['B33 8TH', true], // A99 9AA
    ['W1A 0AX', true], // A9A 9AA
    ['CR2 6XH', true], // AA9 9AA
    ['DN55 1PT', true], // AA99 9AA
    ['EC1A 1BB', true], // AA9A 9AA
    ['ab1 2de', true], // tested in upper case
    ['Sw1A 2aA', true],
    ['GIR 0AA', true], // the Girobank code passes through the R in place of a digit
    ['AB1 2DE ', false], // trailing space
    [' AB1 2DE', false],
    ['AB12DE', false], // no space
    ['AB1  2DE', false], // two spaces
    ['AB1 2CD', false], // C is not allowed in the last two letters
    ...['C', 'I', 'K', 'M', 'O', 'V'].map((letter) => [`AB1 2A${letter}`, false] as [string, boolean]),
    ['ABC1 2DE', false], // three letters
    ['1AB 2DE', false],
    ['AB1 DE', false],
    ['AR 1AA', true], // R stands in for the district digit
    ['A 1AA', false],
    ['A1AA 1AA', false],
    ['', false],
    ['    ', false],
  ])('%j is %s', (text, expected) => {
    expect(checkPostcode(text)).toBe(expected);
  });
});

describe('checkEmailCorrect', () => {
  it.each([
    ['jo@example.com', true],
    ['jo.ann.smith@mail.example.co.uk', true],
    ['jo+tag@example-mail.org', true],
    ['jo@[192.168.0.1]', true], // four numbers in square brackets
    ['jo@[999.1.1.1]', true], // the pattern does not check the numbers' range
    ['"jo ann"@example.com', true], // quoted local part
    ['"j@o"@example.com', true],
    ['jo..ann@example.com', false], // two points in a row
    ['.jo@example.com', false],
    ['jo.@example.com', false],
    ['jo ann@example.com', false], // a space before the at sign
    ['jo@example.c', false], // a final label of one letter
    ['jo@examplecom', false], // no point after the at sign
    ['jo@example.c0m', false],
    ['jo@[192.168.0]', false],
    ['jo@-x.com', true], // hyphens anywhere in a label
    ['jo', false],
    ['@example.com', false],
    ['jo@', false],
    ['jo@@example.com', false],
    ['jo@example.com ', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(checkEmailCorrect(text)).toBe(expected);
  });
});

describe('profileFailureText', () => {
  it('is empty for a complete, valid profile; the tenant reference is optional', () => {
    expect(profileFailureText(valid)).toBe('');
  });

  it.each(REQUIRED_TEXT_FIELDS)('asks only to fill the fields when %s is empty', (name) => {
    expect(profileFailureText({ ...valid, [name]: '' })).toBe('\n- Please fill all fields marked *');
  });

  it.each([
    ['every field empty, although the patterns fail too', Object.fromEntries(Object.keys(valid).map((k) => [k, '']))],
    ['a field missing from the form', { ...valid, pcity: undefined }],
  ])('asks only to fill the fields with %s', (_case, values) => {
    expect(profileFailureText(values)).toBe('\n- Please fill all fields marked *');
  });

  it.each([
    ['fields of spaces count as filled', { pname: ' ', paddress1: '  ', pcity: ' ', pcounty: ' ', ptelephone: ' ' }, ''],
    ['a bad e-mail', { pemail: 'jo@examplecom' }, '\n- Please check your email'],
    ['a bad postcode', { ppostcode: 'LS14AP' }, '\n- Please check your postcode'],
    ['both, the e-mail line first', { pemail: 'jo@examplecom', ppostcode: 'LS14AP' }, '\n- Please check your email\n- Please check your postcode'],
    ['an e-mail of spaces', { pemail: '   ' }, '\n- Please check your email'],
  ])('%s', (_case, changes, expected) => {
    expect(profileFailureText({ ...valid, ...changes })).toBe(expected);
  });
});

describe('profileInvalidFields', () => {
  it.each([
    ['none for a valid profile', {}, []],
    ['only City, when it alone is empty', { pcity: '' }, ['pcity']],
    ['the empty ones only, although the patterns fail too', { pname: '', pemail: '', ppostcode: 'x' }, ['pname', 'pemail']],
    ['the postcode and the e-mail when both fail their patterns', { pemail: 'jo@examplecom', ppostcode: 'LS14AP' }, ['ppostcode', 'pemail']],
  ])('names %s', (_case, changes, expected) => {
    expect(profileInvalidFields({ ...valid, ...changes })).toEqual(expected);
  });
});

describe('birth years', () => {
  it('runs from a hundred years back up to this year', () => {
    const years = birthYears(2025);
    expect([years.length, years[0], years.at(-1)]).toEqual([101, 1925, 2025]);
  });

  const choices = birthYears(2025).map(String);
  it.each([
    ['1924', 0], // older than the list: first
    ['1800', 0],
    ['2026', 101], // a clock set back: last
    ['1984', undefined], // already a choice
    ['', undefined], // fresh install
    ['84', undefined],
    ['abcd', undefined],
  ])('a stored year %j gets its own choice at %s', (stored, expected) => {
    expect(extraYearPosition(choices, stored)).toBe(expected);
  });
});
