// Draws the sample client's pictures (menu icons, head office, officers' photos, app icon and
// splash screens) as SVG and renders them to PNG with headless Chromium. Run from the repository root:
//   node --import tsx clients/sample/tools/drawPictures.ts
// Everything is drawn from paths, never text, so the result does not depend on the fonts
// installed on the machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sample from '../client';

const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** One picture to render: its SVG and where the PNG goes, relative to the client's folder. */
export interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// Menu icons: white line drawings on a transparent background, drawn on a 128 grid.
const line = 'fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"';
const dot = (cx: number, cy: number, r = 5): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff"/>`;
const ring = `<circle cx="64" cy="64" r="52" ${line}/>`;

/** The thirteen home menu icons, by the name between "home_btn_" and "_default.png". */
export const menuIcons: Readonly<Record<string, string>> = {
  // A person: head and shoulders.
  profile: `<g ${line}><circle cx="64" cy="42" r="20"/><path d="M26 110c0-24 17-40 38-40s38 16 38 40z"/></g>`,
  // A clipboard with a checklist.
  reports:
    `<g ${line}><rect x="28" y="22" width="72" height="94" rx="8"/><rect x="46" y="12" width="36" height="18" rx="5"/>` +
    `<path d="M42 54l6 6 10-10M66 55h20M42 82l6 6 10-10M66 83h20"/></g>`,
  // A folded newspaper: a headline block above columns of text.
  news:
    `<g ${line}><path d="M16 26h80v74a10 10 0 0 0 10 10H26a10 10 0 0 1-10-10z"/><path d="M96 46h16v54a8 8 0 0 1-16 0"/>` +
    `<path d="M30 66h52M30 80h52M30 94h34"/></g><rect x="28" y="38" width="56" height="14" rx="3" fill="#fff"/>`,
  // A briefcase.
  jobs:
    `<g ${line}><rect x="14" y="42" width="100" height="68" rx="9"/><path d="M46 42v-8a8 8 0 0 1 8-8h20a8 8 0 0 1 8 8v8"/>` +
    `<path d="M14 72h38M76 72h38"/><rect x="52" y="64" width="24" height="16" rx="3"/></g>`,
  // A pound sign in a coin.
  rent: `${ring}<g ${line}><path d="M80 46c-2-10-10-14-17-14-9 0-15 6-15 16v32c0 8-4 12-10 14h50"/><path d="M38 68h32"/></g>`,
  // Three people side by side.
  getinvolved:
    `<g ${line}><circle cx="64" cy="40" r="14"/><path d="M38 100c0-20 11-32 26-32s26 12 26 32"/>` +
    `<circle cx="26" cy="56" r="10"/><path d="M8 104c0-16 8-24 18-24 5 0 9 2 12 5"/>` +
    `<circle cx="102" cy="56" r="10"/><path d="M120 104c0-16-8-24-18-24-5 0-9 2-12 5"/></g>`,
  // A mobile phone.
  contact: `<g ${line}><rect x="38" y="10" width="52" height="108" rx="11"/><path d="M56 24h16M38 90h52"/></g>${dot(64, 104)}`,
  // A question mark in a ring.
  help: `${ring}<path d="M48 50a16 16 0 1 1 24 13c-5 3-8 6-8 13v3" ${line}/>${dot(64, 94)}`,
  // A lower-case "i" in a ring.
  info: `${ring}<path d="M64 58v36" ${line}/>${dot(64, 40, 6)}`,
  // A bed from the side, with a pillow and a blanket.
  bed:
    `<g ${line}><path d="M16 34v74M16 88h96v20M16 72h96v16"/><rect x="26" y="56" width="26" height="16" rx="6"/>` +
    `<path d="M60 72V62a6 6 0 0 1 6-6h40a6 6 0 0 1 6 6v10"/></g>`,
  // A lower-case "f" in a ring.
  facebook: `${ring}<path d="M76 34h-6a12 12 0 0 0-12 12v56M44 62h30" ${line}/>`,
  // A speech bubble with three dots: a short post.
  twitter:
    `<path d="M20 30h88a8 8 0 0 1 8 8v48a8 8 0 0 1-8 8H56l-22 18v-18H20a8 8 0 0 1-8-8V38a8 8 0 0 1 8-8z" ${line}/>` +
    `${dot(42, 62, 6)}${dot(64, 62, 6)}${dot(86, 62, 6)}`,
  // An envelope.
  inbox: `<g ${line}><rect x="12" y="30" width="104" height="70" rx="8"/><path d="M16 36l48 36 48-36"/></g>`,
};

