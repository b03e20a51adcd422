// Runs the named benchmarks (all of them when none is named): `npm run bench -- startup`.
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const all = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(resolve(here, entry.name, 'index.ts')))
  .map((entry) => entry.name);
const chosen = process.argv.slice(2).filter((a) => a !== '--');
for (const name of chosen.length ? chosen : all) {
  if (!all.includes(name)) throw new Error(`No benchmark "${name}"; there are: ${all.join(', ')}`);
  console.log(`\n## ${name}`);
  await import(pathToFileURL(resolve(here, name, 'index.ts')).href);
}
