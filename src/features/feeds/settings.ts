// `import.meta.env` is Vite's; under plain Node it is absent.
const buildEnv = (import.meta.env ?? {}) as Partial<Record<'VITE_JOBS_FEED_BASE', string>>;

/**
 * Address of the job-search feed up to its query (the path "/rssjobs.aspx" included), from the
 * build setting `VITE_JOBS_FEED_BASE`.
 */
export const jobsFeedBase = (buildEnv.VITE_JOBS_FEED_BASE ?? '').trim();
