/**
 * Address of the job-search feed up to its query (the path "/rssjobs.aspx" included), from the
 * build setting `VITE_JOBS_FEED_BASE`. (`import.meta.env` is Vite's; under plain Node it is absent.)
 */
export const jobsFeedBase: string = String(import.meta.env?.VITE_JOBS_FEED_BASE ?? '').trim();
