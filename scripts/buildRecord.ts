// What a build was made for, written beside it (dist/build.json), so that the shells script can
// refuse a build of another client or for another target instead of shipping it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { BuildTarget } from '../src/config/buildCheck.ts';

export const buildRecordFile = 'build.json';

export interface BuildRecord {
  /** The client's identifier (clientID of its client file). */
  client: string;
  target: BuildTarget;
}

/** Writes the record into the build's output. */
export function buildRecord(record: BuildRecord): Plugin {
  return {
    name: 'build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: buildRecordFile, source: `${JSON.stringify(record, null, 2)}\n` });
    },
  };
}

/** The record of the build in `outDir`, or null when it has none (a build older than the record). */
export function readBuildRecord(outDir: string): BuildRecord | null {
  const file = join(outDir, buildRecordFile);
  if (!existsSync(file)) return null;
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildRecord>;
    return typeof record.client === 'string' && typeof record.target === 'string' ? (record as BuildRecord) : null;
  } catch {
    return null;
  }
}
