import { describe, expect, it } from 'vitest';
import { computeHomeLayout, homePageMarkup, type Switches } from './home';

const shipped: Switches = { rssOn: false, jobsOn: true, paymentOn: true, twitterOn: false, facebookOn: true, bedCalcOn: true };
const allOff: Switches = { rssOn: false, jobsOn: false, paymentOn: false, twitterOn: false, facebookOn: false, bedCalcOn: false };
const allOn: Switches = { rssOn: true, jobsOn: true, paymentOn: true, twitterOn: true, facebookOn: true, bedCalcOn: true };

describe('home layout', () => {
  it.each([
    { window: [360, 640], switches: shipped, expected: { itemWidth: 96, contentHeight: 601, count: 10, rows: 4, verticalPadding: -3.875 } },
    { window: [600, 900], switches: shipped, expected: { itemWidth: 176, contentHeight: 861, count: 10, rows: 4, verticalPadding: 28.625 } },
    // Seven items show, but the padding is worked out for two rows.
    { window: [360, 640], switches: allOff, expected: { itemWidth: 96, contentHeight: 601, count: 6, rows: 2, verticalPadding: 71.25 } },
    // Thirteen items take five rows, but the count starts at twelve: four rows.
    { window: [600, 900], switches: allOn, expected: { itemWidth: 176, contentHeight: 861, count: 12, rows: 4, verticalPadding: 28.625 } },
    { window: [1000, 800], switches: shipped, expected: { itemWidth: 1000 / 3 - 24, contentHeight: 761, count: 10, rows: 4, verticalPadding: (761 / 4 - 158) / 2 } },
  ])('a $window.0 × $window.1 window gives $expected', ({ window: [width, height], switches, expected }) => {
    const { hidden: _hidden, ...figures } = computeHomeLayout(width!, height!, switches);
    expect(figures).toEqual(expected);
  });

  it('hides the switched-off items in the order the switches are tested', () => {
    expect(computeHomeLayout(360, 640, shipped).hidden).toEqual(['rssOn', 'twitterOn']);
    expect(computeHomeLayout(360, 640, allOff).hidden).toEqual(['rssOn', 'jobsOn', 'paymentOn', 'twitterOn', 'facebookOn', 'bedCalcOn']);
  });
});

describe('the home screen as the build writes it into the document', () => {
  const parse = (markup: string) => {
    const template = document.createElement('template');
    template.innerHTML = markup;
    return template.content;
  };

  it.each([
    { name: 'the shipped switches', switches: shipped, rows: '4', hidden: ['menuItemNews', 'menuItemTwitter'] },
    { name: 'every switch off', switches: allOff, rows: '2', hidden: ['menuItemNews', 'menuItemJobs', 'menuItemRent', 'menuItemBedrooms', 'menuItemFacebook', 'menuItemTwitter'] },
    { name: 'every switch on', switches: allOn, rows: '4', hidden: [] },
  ])('with $name carries the title, the row count and the items switched off, hidden and without a picture', ({ switches, rows, hidden }) => {
    const page = parse(homePageMarkup('Tenants <b>Homes</b>', switches));
    expect(page.querySelector('#headerHome')?.innerHTML).toBe('Tenants <b>Homes</b>');
    expect(page.querySelector<HTMLElement>('#menuHolder')?.dataset.rows).toBe(rows);
    const items = [...page.querySelectorAll<HTMLElement>('#menuHolder .menu-item')];
    expect(items.filter((item) => item.hidden).map((item) => item.id)).toEqual(hidden);
    for (const item of items) {
      const icon = item.querySelector('img')!;
      expect(icon.hasAttribute('src')).toBe(!item.hidden);
      if (!item.hidden) expect(icon.getAttribute('src')).toMatch(/^img\/menu\/home_btn_\w+_default\.png$/);
    }
  });
});