/** The head office: a two-storey brick building with trees, on a fine day. */
export function officeBuilding(): string {
  const windows: string[] = [];
  for (const y of [92, 160]) {
    for (const x of [196, 250, 304, 358]) {
      if (y === 160 && (x === 250 || x === 304)) continue; // the entrance takes their place
      windows.push(
        `<rect x="${x}" y="${y}" width="40" height="44" rx="3" fill="#cfe8f5" stroke="#f4efe6" stroke-width="5"/>` +
          `<path d="M${x + 20} ${y}v44" stroke="#f4efe6" stroke-width="4"/>`,
      );
    }
  }
  const tree = (x: number, scale: number): string =>
    `<g transform="translate(${x} 258) scale(${scale})"><rect x="-7" y="-60" width="14" height="62" fill="#7a5533"/>` +
    `<circle cx="0" cy="-86" r="40" fill="#3f8f4f"/><circle cx="-22" cy="-66" r="26" fill="#4aa35c"/><circle cx="24" cy="-64" r="24" fill="#368044"/></g>`;
  const cloud = (x: number, y: number): string =>
    `<g fill="#fff"><circle cx="${x}" cy="${y}" r="18"/><circle cx="${x + 22}" cy="${y - 8}" r="22"/><circle cx="${x + 46}" cy="${y}" r="16"/>` +
    `<rect x="${x}" y="${y}" width="46" height="16"/></g>`;
  return (
    `<rect width="600" height="300" fill="#bfe3f7"/>${cloud(60, 60)}${cloud(470, 44)}` +
    `<rect y="248" width="600" height="52" fill="#8cc16b"/>` +
    `<path d="M250 300l8-52h84l8 52z" fill="#d9d2c5"/>` +
    `<path d="M166 70l134-44 134 44z" fill="#5b6470"/>` +
    `<rect x="176" y="70" width="248" height="180" fill="#b5563c"/>` +
    `<rect x="176" y="146" width="248" height="6" fill="#9a4631"/>` +
    windows.join('') +
    // A name board over the entrance, its lettering suggested by two strokes.
    `<rect x="254" y="136" width="92" height="20" rx="3" fill="#f4efe6"/><path d="M268 146h64" stroke="#5b6470" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="258" y="160" width="84" height="90" fill="#f4efe6"/><rect x="266" y="168" width="32" height="82" fill="#2f6f8f"/>` +
    `<rect x="302" y="168" width="32" height="82" fill="#2f6f8f"/><path d="M282 168v82M318 168v82" stroke="#cfe8f5" stroke-width="3" opacity="0.6"/>` +
    tree(96, 1) +
    tree(510, 1.1) +
    `<rect x="128" y="226" width="34" height="24" rx="4" fill="#3f8f4f"/><rect x="438" y="226" width="34" height="24" rx="4" fill="#3f8f4f"/>`
  );
}

/** How one officer's illustrated photo looks. */
export interface Look {
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  hairStyle: 'short' | 'long' | 'bun' | 'curly' | 'crop';
  glasses: boolean;
}

