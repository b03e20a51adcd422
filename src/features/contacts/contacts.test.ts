import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areaOfficeJSON, hoAddress, hoEmail, hoOpening, hoTele, markupPhoneTitle, type AreaContact } from '../../config';
import { TestMapsService } from '../../testing/maps';
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { startTestDocument, testServices, type TestDocument } from '../../testing/mainDocument';
import { callLink, clearAreaPage, fillAreaList, fillAreaPage, fillHoPage, mailLink, sizeAreaTitle } from './contacts';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const links = (id: string) => [...el(id).querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), text: a.textContent }));
const shownRows = () => ['areaOpenRow', 'areaEmailRow', 'areaPhone2Row', 'areaDirectionsRow'].filter((id) => !el(id).hidden);

let built: TestDocument;
let screens: Screens<PageName>;

beforeEach(async () => {
  built = await startTestDocument({ services: { ...testServices(), maps: new TestMapsService({ available: false }) } });
  screens = built.screens;
  built.state.contentHeight = 600;
});
afterEach(() => built.dispose());

const officer: AreaContact = {
  title: 'Ann Example',
  type: 'HO',
  opening: 'Mondays<br>9 to 12',
  addy: '<b>Housing Officer</b>',
  tele: '01632 960999',
  tele2: '07700 900999',
  email: 'ann@example.test',
  postcode: 'HX1 4QT',
  pic: 'ann.png',
};

describe('the contact list', () => {
  it('is hidden until shown, then gives each item a quarter of the content height less 24 pixels', () => {
    expect(el('contactsList').hidden).toBe(true);
    screens.changePage('contactListPage');
    const items = [...el('contactsList').querySelectorAll<HTMLAnchorElement>('a')];
    expect(items.map((a) => [a.textContent, a.getAttribute('href'), a.dataset.contacttype])).toEqual([
      ['Head Office', '#contactHOPage', ''],
      ['Housing Officers', '#contactAreaListPage', 'HO'],
      ['Sheltered Scheme Managers', '#contactAreaListPage', 'SSM'],
      ['Community Development Manager', '#contactAreaListPage', 'CDM'],
    ]);
    expect(items.map((a) => a.style.minHeight)).toEqual(Array(4).fill('126px'));
    expect(el('contactsList').hidden).toBe(false);
  });

  it('remembers the touched type, and none for Head Office', () => {
    screens.changePage('contactListPage');
    document.querySelector<HTMLElement>('[data-contacttype="SSM"]')!.click();
    expect({ type: built.state.selectedContactType, page: screens.activePage }).toEqual({ type: 'SSM', page: 'contactAreaListPage' });
    screens.changePage('contactListPage');
    document.querySelector<HTMLElement>('[data-contacttype=""]')!.click();
    expect({ type: built.state.selectedContactType, page: screens.activePage }).toEqual({ type: '', page: 'contactHOPage' });
  });
});

describe('the officer lists', () => {
  it.each([
    { type: 'HO', heading: 'Housing Officers', count: 5, minHeight: '96px', lineHeight: '6' },
    { type: 'SSM', heading: 'Sheltered Scheme Managers', count: 5, minHeight: '96px', lineHeight: '6' },
    { type: 'CDM', heading: 'Community Development Manager', count: 1, minHeight: '576px', lineHeight: '36' },
  ] as const)(
    '$type lists $count officers in directory order, sized from the content height',
    ({ type, heading, count, minHeight, lineHeight }) => {
      built.state.selectedContactType = type;
      screens.changePage('contactAreaListPage');
      const items = [...el('areasList').querySelectorAll<HTMLAnchorElement>('li > a')];
      const expected = areaOfficeJSON.flatMap((c, i) => (c.type === type ? [{ id: String(i), title: c.title }] : []));
      expect(items).toHaveLength(count);
      expect(items.map((a) => ({ id: a.dataset.entryid, title: a.textContent }))).toEqual(expected);
      expect(el('headAreaOfficers').textContent).toBe(heading);
      for (const a of items) expect([a.style.minHeight, a.style.lineHeight]).toEqual([minHeight, lineHeight]);
    },
  );

  it('opens the third sheltered scheme manager by position in the whole directory', () => {
    built.state.selectedContactType = 'SSM';
    screens.changePage('contactAreaListPage');
    el('areasList').querySelectorAll<HTMLElement>('a')[2]!.click();
    expect(built.state.selectedAreaEntry).toBe(8);
    expect(screens.activePage).toBe('contactAreaPage');
    expect(el('areaTitle').textContent).toBe(areaOfficeJSON[8]!.title);
  });

  it('shows an empty list for a type without entries', () => {
    built.state.selectedContactType = 'HO';
    expect(() =>
      fillAreaList(
        built.features.context,
        areaOfficeJSON.filter((c) => c.type !== 'HO'),
      ),
    ).not.toThrow();
    expect(el('areasList').children).toHaveLength(0);
  });

  it('is rebuilt on return from a detail screen, which is emptied', () => {
    built.state.selectedContactType = 'HO';
    screens.changePage('contactAreaListPage');
    el('areasList').querySelector<HTMLElement>('a')!.click();
    expect(el('areaTitle').textContent).toBe(areaOfficeJSON[0]!.title);
    screens.changePage('contactAreaListPage');
    expect(
      ['areaTitle', 'headAreaTitle', 'areaAddressText', 'areaOpen', 'areaEmail', 'areaPhone', 'areaPhone2'].map((id) => el(id).innerHTML),
    ).toEqual(Array(7).fill(''));
    expect(el('imgAreaPic').hasAttribute('src')).toBe(false);
    expect(el('areasList').children).toHaveLength(5);
  });
});

