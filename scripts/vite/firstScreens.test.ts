import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineStyleSheet } from './firstScreens';

describe('a style sheet written into a document', () => {
  let dir: string;
  const sheet = async (name: string, css: string) => {
    const file = join(dir, name);
    await writeFile(file, css);
    return file;
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'first-screens-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('goes in minified, written for the browsers the build is for', async () => {
    const file = await sheet('plain.css', '/* why */\n.label {\n  hyphens: auto;\n  color: rgb(255 255 255 / 0.5);\n}\n');
    // Safari before 17 hyphenates only with the prefixed property.
    expect(await inlineStyleSheet(file)).toBe('.label{-webkit-hyphens:auto;hyphens:auto;color:#ffffff80}');
  });

  it.each([
    ['an address', '#home { background: url(img/back.png); }'],
    ['another sheet', "@import 'more.css';\n#home { color: red; }"],
  ])('is refused when it loads %s, which would resolve from the document or wait for another request', async (_, css) => {
    const file = await sheet('loads.css', css);
    await expect(inlineStyleSheet(file)).rejects.toThrow(/may not load anything/);
  });
});
