/**
 * What a document's first script may start before the rest of its code has loaded: small, so
 * that the first screen waits for none of it.
 */
export { startDatabaseEarly } from './sql/sqlWorker';
