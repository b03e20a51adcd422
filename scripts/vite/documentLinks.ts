import type { Plugin } from 'vite';

/** The links that name the web app's files at the build's top: its manifest and its icons. */
const appLink = /<link\b[^>]*\brel="(?:manifest|icon|apple-touch-icon)"[^>]*>/g;

/**
 * Points a document in a folder of its own (the calculator's) at the web app's manifest and icons
 * at the build's top. They are written into every document as addresses from the document
 * itself ("./manifest.webmanifest"), which from a folder name files that are not there; with
 * the manifest goes the app's installability, with the icon the tab's picture.
 */
export function documentLinks(): Plugin {
  return {
    name: 'tenvora-document-links',
    enforce: 'post',
    transformIndexHtml: {
      // After the web app plugin has written its links.
      order: 'post',
      handler(html, { path }) {
        const depth = path.split('/').filter(Boolean).length - 1;
        if (depth <= 0) return html;
        const top = '../'.repeat(depth);
        return html.replace(appLink, (link) => link.replace(/\bhref="\.\/([^"]*)"/, `href="${top}$1"`));
      },
    },
  };
}
