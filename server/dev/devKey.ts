import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAppKey } from '../settings';
import { newAppKey } from '../storage/sqlite/store';

/**
 * The sample client's key: `DEV_APP_KEY` when set; otherwise the one kept in `dev-app-key`
 * beside the database, made the first time, so that a restart keeps the app's build working.
 */
export function resolveDevAppKey(
  devAppKey: string | undefined,
  dbPath: string,
): { key: string; source: 'setting' | 'file' | 'generated'; file: string } {
  const file = join(dirname(dbPath), 'dev-app-key');
  if (devAppKey !== undefined) return { key: devAppKey, source: 'setting', file };
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (isAppKey(kept)) return { key: kept, source: 'file', file };
  }
  const key = newAppKey();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, source: 'generated', file };
}
