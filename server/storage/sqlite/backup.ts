import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, open, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** The backup cannot be made; the message says why. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  /** The copy's size. */
  pages: number;
  pageSize: number;
}

/**
 * A consistent copy of the SQLite database `sourceFile`, which the service may be writing all
 * the while, at `targetFile`, which must not exist. SQLite's online backup copies every page in
 * one step of one read transaction: the copy is the database as of one commit, and writers go on
 * meanwhile (in WAL mode a reader holds nobody up). Copied in steps, a backup starts over at
 * every commit by another connection and may never end on a busy service. The copy is written
 * beside the target, opened and checked (`PRAGMA integrity_check`), and only then given its
 * name, so a failed backup leaves no file that looks like one.
 */
export async function backupTo(sourceFile: string, targetFile: string): Promise<BackupResult> {
  if (resolve(sourceFile) === resolve(targetFile)) throw new BackupError('the backup must go to another file than the database');
  if (existsSync(targetFile)) throw new BackupError(`${targetFile} exists already: a backup never overwrites a file`);
  if (!existsSync(dirname(targetFile))) throw new BackupError(`the folder ${dirname(targetFile)} does not exist`);
  let source: Database.Database;
  try {
    source = new Database(sourceFile, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`cannot open ${sourceFile}: ${(e as Error).message}`, { cause: e });
  }
  const partial = join(dirname(targetFile), `.${basename(targetFile)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    source.pragma('busy_timeout = 5000');
    // The first step learns the size; the progress answer makes the next take every page left.
    await source.backup(partial, { progress: () => 0x7fffffff });
    const result = check(partial);
    // A link, unlike a rename, never replaces a file that appeared at the target meanwhile.
    try {
      await link(partial, targetFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${targetFile} appeared while the backup was made`);
      throw e;
    }
    await syncFolder(dirname(targetFile));
    return result;
  } finally {
    source.close();
    await Promise.all(['', '-wal', '-shm', '-journal'].map((end) => rm(partial + end, { force: true })));
  }
}

/** Opens the copy as the service would and has SQLite check all of it. */
function check(file: string): BackupResult {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const problems = copy.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]!.integrity_check !== 'ok') {
      throw new BackupError(`the copy fails SQLite's integrity check: ${problems.map((p) => p.integrity_check).join('; ')}`);
    }
    return {
      pages: copy.pragma('page_count', { simple: true }) as number,
      pageSize: copy.pragma('page_size', { simple: true }) as number,
    };
  } finally {
    copy.close();
  }
}

/** Makes the new name itself durable, not only the file's contents. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
