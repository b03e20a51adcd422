import type { Plugin } from 'vite';
import type { BuildProblem } from '../../src/config/buildCheck.ts';
import type { ClientColours } from '../../src/config/types.ts';

/** The text colour the app writes on every client colour. */
const textColour = '#ffffff';
/** WCAG AA for normal text: the header's titles and buttons are normal-sized. */
export const minimumContrast = 4.5;

const hexColour = /^#[0-9a-f]{6}$/i;

/** Relative luminance (WCAG 2) of a "#rrggbb" colour. */
function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Each colour of the client file by the name a problem is told under. */
function namedColours(colours: ClientColours | undefined): [string, unknown][] {
  const home: readonly unknown[] = Array.isArray(colours?.home) ? colours.home : [];
  return [
    ['colours.theme', colours?.theme],
    ['colours.header', colours?.header],
    ['colours.headerButton', colours?.headerButton],
    ['colours.home[0]', home[0]],
    ['colours.home[1]', home[1]],
  ];
}

/**
 * The client file's colours that are missing, malformed, or too light for white text. A
 * gradient's contrast is lowest at one of its ends (luminance along it is convex), so the two
 * ends of the home screen's are all that need checking.
 */
export function checkClientColours(colours: ClientColours | undefined): BuildProblem[] {
  const problems: BuildProblem[] = [];
  for (const [name, value] of namedColours(colours)) {
    const setting = `${name} (client file)`;
    if (typeof value !== 'string' || !hexColour.test(value)) {
      problems.push({
        setting,
        problem:
          value === undefined
            ? 'is missing: a colour such as "#1f5f5b"'
            : `must be a colour such as "#1f5f5b" (not ${JSON.stringify(value)})`,
      });
      continue;
    }
    const ratio = contrastRatio(value, textColour);
    if (ratio < minimumContrast) {
      problems.push({
        setting,
        problem: `${value} is too light for the white text on it: contrast ${ratio.toFixed(2)}:1, at least ${minimumContrast}:1 needed (WCAG AA); choose a darker colour`,
      });
    }
  }
  return problems;
}

/** The style sheets' custom properties the client's colours fill in. */
export function colourProperties(colours: ClientColours): string {
  const properties = {
    '--brand': colours.header,
    '--brand-dark': colours.headerButton,
    '--home-top': colours.home[0],
    '--home-bottom': colours.home[1],
  };
  return `:root{${Object.entries(properties)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
}

/**
 * Gives both documents the client's colours, as custom properties ahead of every style sheet:
 * the style sheets name the colours and never hold a client's own.
 */
export function clientColours(colours: ClientColours): Plugin {
  return {
    name: 'client-colours',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'style', children: colourProperties(colours), injectTo: 'head-prepend' }],
    },
  };
}
