// `npm run build:server`: the content service as JavaScript in build/, laid out as the project
// is (build/server/…, build/clients/… for what the service imports from there), so that
// `npm run server` runs it with plain Node: no TypeScript loader in the process or its workers.
// Every file is transpiled on its own (types are checked by `npm run typecheck`, not here);
// relative imports are pointed at the compiled `.js` files, and the files the service reads at
// run time (fixtures, migrations) are copied beside them.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
export const defaultBuildDir = join(root, 'build');

/** Not part of the running service: tests, their support and the database folder. */
const leftOut = (path: string) =>
  /\.test\.ts$/.test(path) || path.startsWith(join('server', 'testing') + sep) || path.startsWith(join('server', 'data') + sep);
/** Files beside the code that the code itself does not need at run time. */
const notCopied = new Set(['.md']);

const compilerOptions: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2023,
  module: ts.ModuleKind.ESNext,
  verbatimModuleSyntax: true,
  useDefineForClassFields: true,
};

function walk(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** The project file a relative specifier in `from` names, as tsx and the bundler resolve it. */
function resolveSpecifier(from: string, specifier: string): string {
  const base = resolve(root, dirname(from), specifier);
  const candidates = extname(specifier) === '.ts' ? [base] : [`${base}.ts`, join(base, 'index.ts'), base];
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  if (!found) throw new Error(`${from}: cannot resolve "${specifier}"`);
  return relative(root, found);
}

const jsName = (path: string) => path.replace(/\.ts$/, '.js');

/** Transpiles one file; returns its JavaScript and the project files it imports at run time. */
function compile(path: string): { code: string; imports: string[] } {
  const source = readFileSync(join(root, path), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions, fileName: path, reportDiagnostics: false });
  // Type-only imports are gone from the output; what is left is loaded by Node.
  const { importedFiles } = ts.preProcessFile(outputText, true, true);
  const imports: string[] = [];
  let code = '';
  let at = 0;
  for (const ref of importedFiles) {
    if (!ref.fileName.startsWith('.')) {
      if (ref.fileName.startsWith('@client')) throw new Error(`${path}: "${ref.fileName}" is a path alias, which Node does not know`);
      continue;
    }
    const target = resolveSpecifier(path, ref.fileName);
    let pointed = relative(dirname(path), target.endsWith('.ts') ? jsName(target) : target)
      .split(sep)
      .join('/');
    if (!pointed.startsWith('.')) pointed = `./${pointed}`;
    if (target.endsWith('.ts')) imports.push(target);
    // `pos` is where the quoted name starts (at its quote), whatever `end` says.
    const start = outputText.indexOf(ref.fileName, ref.pos);
    if (start !== ref.pos + 1) throw new Error(`${path}: cannot find the import of "${ref.fileName}" in the compiled code`);
    code += outputText.slice(at, start) + pointed;
    at = start + ref.fileName.length;
  }
  return { code: code + outputText.slice(at), imports };
}

/**
 * Writes the compiled service into `outDir` (made afresh, then put in place whole, so that a
 * service already running from it never sees half a build). Returns the number of files written.
 */
export function buildServer(outDir = defaultBuildDir): number {
  const staging = `${outDir}.partial`;
  rmSync(staging, { recursive: true, force: true });
  const all = walk('server').filter((p) => !leftOut(p));
  const queue = [...all.filter((p) => p.endsWith('.ts')), join('scripts', 'nodeVersion.ts')];
  const done = new Set<string>();
  const write = (path: string, data: string | Buffer) => {
    mkdirSync(dirname(join(staging, path)), { recursive: true });
    writeFileSync(join(staging, path), data);
  };
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (done.has(path)) continue;
    done.add(path);
    const { code, imports } = compile(path);
    write(jsName(path), code);
    queue.push(...imports);
  }
  const copied = all.filter((p) => !p.endsWith('.ts') && !notCopied.has(extname(p)));
  for (const path of copied) {
    mkdirSync(dirname(join(staging, path)), { recursive: true });
    copyFileSync(join(root, path), join(staging, path));
  }
  // The modules are ES modules wherever the build is put, and the Node version check reads the
  // project's requirement from beside it.
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: unknown };
  write('package.json', `${JSON.stringify({ private: true, type: 'module', engines }, null, 2)}\n`);
  copyFileSync(join(root, '.nvmrc'), join(staging, '.nvmrc'));

  const old = `${outDir}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(staging, outDir);
  rmSync(old, { recursive: true, force: true });
  return done.size + copied.length;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : defaultBuildDir;
  const started = performance.now();
  const files = buildServer(outDir);
  console.log(
    `Content service built into ${relative(process.cwd(), outDir) || '.'}: ${files} files in ${Math.round(performance.now() - started)} ms`,
  );
}
