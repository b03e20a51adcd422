/*
 * Checks the rule that white text must stay readable on a client's colours, first by calling the
 * check on plain values, then through real Vite builds of a fixture client whose pages, manifest,
 * icons and build record are read back from disk. The builds share one temporary folder, removed
 * at the end; a single web build serves several tests, while the shell build and the refused one
 * get subfolders of their own. Settings reach a build through process.env, so builds must run one
 * after another.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../../clients/sample/client.ts';
import type { ClientColours } from '../../src/config/types.ts';
import { readBuildRecord } from '../buildRecord.ts';
import { checkClientColours, contrastRatio } from './clientColours.ts';

const root = resolve(import.meta.dirname, '../..');

describe('contrast of a client colour with white', () => {
  it.each([
    ['#000000', 21],
    ['#ffffff', 1],
    ['#1f5f5b', 7.38],
    ['#767676', 4.54], // the lightest grey that passes
    ['#777777', 4.48],
  ])('%s is %d:1', (colour, ratio) => {
    expect(contrastRatio(colour, '#ffffff')).toBeCloseTo(ratio, 2);
    // Swapped arguments and upper-case digits must give the same ratio, within 0.005.
    expect(contrastRatio('#FFFFFF', colour.toUpperCase())).toBeCloseTo(ratio, 2);
  });
});

describe("the client file's colours", () => {
  // Passes as a whole, so a case below that changes one entry can fail only for that entry.
  const dark: ClientColours = { theme: '#1f5f5b', header: '#1f5f5b', headerButton: '#164643', home: ['#1f5f5b', '#123b39'] };

  it('pass when white text on each has 4.5:1', () => {
    expect(checkClientColours(dark)).toEqual([]);
    // The closest grey on the passing side: #767676 gives 4.54, while #777777, refused below,
    // gives 4.48.
    expect(checkClientColours({ ...dark, header: '#767676' })).toEqual([]);
  });

  // Each row holds a label, the colours, the setting to be named and a pattern for the message;
  // only the label appears in the test's title.
  it.each([
    [
      'theme',
      { ...dark, theme: '#777777' },
      'colours.theme',
      /#777777 is too light for the white text on it: contrast 4\.48:1, at least 4\.5:1/,
    ],
    ['header', { ...dark, header: '#3ba59c' }, 'colours.header', /#3ba59c is too light/],
    ['header button', { ...dark, headerButton: '#ffbf47' }, 'colours.headerButton', /#ffbf47 is too light/],
    // Either end of the home gradient: the text over the light end would be the one lost.
    ['gradient top', { ...dark, home: ['#8fd3cc', '#123b39'] }, 'colours.home[0]', /#8fd3cc is too light/],
    ['gradient bottom', { ...dark, home: ['#1f5f5b', '#d5dddb'] }, 'colours.home[1]', /#d5dddb is too light/],
    ['malformed', { ...dark, header: 'teal' }, 'colours.header', /must be a colour such as "#1f5f5b" \(not "teal"\)/],
    ['short form', { ...dark, theme: '#155' }, 'colours.theme', /must be a colour/],
    ['missing', { ...dark, home: ['#1f5f5b'] } as unknown as ClientColours, 'colours.home[1]', /is missing/],
  ] as [string, ClientColours, string, RegExp][])('are refused for the %s, naming the colour', (_, colours, setting, problem) => {
    const problems = checkClientColours(colours);
    // Comparing the whole list also proves that the one bad colour yields exactly one problem.
    expect(problems).toEqual([{ setting: `${setting} (client file)`, problem: expect.stringMatching(problem) }]);
  });

  it('are all missing when the client file has none', () => {
    // Five, because the two ends of the home gradient count separately beside theme, header and
    // headerButton.
    expect(checkClientColours(undefined).map((p) => p.setting)).toHaveLength(5);
  });
});

describe('a build for a client of other colours', () => {
  const colours: ClientColours = { theme: '#7a1f3d', header: '#5b2a86', headerButton: '#3f1d5e', home: ['#7a1f3d', '#2b0a16'] };
  const settings = {
    VITE_WS_URL: 'https://cms.example.org/tenvoraCMS',
    VITE_WS_NAMESPACE: 'https://cms.example.org/ws/',
    VITE_APP_KEY: 'A'.repeat(64),
    VITE_JOBS_FEED_BASE: 'https://jobs.example.org/rssjobs.aspx',
  };
  let dir: string;

  /** Builds the fixture client (the sample with `clientColours`) into dir/<name>, or rejects. */
  async function buildClient(name: string, clientColours: ClientColours, env: Record<string, string> = {}): Promise<string> {
    const clientDir = join(dir, `client-${name}`);
    const outDir = join(dir, name);
    await mkdir(clientDir, { recursive: true });
    // The fixture lies outside the project, so it imports the sample by absolute path;
    // JSON.stringify quotes the path and escapes any backslashes in it. Only the colours differ
    // from the sample, so the client id stays the sample's.
    await writeFile(
      join(clientDir, 'client.ts'),
      `import sample from ${JSON.stringify(join(root, 'clients/sample/client.ts'))};\n` +
        `export default { ...sample, colours: ${JSON.stringify(clientColours)} };\n`,
    );
    // env comes last so that a caller can override a default, as the shell build does with
    // BUILD_TARGET.
    const all: Record<string, string> = { ...settings, CLIENT_DIR: clientDir, BUILD_TARGET: 'web', ...env };
    // Remembers unset variables as undefined, so that they can be removed again afterwards.
    const saved = Object.fromEntries(Object.keys(all).map((k) => [k, process.env[k]]));
    Object.assign(process.env, all);
    try {
      // Vite does not empty an output folder outside its root unless emptyOutDir is set.
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      // Runs after a rejected build too. An unset variable has to be deleted, since assigning
      // undefined to process.env would store the text "undefined".
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    return outDir;
  }

  // Reads the two-digit pairs after the #: #7a1f3d becomes [122, 31, 61].
  const rgb = (hex: string): number[] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

  let web: string;
  // The folder must exist before the first build, and a full build needs far longer than the
  // default time limit.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'client-colours-'));
    web = await buildClient('web', colours);
  }, 120_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('sets the colours the style sheets name from the client file, in both documents, and none of the sample', async () => {
    for (const document of ['index.html', 'bedcalc/index.html']) {
      const html = await readFile(join(web, document), 'utf8');
      expect(html, document).toContain(`--brand:${colours.header};--brand-dark:${colours.headerButton}`);
      expect(html, document).toContain(`--home-top:${colours.home[0]};--home-bottom:${colours.home[1]}`);
      expect(html, document).toContain(`<meta name="theme-color" content="${colours.theme}">`);
      expect(html.toLowerCase(), document).not.toContain(sample.colours.header);
    }
    const manifest = JSON.parse(await readFile(join(web, 'manifest.webmanifest'), 'utf8')) as Record<string, string>;
    expect(manifest).toMatchObject({ theme_color: colours.theme, background_color: colours.theme });
  });

  it.each(['maskable-icon-512x512.png', 'apple-touch-icon-180x180.png'])(
    "pads the %s icon with the client's theme colour",
    async (icon) => {
      // Without alpha the raw buffer has three bytes per pixel, row by row. In a 180 by 180 image
      // the last pixel starts at (179 * 180 + 179) * 3 = 97197, three bytes before the end.
      const { data, info } = await sharp(join(web, icon)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const corner = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      expect(corner(0, 0)).toEqual(rgb(colours.theme));
      expect(corner(info.width - 1, info.height - 1)).toEqual(rgb(colours.theme));
    },
  );

  it('records its client and target, and a shell build carries neither manifest nor worker', async () => {
    expect(readBuildRecord(web)).toEqual({ client: sample.clientID, target: 'web' });
    // Goes into its own subfolder, leaving the web build that other tests read untouched.
    const android = await buildClient('android', colours, { BUILD_TARGET: 'android', VITE_SENDER_ID: '123456789012' });
    expect(readBuildRecord(android)).toEqual({ client: sample.clientID, target: 'android' });
    expect(existsSync(join(android, 'manifest.webmanifest'))).toBe(false);
    expect(existsSync(join(android, 'sw.js'))).toBe(false);
  }, 120_000);

  it('stops before bundling, naming the colour too light for its text', async () => {
    // Only the lower end of the gradient is too light, so the message must count one setting and
    // name home[1].
    await expect(buildClient('light', { ...colours, home: ['#7a1f3d', '#e8c3d0'] })).rejects.toThrow(
      /cannot be made: one setting is not right\.\n {2}colours\.home\[1\] \(client file\) #e8c3d0 is too light for the white text on it/,
    );
    // The output folder was never created, which shows the refusal came before anything was
    // written.
    expect(existsSync(join(dir, 'light'))).toBe(false);
  });
});
