/*
 * Pins how photo keys turn into object names and back, and which media types are accepted. One
 * table sends valid keys to names and reads them back. A second lays one bad field at a time over
 * a valid key and expects a PhotoKeyError naming that field. A third gives names that are nearly
 * right and expects undefined. So building a name from a bad key throws, while reading a name that
 * is no photo's is an ordinary answer.
 */
import { describe, expect, it } from 'vitest';
import { checkContentType, parsePhotoKeyName, photoKeyName, PhotoKeyError, type PhotoKey } from '../photos';

const client = '6f1c2a4e-8b1d-4c7e-9a55-0e2b7d3c9f10';
const guid = '0b9e4a7c-1d2f-4e3a-8b5c-6d7e8f9a0b1c';

describe('photo keys', () => {
  it.each<[PhotoKey, string]>([
    [{ clientId: client, owner: 'report', ownerId: 42, slot: 1 }, `${client}/reports/42/1`],
    [
      { clientId: 'moorside.housing_2', owner: 'interest', ownerId: 9_007_199_254_740_991, slot: 3 },
      'moorside.housing_2/interests/9007199254740991/3',
    ],
    [{ clientId: client, owner: 'report', ownerId: guid, slot: 2 }, `${client}/reports/${guid}/2`],
  ])('names %o as %s and reads the name back', (key, name) => {
    expect(photoKeyName(key)).toBe(name);
    expect(parsePhotoKeyName(name)).toEqual(key);
  });

  it('names a GUID owner in lower case, so one owner has one name', () => {
    // The reverse direction agrees: a name with the GUID in upper case is read as no photo below,
    // so only the lower-case spelling exists.
    expect(photoKeyName({ clientId: client, owner: 'report', ownerId: guid.toUpperCase(), slot: 1 })).toBe(`${client}/reports/${guid}/1`);
  });

  // The valid base of the table below. Each row replaces one field, so a refusal can only come
  // from that field.
  const key: PhotoKey = { clientId: client, owner: 'report', ownerId: 1, slot: 1 };
  it.each<[string, Partial<Record<keyof PhotoKey, unknown>>, RegExp]>([
    ['a client of ..', { clientId: '..' }, /client identifier/],
    ['a client with a slash', { clientId: 'a/../b' }, /client identifier/],
    ['a client starting with a dot', { clientId: '.hidden' }, /client identifier/],
    ['an empty client', { clientId: '' }, /client identifier/],
    ['a client with a space or percent', { clientId: 'a%2F b' }, /client identifier/],
    ['a client with a line break', { clientId: 'a\nb' }, /client identifier/],
    ['an unknown owner kind', { owner: 'news' }, /report or an interest/],
    ['an owner kind from the prototype', { owner: 'constructor' }, /report or an interest/],
    ['an owner id of 0', { ownerId: 0 }, /owner identifier/],
    ['a negative owner id', { ownerId: -3 }, /owner identifier/],
    ['a fractional owner id', { ownerId: 1.5 }, /owner identifier/],
    ['an owner id past the safe integers', { ownerId: 2 ** 53 }, /owner identifier/],
    ['an owner id of text', { ownerId: '../1' }, /owner identifier/],
    ['an owner id of digits as text', { ownerId: '12' }, /owner identifier/],
    ['slot 0', { slot: 0 }, /slot from 1 to 3/],
    ['slot 4', { slot: 4 }, /slot from 1 to 3/],
    ['a fractional slot', { slot: 1.5 }, /slot from 1 to 3/],
  ])('refuses %s', (_, change, message) => {
    // The key is built twice because toThrow takes either a class or a pattern: first the error's
    // type, then its message.
    expect(() => photoKeyName({ ...key, ...change } as PhotoKey)).toThrow(PhotoKeyError);
    expect(() => photoKeyName({ ...key, ...change } as PhotoKey)).toThrow(message);
  });

  // A name counts only in the exact spelling photoKeyName writes. Were 042 or 01 accepted, 42 and
  // slot 1 would each have two names, and a name read and written again would come out different.
  it.each([
    'notes/readme.txt',
    `${client}/reports/42/1/extra`,
    `${client}/reports/42/4`,
    `${client}/reports/042/1`,
    `${client}/reports/0/1`,
    `${client}/reports/99999999999999999/1`,
    `${client}/report/42/1`,
    `../reports/42/1`,
    `${client}/reports/${guid.toUpperCase()}/1`,
    `${client}/reports/42/01`,
  ])('takes %s for no photo', (name) => {
    expect(parsePhotoKeyName(name)).toBeUndefined();
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['image/svg+xml', 'image/svg+xml'],
  ])('keeps the media type %s as %s', (given, kept) => {
    expect(checkContentType(given)).toBe(kept);
  });

  // Parameters and line breaks are refused, not trimmed: the accepted value is sent on as the
  // object's Content-Type.
  it.each(['', 'jpeg', 'image/jpeg; charset=x', 'image/jpeg\r\nX-Evil: 1', 'image/'])('refuses the media type %j', (type) => {
    expect(() => checkContentType(type)).toThrow(PhotoKeyError);
  });
});