// One look per shipped officer, in directory order; every background differs.
const looks: readonly Look[] = [
  { background: '#4f86c6', skin: '#f1c7a5', hair: '#6b4226', shirt: '#1f3b5c', hairStyle: 'short', glasses: false },
  { background: '#e07a5f', skin: '#b9825a', hair: '#1c1410', shirt: '#f2cc8f', hairStyle: 'long', glasses: false },
  { background: '#81b29a', skin: '#f3d0b5', hair: '#c46a2b', shirt: '#3d405b', hairStyle: 'crop', glasses: true },
  { background: '#9b72cf', skin: '#eac09e', hair: '#3b2a20', shirt: '#f4f1de', hairStyle: 'bun', glasses: false },
  { background: '#f2a541', skin: '#7a4e31', hair: '#111111', shirt: '#2a9d8f', hairStyle: 'crop', glasses: false },
  { background: '#2a9d8f', skin: '#f5d3bc', hair: '#d9a441', shirt: '#e76f51', hairStyle: 'long', glasses: true },
  { background: '#e9c46a', skin: '#f0cfb6', hair: '#c9c9c9', shirt: '#6d597a', hairStyle: 'curly', glasses: true },
  { background: '#5c677d', skin: '#e8b994', hair: '#8a8a8a', shirt: '#a8dadc', hairStyle: 'short', glasses: false },
  { background: '#d66a9c', skin: '#f2c9ab', hair: '#7b3f1e', shirt: '#264653', hairStyle: 'curly', glasses: false },
  { background: '#3a86ff', skin: '#a66b45', hair: '#1a1a1a', shirt: '#ffbe0b', hairStyle: 'short', glasses: true },
  { background: '#8ab17d', skin: '#f6d5bf', hair: '#4a2f1d', shirt: '#b5838d', hairStyle: 'bun', glasses: false },
];

/** The look of the officer at a position in the directory; past the shipped eleven it repeats. */
export const lookFor = (index: number): Look => looks[index % looks.length] as Look;

/** A friendly head-and-shoulders illustration on a round coloured background. */
export function avatar(look: Look): string {
  const { background, skin, hair, shirt, hairStyle, glasses } = look;
  const behind = hairStyle === 'long' ? `<path d="M56 96c0-40 18-58 44-58s44 18 44 58v52H56z" fill="${hair}"/>` : '';
  const top: Record<Look['hairStyle'], string> = {
    short: `<path d="M64 88c0-26 16-40 36-40s36 14 36 40c-8-12-20-18-36-18s-28 6-36 18z" fill="${hair}"/>`,
    long: `<path d="M62 92c2-26 18-40 38-40s36 14 38 40c-14-8-26-20-30-26-10 14-28 22-46 26z" fill="${hair}"/>`,
    bun:
      `<circle cx="100" cy="40" r="16" fill="${hair}"/>` +
      `<path d="M64 90c0-26 16-40 36-40s36 14 36 40c-10-10-22-16-36-16s-26 6-36 16z" fill="${hair}"/>`,
    curly: [66, 80, 94, 108, 122, 134].map((x, i) => `<circle cx="${x}" cy="${i % 2 === 0 ? 66 : 58}" r="14" fill="${hair}"/>`).join(''),
    crop: `<path d="M66 82c2-20 16-30 34-30s32 10 34 30c-10-6-22-8-34-8s-24 2-34 8z" fill="${hair}"/>`,
  };
  const specs = glasses
    ? `<g fill="none" stroke="#2b2b2b" stroke-width="3"><circle cx="86" cy="96" r="10"/><circle cx="114" cy="96" r="10"/><path d="M96 96h8"/></g>`
    : '';
  return (
    `<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)">` +
    `<rect width="200" height="200" fill="${background}"/>${behind}` +
    `<path d="M30 200c0-36 30-58 70-58s70 22 70 58z" fill="${shirt}"/>` +
    `<path d="M88 130h24v20a12 12 0 0 1-24 0z" fill="${skin}"/>` +
    `<ellipse cx="100" cy="96" rx="36" ry="42" fill="${skin}"/>` +
    top[hairStyle] +
    `<circle cx="86" cy="96" r="4" fill="#2b2b2b"/><circle cx="114" cy="96" r="4" fill="#2b2b2b"/>` +
    specs +
    `<path d="M86 114c8 9 20 9 28 0" fill="none" stroke="#8c3b2e" stroke-width="4" stroke-linecap="round"/>` +
    `</g>`
  );
}

// The client's colours, from its client file: the theme green, the home screen's dark foot, and
// the warm yellow of the focus ring for lit windows.
const brand = sample.colours.theme;
const brandDark = sample.colours.home[1];
const lamp = '#ffbf47';
/** The dark-mode splash: darker still, so a phone at night is not lit up by the start. */
const night = '#0c2422';

