import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's folder for the servers of services.ts: its record of what was started, the
     * shared servers' lock and outcome files. */
    servicesRunDir: string;
  }
}

// The server tests' global setup: it starts nothing itself (a run that needs no server pays
// nothing); services.ts records every server it starts in the run's folder, and this stops them
// all when the run ends, passed, failed or interrupted.

const scripts = fileURLToPath(new URL('../../scripts/services/', import.meta.url));

/** The servers services.ts recorded: `script<TAB>folder` lines. */
function recorded(run: string): [string, string][] {
  let text: string;
  try {
    text = readFileSync(join(run, 'started'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t') as [string, string]);
}

export default function setup(project: TestProject) {
  const run = mkdtempSync(join(tmpdir(), 'content-services-run-'));
  project.provide('servicesRunDir', run);
  let done = false;

  // If the runner exits without its teardown (an interrupt), stop them on the way out.
  const onExit = () => {
    if (done) return;
    for (const [name, dir] of recorded(run)) {
      try {
        execFileSync('bash', [join(scripts, `${name}.sh`), 'stop', dir], { stdio: 'ignore', timeout: 30_000 });
      } catch {
        // best effort: the process is leaving
      }
    }
    rmSync(run, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  return async function teardown() {
    const stops = recorded(run).map(([name, dir]) =>
      promisify(execFile)('bash', [join(scripts, `${name}.sh`), 'stop', dir], { timeout: 60_000 }).catch(
        (e: { stderr?: string; message: string }) => {
          throw new Error(`${name}.sh stop ${dir}: ${e.stderr?.trim() || e.message}`);
        },
      ),
    );
    const failed = (await Promise.allSettled(stops)).filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    done = true;
    process.removeListener('exit', onExit);
    rmSync(run, { recursive: true, force: true });
    if (failed.length)
      throw new AggregateError(
        failed.map((f) => f.reason as Error),
        'some test servers did not stop',
      );
  };
}