describe('an officer detail screen', () => {
  const show = (entry: AreaContact) => {
    built.state.selectedAreaEntry = 0;
    fillAreaPage(built.features.context, [entry]);
  };

  it('shows every field of a full entry, with call and mail links', () => {
    show(officer);
    expect({
      title: el('areaTitle').textContent,
      header: el('headAreaTitle').innerHTML,
      pic: el('imgAreaPic').getAttribute('src'),
      address: el('areaAddressText').innerHTML,
      open: el('areaOpen').innerHTML,
      email: links('areaEmail'),
      phone: links('areaPhone'),
      phone2: links('areaPhone2'),
      rows: shownRows(),
    }).toEqual({
      title: 'Ann Example',
      header: 'Ann Example',
      pic: 'img/offices/ann.png',
      address: '<b>Housing Officer</b>',
      open: 'Mondays<br>9 to 12',
      email: [{ href: 'mailto:ann@example.test', text: 'ann@example.test' }],
      phone: [{ href: 'tel:01632 960999', text: '01632 960999' }],
      phone2: [{ href: 'tel:07700 900999', text: '07700 900999' }],
      rows: ['areaOpenRow', 'areaEmailRow', 'areaPhone2Row', 'areaDirectionsRow'],
    });
  });

  it.each([
    { field: 'opening', hidden: 'areaOpenRow' },
    { field: 'email', hidden: 'areaEmailRow' },
    { field: 'tele2', hidden: 'areaPhone2Row' },
    { field: 'postcode', hidden: 'areaDirectionsRow' },
  ] as const)('hides $hidden when $field is empty', ({ field, hidden }) => {
    show({ ...officer, [field]: '' });
    expect(el(hidden).hidden).toBe(true);
    expect(shownRows()).toHaveLength(3);
  });

  it('shows a row again for the next entry that has the field', () => {
    show({ ...officer, email: '', tele2: '' });
    show(officer);
    expect(shownRows()).toHaveLength(4);
  });

  it('hides the open and directions rows for every shipped officer', () => {
    for (let i = 0; i < areaOfficeJSON.length; i++) {
      built.state.selectedAreaEntry = i;
      fillAreaPage(built.features.context);
      expect(shownRows()).toEqual(['areaEmailRow', 'areaPhone2Row']);
    }
  });

  it('inserts the mark-up phone entry unchanged and builds one call link for the others', () => {
    const position = areaOfficeJSON.findIndex((c) => c.title === markupPhoneTitle);
    built.state.selectedAreaEntry = position;
    fillAreaPage(built.features.context);
    expect(el('areaPhone').innerHTML).toBe(areaOfficeJSON[position]!.tele);
    expect(links('areaPhone')).toHaveLength(2);
    expect(links('areaPhone').every((l) => l.href === `tel:${l.text}`)).toBe(true);
    // The same mark-up under any other title is a number to call, not mark-up.
    show({ ...officer, tele: areaOfficeJSON[position]!.tele });
    expect(links('areaPhone')).toHaveLength(1);
    expect(el('areaPhone').querySelector('a')!.textContent).toBe(areaOfficeJSON[position]!.tele);
  });

  it('leaves the title box what the photo and margins leave of the window', () => {
    sizeAreaTitle();
    expect(el('areaTitle').style.width).toBe(`${window.innerWidth - 178}px`);
  });

  it('is emptied of every field', () => {
    show(officer);
    clearAreaPage();
    expect(el('areaPhone').childNodes).toHaveLength(0);
    expect(el('areaTitle').textContent).toBe('');
  });
});

describe('the head office screen', () => {
  it('shows the configured details with call and mail links, every row shown', () => {
    fillHoPage();
    expect({
      title: el('hoTitle').textContent,
      pic: el('imgHoPic').getAttribute('src'),
      address: el('hoAddressText').innerHTML,
      open: el('hoOpen').innerHTML,
      email: links('hoEmail'),
      phone: links('hoPhone'),
    }).toEqual({
      title: 'Head Office',
      pic: 'img/offices/loc_ho.png',
      address: hoAddress.replace('&#39;', "'"),
      open: hoOpening,
      email: [{ href: `mailto:${hoEmail}`, text: hoEmail }],
      phone: [{ href: `tel:${hoTele}`, text: hoTele }],
    });
    expect([...el('contactHOPage').querySelectorAll('.contact-row')].every((r) => !(r as HTMLElement).hidden)).toBe(true);
  });
});

describe('call and mail links', () => {
  it.each([
    { make: callLink, value: '01632 960123', href: 'tel:01632 960123' },
    { make: callLink, value: '07700900123', href: 'tel:07700900123' },
    { make: mailLink, value: 'a.b@example.test', href: 'mailto:a.b@example.test' },
  ])('$href shows $value', ({ make, value, href }) => {
    const a = make(document, value);
    expect([a.getAttribute('href'), a.textContent]).toEqual([href, value]);
  });
});
