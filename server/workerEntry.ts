import { join } from 'node:path';

// The service runs from its TypeScript (under tsx, or vitest in tests) or compiled into build/
// (`npm run build:server`) under plain Node. A worker thread does not inherit the loader its
// starter was imported through, so each is started on the file of the form the service runs
// as, and without the process's own flags (a loader there would be loaded again per thread).

/** The service runs compiled: this file is the JavaScript built from it. */
export const compiled = import.meta.filename.endsWith('.js');

export type WorkerCode =
  /**
   * The module `name` in `dir` (the caller's import.meta.dirname). From source, `types` says
   * what runs it: tsx, or Node stripping the types itself (every import of the module and of
   * what it imports names a `.ts` file, and only erasable syntax is used).
   */
  | { dir: string; name: string; types: 'tsx' | 'node' }
  /** JavaScript given as text, for a worker too small to be a module of its own. */
  | { inline: string };

/** The first argument of `new Worker` and the options that go with it, for the form the service runs as. */
export function workerEntry(code: WorkerCode): { filename: string; options: { eval: boolean; execArgv: string[] } } {
  if ('inline' in code) return { filename: code.inline, options: { eval: true, execArgv: [] } };
  if (compiled) return { filename: join(code.dir, `${code.name}.js`), options: { eval: false, execArgv: [] } };
  return {
    filename: join(code.dir, `${code.name}.ts`),
    options: { eval: false, execArgv: code.types === 'tsx' ? ['--import', 'tsx'] : [] },
  };
}
