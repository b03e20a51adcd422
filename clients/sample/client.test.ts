import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import sample from './client';

const directory = sample.areaOfficeJSON;
// Joined by hand: Vite rewrites `new URL(…, import.meta.url)` into an asset address.
const publicFile = (path: string): string => join(dirname(fileURLToPath(import.meta.url)), 'public', path);

/** Elements of a piece of mark-up, parsed the way the screens insert it. */
function markup(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

interface Png {
  width: number;
  height: number;
  colourType: number;
  /** RGBA of every pixel, row by row; only for 8-bit RGBA files. */
  rgba?: Uint8Array;
}

// Enough of a PNG reader to check what the pictures are: the header, and the pixels of
// 8-bit RGBA files (the menu icons), unfiltered.
function readPng(path: string): Png {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).toString('hex'), `${path} is not a PNG`).toBe('89504e470d0a1a0a');
  expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const bitDepth = bytes[24];
  const colourType = bytes[25] as number;
  if (bitDepth !== 8 || colourType !== 6) return { width, height, colourType };
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? (rgba[y * stride + x - 4] as number) : 0;
      const up = y > 0 ? (rgba[(y - 1) * stride + x] as number) : 0;
      const corner = x >= 4 && y > 0 ? (rgba[(y - 1) * stride + x - 4] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [pl, pu, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pl <= pu && pl <= pc ? left : pu <= pc ? up : corner;
      }
      rgba[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] as number) + predicted) & 0xff;
    }
  }
  return { width, height, colourType, rgba };
}

describe('sample client settings', () => {
  it('has the identifier and database name in their shipped forms', () => {
    expect(sample.clientID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(sample.dbName).toMatch(/^tenvoraData[A-Za-z]+$/);
    expect(sample.dbVersion).toBe('1.0.0');
    expect(sample.rssUrl).toBe('');
  });

  it.each([
    ['rssOn', false],
    ['jobsOn', true],
    ['paymentOn', true],
    ['twitterOn', false],
    ['facebookOn', true],
    ['bedCalcOn', true],
  ] as const)('ships %s as %s', (name, value) => {
    expect(sample[name]).toBe(value);
  });

  it('keeps the one-word account names', () => {
    expect(sample.twitterName).toMatch(/^\w+$/);
    expect(sample.facebookName).toMatch(/^[a-z0-9]+$/);
  });

  it('gives the head office details in their shipped forms', () => {
    expect(sample.hoName).toBe('Head Office');
    expect(sample.hoPic).toBe('loc_ho.png');
    expect(sample.hoOpening.split('<br>')).toEqual([expect.stringMatching(/\S/), expect.stringMatching(/\S/)]);
    // The apostrophe is an entity, the address one line ending with the postcode.
    expect(sample.hoAddress).toContain('&#39;');
    expect(sample.hoAddress).not.toMatch(/['<]/);
    expect(sample.hoAddress.endsWith(` ${sample.hoPostcode}`)).toBe(true);
    expect(sample.hoPostcode).toMatch(/^[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}$/);
    expect(sample.hoTele).toMatch(/^0\d+ \d+$/);
  });
});

describe('sample contact directory', () => {
  it('holds five housing officers, then the community development manager, then five scheme managers', () => {
    expect(directory.map((entry) => entry.type)).toEqual(['HO', 'HO', 'HO', 'HO', 'HO', 'CDM', 'SSM', 'SSM', 'SSM', 'SSM', 'SSM']);
  });

  it('leaves every opening and postcode empty and fills every second number and e-mail', () => {
    expect(directory.filter((entry) => entry.opening !== '' || entry.postcode !== '')).toEqual([]);
    expect(directory.filter((entry) => entry.tele2 === '' || entry.email === '')).toEqual([]);
  });

  it('names every officer once and gives each a photo of their own', () => {
    // The detail screen finds the mark-up phone entry by name, so a repeated name would misfire.
    expect(new Set(directory.map((entry) => entry.title)).size).toBe(directory.length);
    expect(new Set(directory.map((entry) => entry.pic)).size).toBe(directory.length);
  });

  it('names with markupPhoneTitle the only entry whose phone field is mark-up', () => {
    const marked = directory.filter((entry) => entry.tele.includes('<'));
    expect(marked.map((entry) => entry.title)).toEqual([sample.markupPhoneTitle]);
    expect(directory.filter((entry) => entry.title === sample.markupPhoneTitle)).toHaveLength(1);
    for (const entry of directory.filter((e) => e !== marked[0])) expect(entry.tele).toMatch(/^0\d+ \d+$/);
  });

  it('writes the mark-up phone field as two scheme names, each followed by its own call link', () => {
    const entry = directory.find((e) => e.title === sample.markupPhoneTitle);
    const lines = entry?.tele.split('<br>') ?? [];
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      const links = markup(line).querySelectorAll('a');
      expect(links).toHaveLength(1);
      const link = links[0] as HTMLAnchorElement;
      expect(link.getAttribute('href')).toBe(`tel:${link.textContent}`);
      expect(line.slice(0, line.indexOf('<a')).trim()).toMatch(/^[A-Z][A-Za-z ]+$/);
    }
  });

  it('opens every role and coverage with a bold role line but one, and leaves one empty', () => {
    const withoutBold = directory.filter((entry) => entry.addy !== '' && !/^<b>[^<]+<\/b><br>/.test(entry.addy));
    expect(withoutBold).toHaveLength(1);
    expect(withoutBold[0]?.addy).not.toMatch(/<(b|strong)>/);
    expect(directory.filter((entry) => entry.addy === '')).toHaveLength(1);
  });
});

describe('sample texts', () => {
  it('writes the info text as four paragraphs, the third on privacy', () => {
    const root = markup(sample.infoText);
    expect([...root.children].map((child) => child.tagName)).toEqual(['P', 'P', 'P', 'P']);
    expect(root.children[2]?.textContent).toContain('"My details"');
    expect(root.children[3]?.textContent).toMatch(/bedroom calculator/i);
  });

  it('writes the help text in its order: welcome and list, details, repair steps, emergencies, exclusions', () => {
    const root = markup(sample.helpText);
    expect([...root.children].map((child) => child.tagName)).toEqual(['P', 'UL', 'P', 'H3', 'OL', 'P', 'P', 'UL']);
    expect(root.children[0]?.textContent).toContain(sample.clientName);
    expect(root.children[1]?.querySelectorAll('li')).toHaveLength(5);
    expect(root.children[2]?.textContent).toContain('"My details"');
    expect(root.children[4]?.textContent).toContain('"Report a repair"');
  });

  it('gives the head office number as the call link for emergencies', () => {
    const links = [...markup(sample.helpText).querySelectorAll('a')];
    expect(links.map((link) => [link.getAttribute('href'), link.textContent])).toEqual([[`tel:${sample.hoTele}`, sample.hoTele]]);
  });
});

describe('sample client identifies nobody', () => {
  const everything = JSON.stringify(sample);

  it('uses only telephone numbers kept free for drama', () => {
    const numbers = everything.match(/\b0\d{3,4} ?\d{6}\b/g) ?? [];
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.filter((n) => !/^(01632 ?960|07700 ?900)\d{3}$/.test(n))).toEqual([]);
  });

  it('uses only addresses at a reserved domain', () => {
    const addresses = everything.match(/[\w.+-]+@[\w.-]+/g) ?? [];
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((a) => !a.endsWith('@brackenmoor.example'))).toEqual([]);
    expect(new URL(sample.paymentUrl).hostname).toMatch(/\.example$/);
  });
});

