/** Where the service keeps photos: beside their rows in the database, or in an S3-compatible bucket. */
export type PhotoStoreSettings = { kind: 'database' } | { kind: 's3'; s3: S3Settings };

/** How to reach the bucket. Addressing is path-style (`ENDPOINT/BUCKET/KEY`), as gateways on a host of their own need. */
export interface S3Settings {
  /** `http://` or `https://` address of the S3-compatible server. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const s3Names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * Reads `PHOTO_STORE` (`database`, the default, or `s3`) and, for `s3`, `S3_ENDPOINT`,
 * `S3_BUCKET`, `S3_REGION`, `S3_ACCESS_KEY_ID` and `S3_SECRET_ACCESS_KEY`, all required. An S3
 * setting given without `PHOTO_STORE` is refused rather than leaving the photos in the database
 * unnoticed. No error repeats a secret.
 */
export function readPhotoStoreSettings(env: NodeJS.ProcessEnv = process.env): PhotoStoreSettings {
  const value = (name: string) => (env[name] === '' ? undefined : env[name]);
  const kind = value('PHOTO_STORE');
  if (kind === undefined) {
    const given = s3Names.filter((n) => value(n) !== undefined);
    if (given.length > 0) {
      throw new Error(
        `${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set but PHOTO_STORE is not: set PHOTO_STORE=s3 to keep photos in the bucket, or PHOTO_STORE=database`,
      );
    }
    return { kind: 'database' };
  }
  if (kind === 'database') return { kind };
  if (kind !== 's3') throw new Error(`PHOTO_STORE must be "database" or "s3", not "${kind}"`);

  const missing = s3Names.filter((n) => value(n) === undefined);
  if (missing.length > 0) throw new Error(`PHOTO_STORE=s3 needs ${missing.join(', ')}`);
  const [endpoint, bucket, region, accessKeyId, secretAccessKey] = s3Names.map((n) => value(n) ?? '') as [
    string,
    string,
    string,
    string,
    string,
  ];

  let url: URL | undefined;
  try {
    url = new URL(endpoint);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`S3_ENDPOINT must be an http or https address without credentials, query or fragment, not "${endpoint}"`);
  }
  // S3's rules for a bucket's name, loosened as gateways allow (upper case, underscores); never a slash.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name of letters, digits, ".", "_" and "-", not "${bucket}"`);
  }
  if (!/^[A-Za-z0-9-]{1,64}$/.test(region)) throw new Error(`S3_REGION must be a region name such as us-east-1, not "${region}"`);
  return { kind: 's3', s3: { endpoint: url.href.replace(/\/$/, ''), bucket, region, accessKeyId, secretAccessKey } };
}
