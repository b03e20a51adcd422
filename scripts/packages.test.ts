import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The packages a module imports for its running (type-only imports left out). */
function runtimeImports(source: string): string[] {
  const names = [...source.matchAll(/^(?:import(?! type)[^'"]*?|\} from|export [^'"]*? from) ['"]([^'".][^'"]*)['"]/gm)].map(
    (m) => m[1] as string,
  );
  return names
    .filter((name) => !name.startsWith('node:'))
    .map((name) =>
      name
        .split('/')
        .slice(0, name.startsWith('@') ? 2 : 1)
        .join('/'),
    );
}

it('has every package the content service runs with in dependencies, so an install without the dev tools runs it', () => {
  const files = readdirSync(join(root, 'server'), { recursive: true, encoding: 'utf8' }).filter(
    // testing/ is the tests' support, never loaded by the running service.
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('testing/'),
  );
  const used = new Set(files.flatMap((file) => runtimeImports(readFileSync(join(root, 'server', file), 'utf8'))));
  expect(used).toContain('fastify');
  // `npm run server` runs the compiled service under plain Node; the others load TypeScript through tsx.
  expect(packageJson.scripts.server).not.toContain('tsx');
  expect(packageJson.scripts.admin).toContain('--import tsx');
  used.add('tsx');
  expect([...used].filter((name) => !(name in packageJson.dependencies))).toEqual([]);
});
