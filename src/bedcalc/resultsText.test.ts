import { describe, expect, it } from 'vitest';
import { bedroomEntitleText, numberWord, rentReductionText, resultsMarkup } from './resultsText';

describe('bedroomEntitleText', () => {
  it.each([
    [1, 'one bedroom'],
    [2, 'two bedrooms'],
    [13, 'thirteen bedrooms'],
    [19, 'nineteen bedrooms'],
    [20, 'twenty bedrooms'],
    [21, 'twenty-one bedrooms'],
    [27, 'twenty-seven bedrooms'],
  ])('%i reads "%s"', (n, text) => {
    expect(bedroomEntitleText(n)).toBe(text);
  });

  it('has a word for every entitlement a household can reach', () => {
    const words = Array.from({ length: 27 }, (_, i) => numberWord(i + 1));
    expect(words.join(' ')).toBe(
      'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen ' +
        'twenty twenty-one twenty-two twenty-three twenty-four twenty-five twenty-six twenty-seven',
    );
  });
});

describe('rentReductionText', () => {
  it.each([
    ['120.60 per week, one more bedroom', 120.6, 2, '2', '£16.88 per week'],
    ['520 per month (119.67 a week), two or more', 119.67, 3, '1', '£129.99 per month'],
    ['400 every 4 weeks (100 a week), one more', 100, 2, '3', '£56 per four weeks'],
    ['0, one more', 0, 2, '2', '£0.00 per week'],
    ['0.01 per week, two or more', 0.01, 3, '2', '£0 per week'],
    ['-100 per week, one more', -100, 2, '2', '£-14 per week'],
  ])('a rent of %s loses %s', (_name, weeklyRent, code, period, text) => {
    expect(rentReductionText(weeklyRent, code, period)).toBe(text);
  });
});

describe('resultsMarkup', () => {
  it('names the entitlement, the surplus, 25% and the monthly loss for two or more bedrooms', () => {
    const text = resultsMarkup({ entitlement: 1, capacityChange: 3, rent: 119.67, rentPeriod: '1' });
    expect(text).toContain(
      '<li>You are entitled to one bedroom</li><li>According to the information you have entered you have two or more bedrooms than allowed under the new rules</li></ul>',
    );
    expect(text).toContain('will be reduced by 25%.  The amount of housing benefit you get will go down by £129.99 per month.  </p>');
  });

  it('shows neither percentage nor rent for a household that is not affected', () => {
    const text = resultsMarkup({ entitlement: 27, capacityChange: 0, rent: 500, rentPeriod: '2' });
    expect(text).toContain('You are entitled to twenty-seven bedrooms');
    expect(text).not.toMatch(/%|£/);
  });
});
