// What every client's folder must hold for the app to build and show it: run over each folder in
// clients/, so a client copied from the sample is checked as soon as it is there. The sample's
// own values are checked in sample.test.ts, which stays here when the sample is copied.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appIdentity } from '../scripts/clientFile';
import { checkClientColours } from '../scripts/vite/clientColours';
import type { ClientConfig } from '../src/config/types';

const here = import.meta.dirname;
const clients = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'client.ts')))
  .map((entry) => entry.name);

/** The folder a build of the client takes its pictures from: its own, or the sample's when it has none (as the build does). */
const folder = (client: string, name: string): string =>
  existsSync(join(here, client, name)) ? join(here, client, name) : join(here, 'sample', name);

/** Elements of a piece of mark-up, parsed the way the screens insert it. */
function markup(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

const menuIcons = [
  'profile',
  'reports',
  'news',
  'jobs',
  'rent',
  'getinvolved',
  'contact',
  'help',
  'info',
  'bed',
  'facebook',
  'twitter',
  'inbox',
];

it('finds the clients, the sample among them', () => {
  expect(clients).toContain('sample');
});

describe.each(clients)('the client %s', (name) => {
  const load = async (): Promise<ClientConfig> => ((await import(`./${name}/client.ts`)) as { default: ClientConfig }).default;

  it('has an identifier, database name and app id in the forms the service and the shells take', async () => {
    const client = await load();
    expect(client.clientID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(client.dbName).toMatch(/^tenvoraData[A-Za-z]+$/);
    expect(client.dbVersion).toMatch(/^\d+(\.\d+)*$/);
    expect(() => appIdentity(client)).not.toThrow();
    expect(client.clientName.trim()).not.toBe('');
  });

  it('has colours that carry white text', async () => {
    expect(checkClientColours((await load()).colours)).toEqual([]);
  });

  it('gives the head office as the contact screens lay it out', async () => {
    const client = await load();
    expect(client.hoOpening.split('<br>')).toEqual([expect.stringMatching(/\S/), expect.stringMatching(/\S/)]);
    // One line ending with the postcode; apostrophes as entities, as in the rest of the mark-up.
    expect(client.hoAddress).not.toMatch(/['<]/);
    expect(client.hoAddress.endsWith(` ${client.hoPostcode}`)).toBe(true);
    expect(client.hoPostcode).toMatch(/^[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}$/);
  });

  it('names every officer once and gives mark-up for a phone only to the entry markupPhoneTitle names', async () => {
    const { areaOfficeJSON: directory, markupPhoneTitle } = await load();
    // The detail screen finds the mark-up phone entry by name, so a repeated name would misfire.
    expect(new Set(directory.map((entry) => entry.title)).size).toBe(directory.length);
    expect(directory.filter((entry) => entry.tele.includes('<') && entry.title !== markupPhoneTitle).map((e) => e.title)).toEqual([]);
    for (const entry of directory.filter((e) => e.title === markupPhoneTitle)) {
      for (const link of markup(entry.tele).querySelectorAll('a')) expect(link.getAttribute('href')).toBe(`tel:${link.textContent}`);
    }
  });

  it('has a photo for every officer and the head office', async () => {
    const client = await load();
    const wanted = [...client.areaOfficeJSON.map((entry) => [entry.pic, 1] as const), [client.hoPic, 2] as const];
    for (const [pic, aspect] of wanted) {
      const path = join(folder(name, 'public'), 'img', 'offices', pic);
      expect(existsSync(path), path).toBe(true);
      const { format, width = 0, height = 0 } = await sharp(path).metadata();
      expect([format, width / height], path).toEqual(['png', aspect]);
    }
  });

  it.each(menuIcons)('has the %s menu icon as a white drawing on a transparent 128 × 128 PNG', async (icon) => {
    const path = join(folder(name, 'public'), 'img', 'menu', `home_btn_${icon}_default.png`);
    expect(existsSync(path), path).toBe(true);
    const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([128, 128]);
    let drawn = 0;
    let notWhite = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      drawn++;
      if (Math.min(data[i] as number, data[i + 1] as number, data[i + 2] as number) < 240) notWhite++;
    }
    expect(data[3], 'the corner is transparent').toBe(0);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan((128 * 128) / 2);
    expect(notWhite).toBe(0);
  });

  // The names and sizes the asset generator reads the app icon and splash screens from.
  it.each([
    ['icon-only.png', 1024],
    ['icon-foreground.png', 1024],
    ['icon-background.png', 1024],
    ['splash.png', 2732],
    ['splash-dark.png', 2732],
    ['push-icon.png', 96],
  ] as const)('has the app picture assets/%s as a %d pixel square PNG', async (file, size) => {
    const path = join(folder(name, 'assets'), file);
    expect(existsSync(path), path).toBe(true);
    expect(await sharp(path).metadata()).toMatchObject({ format: 'png', width: size, height: size });
  });
});
