import { resolve } from 'node:path';
import { runnerImport, type InlineConfig, type Plugin } from 'vite';
import type { calculatorIntroHtml } from '../../src/bedcalc/markup';
import type { homePageMarkup } from '../../src/shell/home';

export interface FirstScreensOptions {
  /** The project's root folder. */
  root: string;
  /** The client file of this build (what `@client` names). */
  clientFile: string;
}

/**
 * Writes each document's first screen into the document at build time (and in the development
 * server): the main document's home menu, from the client file of the build, and the
 * calculator's intro. They paint with the document, laid out by its styles, before any script
 * has loaded; the script finds them in place and wires them.
 */
export function firstScreens({ root, clientFile }: FirstScreensOptions): Plugin {
  const inline: InlineConfig = { configFile: false, root, logLevel: 'error', resolve: { alias: { '@client': clientFile } } };
  const screens: Record<string, () => Promise<string>> = {
    [resolve(root, 'index.html')]: async () => {
      const { module } = await runnerImport<{ homePageMarkup: typeof homePageMarkup }>(resolve(root, 'src/shell/home.ts'), inline);
      return module.homePageMarkup();
    },
    [resolve(root, 'bedcalc/index.html')]: async () => {
      const { module } = await runnerImport<{ calculatorIntroHtml: typeof calculatorIntroHtml }>(resolve(root, 'src/bedcalc/markup.ts'), inline);
      return module.calculatorIntroHtml();
    },
  };
  return {
    name: 'tenvora-first-screens',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        const render = screens[resolve(filename)];
        if (!render) return html;
        const body = /<body[^>]*>/.exec(html);
        if (!body) throw new Error(`${filename} has no <body> to write its first screen into`);
        const at = body.index + body[0].length;
        return `${html.slice(0, at)}\n    ${(await render()).trim()}${html.slice(at)}`;
      },
    },
  };
}
