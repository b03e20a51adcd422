// The sample client's own values: what it ships and that it identifies nobody. It sits beside the
// client folders, not in sample/, so a client copied from the sample does not take it along;
// what every client must hold is checked in clients.test.ts.
import { describe, expect, it } from 'vitest';
import sample from './sample/client';

const directory = sample.areaOfficeJSON;

/** Elements of a piece of mark-up, parsed the way the screens insert it. */
function markup(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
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
    // The apostrophe is an entity.
    expect(sample.hoAddress).toContain('&#39;');
    expect(sample.hoTele).toMatch(/^0\d+ \d+$/);
  });

  it('ships its moorland green', () => {
    expect(sample.colours).toEqual({ theme: '#1f5f5b', header: '#1f5f5b', headerButton: '#164643', home: ['#1f5f5b', '#123b39'] });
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

  it('gives each officer a photo of their own', () => {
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
