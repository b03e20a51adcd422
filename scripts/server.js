// `npm run server`: the content service compiled into build/ by `npm run build:server`, under
// plain Node. Plain JavaScript, so that it can say what is wrong under any Node.js; the Node
// version check then runs before anything opens the database (see nodeVersion.ts).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';

const build = fileURLToPath(new URL('../build', import.meta.url));
const main = resolve(build, 'server', 'main.js');
if (!existsSync(main)) {
  process.stderr.write(
    `The content service is not built (no ${main}).\n` +
      'Run `npm run build:server` first, and again after changing server/; `npm start` runs it from its TypeScript.\n',
  );
  process.exit(1);
}
await import(pathToFileURL(resolve(build, 'scripts', 'nodeVersion.js')).href);
await import(pathToFileURL(main).href);
