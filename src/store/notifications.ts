import type { SqlDatabase } from '../platform';
import { statement, write } from './query';

// A handled push notification is only written: the inbox shows what the service holds.
const INSERT = statement('INSERT INTO UserNotifyTbl (NotifyMSG, DateTime) VALUES (?, ?)');

/** Adds a notification row; a failed insert is swallowed. */
export function addNotification(db: SqlDatabase | undefined, message: string, dateTime: string): void {
  write(db, INSERT, [message, dateTime]);
}