/**
 * The app's mark, a house with lit windows, drawn on a 1024 grid around its centre. It keeps
 * inside the circle of radius 338 that Android's adaptive icons never crop.
 * @param door the colour the door is cut in: the background behind the mark.
 */
export function houseMark(door: string): string {
  return (
    `<path d="M512 232L800 480H752V760H272V480H224z" fill="#fff" stroke="#fff" stroke-width="24" stroke-linejoin="round"/>` +
    `<path d="M640 300h64v110h-64z" fill="#fff"/>` +
    `<rect x="332" y="540" width="96" height="96" rx="10" fill="${lamp}"/>` +
    `<rect x="596" y="540" width="96" height="96" rx="10" fill="${lamp}"/>` +
    `<path d="M464 772V638a48 48 0 0 1 96 0v134z" fill="${door}"/>`
  );
}

const gradient = (id: string): string =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${brand}"/>` +
  `<stop offset="1" stop-color="${brandDark}"/></linearGradient></defs><rect width="1024" height="1024" fill="url(#${id})"/>`;

/** A splash screen: the mark in the middle of a plain square, small enough for any crop to a phone's shape. */
const splash = (background: string): string =>
  `<rect width="2732" height="2732" fill="${background}"/>` +
  `<g transform="translate(1366 1366) scale(1.1) translate(-512 -512)">${houseMark(background)}</g>`;

/**
 * The mark as Android's push notification icon wants it: white on transparent, the windows and
 * the door cut out (the system draws only the shape), filling the square.
 */
export function pushMark(): string {
  return (
    `<g transform="translate(48 50) scale(0.14) translate(-512 -500)">` +
    `<path fill="#fff" fill-rule="evenodd" d="M512 226L806 480H752V760H272V480H218z` +
    `M332 540h96v96h-96zM596 540h96v96h-96zM464 760V638a48 48 0 0 1 96 0v122z"/>` +
    `<path d="M640 300h64v110h-64z" fill="#fff"/></g>`
  );
}

/**
 * The app icon and splash screens, in the file names the asset generator reads: the icon whole,
 * the adaptive icon's two layers, and the splash for light and dark mode; and the push
 * notification icon, which the shells script places.
 */
export function appPictures(): Picture[] {
  return [
    { file: 'assets/icon-only.png', width: 1024, height: 1024, svg: svg(1024, 1024, gradient('g') + houseMark(brandDark)) },
    { file: 'assets/icon-foreground.png', width: 1024, height: 1024, svg: svg(1024, 1024, houseMark(brandDark)) },
    { file: 'assets/icon-background.png', width: 1024, height: 1024, svg: svg(1024, 1024, gradient('g')) },
    { file: 'assets/splash.png', width: 2732, height: 2732, svg: svg(2732, 2732, splash(brand)) },
    { file: 'assets/splash-dark.png', width: 2732, height: 2732, svg: svg(2732, 2732, splash(night)) },
    { file: 'assets/push-icon.png', width: 96, height: 96, svg: svg(96, 96, pushMark()) },
  ];
}

/** Every picture the sample client ships, with its size and place under the client's folder. */
export function pictures(): Picture[] {
  const icons = Object.entries(menuIcons).map(([name, body]) => ({
    file: `public/img/menu/home_btn_${name}_default.png`,
    width: 128,
    height: 128,
    svg: svg(128, 128, body),
  }));
  const office = { file: `public/img/offices/${sample.hoPic}`, width: 600, height: 300, svg: svg(600, 300, officeBuilding()) };
  const photos = sample.areaOfficeJSON.map((entry, i) => ({
    file: `public/img/offices/${entry.pic}`,
    width: 200,
    height: 200,
    svg: svg(200, 200, avatar(lookFor(i))),
  }));
  return [...icons, office, ...photos, ...appPictures()];
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures()) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${picture.svg}`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: picture.width, height: picture.height } });
      const target = resolve(clientDir, picture.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`${picture.file}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
