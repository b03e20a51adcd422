import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

describe('a stopped service', () => {
  it('lets its process end by itself, after its last checkpoint', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/testing/startAndStop.ts'], {
      cwd: root,
      encoding: 'utf8',
      // Far beyond a start and a stop: a process held open by the request workers never ends.
      timeout: 30_000,
    });
    expect(run.stderr).not.toContain('unsettled top-level await');
    expect(run.stdout).toMatch(/^stopped after \d{3}$/m);
    expect(run.status).toBe(0);
  }, 40_000);
});
