import type { Actor, AuditEntry } from '../console';
import type { Sql } from './pool';

/** A line of the audit log, in the transaction of the change it records. */
export async function auditLine(sql: Sql, at: Date, by: Actor, entry: AuditEntry): Promise<void> {
  await sql.query('INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES ($1, $2, $3, $4, $5, $6)', [
    at.toISOString(),
    by.clientId,
    by.email,
    entry.action,
    entry.target,
    entry.detail,
  ]);
}
