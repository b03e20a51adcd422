/*
 * Checks how environment variables become the choice of photo store: the database by default, or a
 * bucket when PHOTO_STORE is s3. The s3 object is a complete valid environment, and most refusal
 * rows blank or replace one of its values. Each refusal must name the setting at fault without
 * printing the secret.
 */
import { describe, expect, it } from 'vitest';
import { readPhotoStoreSettings } from './settings';

/**
 * The endpoint ends in a slash on purpose; the expected result below has none.
 */
const s3 = {
  PHOTO_STORE: 's3',
  S3_ENDPOINT: 'http://127.0.0.1:7480/',
  S3_BUCKET: 'photos',
  S3_REGION: 'us-east-1',
  S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'very-secret-value',
};

describe('photo store settings', () => {
  it('keeps photos in the database unless told otherwise', () => {
    expect(readPhotoStoreSettings({})).toEqual({ kind: 'database' });
    // An empty variable counts as unset, here and for the S3 settings in the table below.
    expect(readPhotoStoreSettings({ PHOTO_STORE: '' })).toEqual({ kind: 'database' });
    // Leftover S3 settings are accepted when the database is chosen by name. With PHOTO_STORE
    // unset the same setting is refused, as the last row of the table shows.
    expect(readPhotoStoreSettings({ PHOTO_STORE: 'database', S3_BUCKET: 'photos' })).toEqual({ kind: 'database' });
  });

  it('reads the bucket with PHOTO_STORE=s3', () => {
    expect(readPhotoStoreSettings(s3)).toEqual({
      kind: 's3',
      s3: {
        endpoint: 'http://127.0.0.1:7480',
        bucket: 'photos',
        region: 'us-east-1',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: 'very-secret-value',
      },
    });
  });

  // Missing settings are reported together and in a fixed order, so one start shows all that is
  // lacking. A string given to toThrow need only be part of the message, so a row may hold just
  // its beginning.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown store', { PHOTO_STORE: 'disk' }, 'PHOTO_STORE must be "database" or "s3", not "disk"'],
    [
      's3 with nothing else',
      { PHOTO_STORE: 's3' },
      'PHOTO_STORE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
    ],
    ['no endpoint', { ...s3, S3_ENDPOINT: '' }, 'PHOTO_STORE=s3 needs S3_ENDPOINT'],
    ['no bucket', { ...s3, S3_BUCKET: '' }, 'PHOTO_STORE=s3 needs S3_BUCKET'],
    ['no region', { ...s3, S3_REGION: '' }, 'PHOTO_STORE=s3 needs S3_REGION'],
    ['no key id', { ...s3, S3_ACCESS_KEY_ID: '' }, 'PHOTO_STORE=s3 needs S3_ACCESS_KEY_ID'],
    ['no secret', { ...s3, S3_SECRET_ACCESS_KEY: '' }, 'PHOTO_STORE=s3 needs S3_SECRET_ACCESS_KEY'],
    [
      'neither key',
      { ...s3, S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' },
      'PHOTO_STORE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
    ],
    ['an endpoint that is no address', { ...s3, S3_ENDPOINT: '127.0.0.1:7480' }, 'S3_ENDPOINT must be an http or https address'],
    ['an endpoint with credentials', { ...s3, S3_ENDPOINT: 'http://me:pw@127.0.0.1:7480' }, 'S3_ENDPOINT must be an http or https address'],
    ['an endpoint of another scheme', { ...s3, S3_ENDPOINT: 'ftp://127.0.0.1' }, 'S3_ENDPOINT must be an http or https address'],
    ['a bucket with a slash', { ...s3, S3_BUCKET: 'photos/../x' }, 'S3_BUCKET must be a bucket name'],
    ['a region with a space', { ...s3, S3_REGION: 'us east' }, 'S3_REGION must be a region name'],
    [
      'S3 settings without PHOTO_STORE',
      { ...s3, PHOTO_STORE: '' },
      'S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are set but PHOTO_STORE is not',
    ],
    ['one S3 setting without PHOTO_STORE', { S3_BUCKET: 'photos' }, 'S3_BUCKET is set but PHOTO_STORE is not'],
  ])('refuses %s, saying which setting', (_, env, message) => {
    // Reading is repeated for the second assertion. That call throws as well: not.toThrow with a
    // pattern fails only if the message matches it.
    expect(() => readPhotoStoreSettings(env)).toThrow(message);
    // The secret is never part of what is printed.
    expect(() => readPhotoStoreSettings(env)).not.toThrow(/very-secret-value/);
  });
});
