import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { transform, type Targets } from 'lightningcss';
import { runnerImport, type InlineConfig, type Plugin } from 'vite';
import type { calculatorIntroHtml } from '../../src/bedcalc/markup';
import type { holdStartTaps } from '../../src/platform/screens/startTaps';
import type { homePageMarkup } from '../../src/shell/home';

export interface FirstScreensOptions {
  /** The project's root folder. */
  root: string;
  /** The client file of this build (what `@client` names). */
  clientFile: string;
}

interface FirstScreen {
  markup: () => Promise<string>;
  /** The style sheets the screen is laid out by, in cascade order (paths from the root). */
  styles: readonly string[];
}

/** The browsers of the build's target (es2022), for which Vite writes the other style sheets too. */
const targets: Targets = {
  chrome: 94 << 16,
  edge: 94 << 16,
  firefox: 93 << 16,
  opera: 80 << 16,
  safari: (16 << 16) | (4 << 8),
  ios_saf: (16 << 16) | (4 << 8),
};

/** A style sheet as it goes inline: minified, and refused where inlining would change it. */
export async function inlineStyleSheet(file: string): Promise<string> {
  const source = await readFile(file);
  // A document resolves a relative address from itself, not from the sheet's folder, and an
  // inline sheet's @import would be one more request before the first paint.
  if (/url\(|@import/i.test(source.toString('utf8'))) {
    throw new Error(`${file} is written into the document: it may not load anything (url(), @import)`);
  }
  return new TextDecoder().decode(transform({ filename: file, code: source, minify: true, targets }).code);
}

/**
 * Writes each document's first screen into the document at build time (and in the development
 * server): the main document's home menu, from the client file of the build, and the
 * calculator's intro, each with the styles that lay it out inline. They paint with the
 * document, before any style sheet or script has loaded; the script, which comes after the
 * first paint with the rest of the styles, finds them in place and wires them. A tap on them
 * before then is held by a small script the document runs first, and made once they are wired.
 */
export function firstScreens({ root, clientFile }: FirstScreensOptions): Plugin {
  const inline: InlineConfig = { configFile: false, root, logLevel: 'error', resolve: { alias: { '@client': clientFile } } };
  const screens: Record<string, FirstScreen> = {
    [resolve(root, 'index.html')]: {
      markup: async () => {
        const { module } = await runnerImport<{ homePageMarkup: typeof homePageMarkup }>(resolve(root, 'src/shell/home.ts'), inline);
        return module.homePageMarkup();
      },
      styles: ['src/platform/screens/page.css', 'src/shell/home.css'],
    },
    [resolve(root, 'bedcalc/index.html')]: {
      markup: async () => {
        const { module } = await runnerImport<{ calculatorIntroHtml: typeof calculatorIntroHtml }>(
          resolve(root, 'src/bedcalc/markup.ts'),
          inline,
        );
        return module.calculatorIntroHtml();
      },
      styles: ['src/platform/screens/page.css', 'src/bedcalc/header.css', 'src/bedcalc/intro.css'],
    },
  };
  const holdTaps = async () => {
    const { module } = await runnerImport<{ holdStartTaps: typeof holdStartTaps }>(
      resolve(root, 'src/platform/screens/startTaps.ts'),
      inline,
    );
    // Its lines lose their indent: the document carries it on every start.
    return `<script>(${module.holdStartTaps.toString().replace(/^\s+/gm, '')})(document)</script>`;
  };
  return {
    name: 'tenvora-first-screens',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        const screen = screens[resolve(filename)];
        if (!screen) return html;
        const body = /<body[^>]*>/.exec(html);
        const head = html.indexOf('</head>');
        if (!body || head < 0) throw new Error(`${filename} has no <head> and <body> to write its first screen into`);
        const files = screen.styles.map((path) => resolve(root, path));
        const styles = (await Promise.all(files.map(inlineStyleSheet))).join('');
        const at = body.index + body[0].length;
        return `${html.slice(0, head)}  ${await holdTaps()}\n    <style>${styles}</style>\n  ${html.slice(head, at)}\n    ${(await screen.markup()).trim()}${html.slice(at)}`;
      },
    },
  };
}