describe('sample pictures', () => {
  const icons = ['profile', 'reports', 'news', 'jobs', 'rent', 'getinvolved', 'contact', 'help', 'info', 'bed', 'facebook', 'twitter', 'inbox'];

  it.each(icons)('has the %s menu icon as a white drawing on a transparent 128 × 128 PNG', (name) => {
    const path = publicFile(`img/menu/home_btn_${name}_default.png`);
    expect(existsSync(path)).toBe(true);
    const { width, height, colourType, rgba } = readPng(path);
    expect([width, height, colourType]).toEqual([128, 128, 6]);
    const pixels = rgba as Uint8Array;
    let drawn = 0;
    let notWhite = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) continue;
      drawn++;
      if (Math.min(pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number) < 240) notWhite++;
    }
    expect(pixels[3]).toBe(0);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(128 * 128 / 2);
    expect(notWhite).toBe(0);
  });

  it.each([
    ...directory.map((entry) => [entry.pic, 200, 200] as const),
    [sample.hoPic, 600, 300] as const,
  ])('has the office picture %s as a %d × %d PNG', (pic, width, height) => {
    const path = publicFile(`img/offices/${pic}`);
    expect(existsSync(path)).toBe(true);
    expect(readPng(path)).toMatchObject({ width, height });
  });

  // The names and sizes the asset generator reads the app icon and splash screens from.
  it.each([
    ['icon-only.png', 1024],
    ['icon-foreground.png', 1024],
    ['icon-background.png', 1024],
    ['splash.png', 2732],
    ['splash-dark.png', 2732],
    ['push-icon.png', 96],
  ] as const)('has the app picture assets/%s as a %d pixel square PNG', (file, size) => {
    const path = join(dirname(fileURLToPath(import.meta.url)), 'assets', file);
    expect(existsSync(path)).toBe(true);
    expect(readPng(path)).toMatchObject({ width: size, height: size });
  });
});
