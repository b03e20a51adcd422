import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screens } from '../platform/screens';
import { createCalculatorDocument, type CalculatorDocument } from '../shell/calculatorDocument';
import { testServices } from '../testing/services';
import { TestHttpService } from '../testing/service';
import { isRentNumber, submissionMessages } from './form';
import type { PageName } from './markup';
import { TestContentFileService, TestDialogService, TestKeyValueService } from '../testing/platform';

/** A key-value store that also remembers the order of its writes. */
class RecordingKeyValue extends TestKeyValueService {
  readonly writes: string[] = [];
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.writes.push(key);
  }
}

const androidAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

let dialogs: TestDialogService;
let store: RecordingKeyValue;
let http: TestHttpService;
let screens: Screens<PageName>;

let built: CalculatorDocument | undefined;

/** Builds the calculator document with its composition root and test services, and opens the form. */
async function openCalculator(userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0'): Promise<void> {
  built?.dispose();
  // A fresh body: the document's listeners live on it.
  document.documentElement.replaceChild(document.createElement('body'), document.body);
  history.replaceState(null, '', '/bedcalc/index.html');
  dialogs = new TestDialogService();
  store = new RecordingKeyValue();
  http = new TestHttpService();
  const services = { ...testServices(userAgent), dialogs, keyValue: store, http };
  built = createCalculatorDocument({ doc: document, services, contentFiles: new TestContentFileService() });
  screens = built.screens;
  // The form starts once the shell is ready, a turn later.
  await new Promise((resolve) => setTimeout(resolve, 0));
  screens.changePage('calculator', { transition: 'none' });
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Chooses an option by its value, as a tenant would, and lets the form react. */
function choose(id: string, value: string | number): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = String(value);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function typeRent(text: string, period: '1' | '2' | '3' = '2'): void {
  byId<HTMLInputElement>('txtRent').value = text;
  byId<HTMLSelectElement>('calcPeriodRent').value = period;
}

function submit(): void {
  byId('btnSubmitForm').click();
}

const shown = (id: string) => !byId(id).hidden;
const conditionalRows = [
  'msgRowAged60orOver',
  'msgRowChil1015',
  'rowBoys09',
  'rowBoys1015',
  'rowGirls09',
  'rowGirls1015',
  'msgrow4drop',
  'msgRowOtherAdult',
  'rowOvernightOption',
  'msgRowUnsureBedrooms',
];
const visibleConditionalRows = () => conditionalRows.filter(shown);

/** The text of each element of the statistics request that was sent (it leaves on a later turn). */
async function sentStatistics(): Promise<Record<string, string>> {
  await vi.waitFor(() => expect(http.sent).toHaveLength(1));
  const body = http.sent[0]?.body ?? '';
  const fields: Record<string, string> = {};
  for (const name of ['currentBeds', 'requiredBeds', 'currentRent', 'rentInterval', 'rentChange']) {
    fields[name] = body.match(new RegExp(`<${name}>([^<]*)</${name}>`))?.[1] ?? '(missing)';
  }
  return fields;
}

beforeEach(() => openCalculator());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the form when the calculator opens', () => {
  it('starts with every answer at its first option, weekly rent preselected, an empty rent and the conditional rows hidden', () => {
    const selections = [...document.querySelectorAll<HTMLSelectElement>('#calcForm select')];
    expect(selections.filter((s) => s.id !== 'calcPeriodRent').every((s) => s.selectedIndex === 0)).toBe(true);
    expect(byId<HTMLSelectElement>('calcPeriodRent').value).toBe('2');
    expect(byId<HTMLInputElement>('txtRent').value).toBe('');
    expect(visibleConditionalRows()).toEqual([]);
  });

  it('does not restore the answers of an earlier submission', async () => {
    store.values.set('Chil09', '3');
    store.values.set('Rent', '99');
    await openCalculator();
    expect(byId<HTMLSelectElement>('drpChil09').selectedIndex).toBe(0);
    expect(byId<HTMLInputElement>('txtRent').value).toBe('');
  });

  it('gives the rent field the telephone keypad on Android only', async () => {
    expect(byId<HTMLInputElement>('txtRent').type).toBe('text');
    await openCalculator(androidAgent);
    expect(byId<HTMLInputElement>('txtRent').type).toBe('tel');
  });

  it('binds every control to its label', () => {
    for (const control of document.querySelectorAll<HTMLSelectElement | HTMLInputElement>(
      '#calcForm select, #calcForm input:not([type="hidden"])',
    )) {
      const label = document.querySelector(`label[for="${control.id}"]`) ?? byId(control.getAttribute('aria-labelledby') ?? '');
      expect(label?.textContent?.trim(), control.id).toBeTruthy();
    }
  });
});

describe('the form refresh', () => {
  it.each([
    ['the age question answered "Yes"', [['drpAged60orOver', 'Yes']], ['msgRowAged60orOver']],
    ['two other adults', [['drpOtherAdult', 2]], ['msgRowOtherAdult']],
    ['one other adult', [['drpOtherAdult', 1]], []],
    ['more information on extra bedrooms', [['drpOvernighta', 'Yes']], ['rowOvernightOption']],
    ['current bedrooms "Unsure"', [['drpCurrentBedrooms', 7]], ['msgRowUnsureBedrooms']],
    [
      'a child of each age band',
      [
        ['drpChil09', 1],
        ['drpChil1015', 1],
      ],
      ['msgRowChil1015', 'rowBoys09', 'rowBoys1015', 'rowGirls09', 'rowGirls1015'],
    ],
    ['two children aged 10-15', [['drpChil1015', 2]], ['msgRowChil1015', 'rowBoys09', 'rowBoys1015', 'rowGirls09', 'rowGirls1015']],
    ['only children under 10', [['drpChil09', 5]], []],
    ['one child aged 10-15', [['drpChil1015', 1]], []],
  ] as const)('with %s shows exactly its rows', (_name, answers, rows) => {
    for (const [id, value] of answers) choose(id, value);
    expect(visibleConditionalRows()).toEqual(rows);
  });

  it('hides rows again when the answers go back', () => {
    choose('drpAged60orOver', 'Yes');
    choose('drpCurrentBedrooms', 7);
    choose('drpChil1015', 2);
    choose('drpAged60orOver', 'No');
    choose('drpCurrentBedrooms', 3);
    choose('drpChil1015', 1);
    expect(visibleConditionalRows()).toEqual([]);
  });

  it('sets the extra bedroom back to "No" when more information is no longer wanted, so it is not counted', () => {
    choose('drpOvernighta', 'Yes');
    choose('drpOvernightOption', 'Yes');
    choose('drpOvernighta', 'No');
    expect({ shown: shown('rowOvernightOption'), answer: byId<HTMLSelectElement>('drpOvernightOption').value }).toEqual({
      shown: false,
      answer: 'No',
    });
    choose('drpCurrentBedrooms', 1);
    typeRent('100');
    submit();
    expect(store.values.get('txtResult')).toBe('1');
  });

  it('hides the consistency error at the next change once the children add up', () => {
    choose('drpChil09', 2);
    choose('drpChil1015', 1);
    typeRent('100');
    submit();
    expect(shown('msgrow4drop')).toBe(true);
    choose('drpBoys09', 2);
    expect(shown('msgrow4drop')).toBe(true); // still inconsistent: the 10-15 band is short
    choose('drpGirls1015', 1);
    expect(shown('msgrow4drop')).toBe(false);
  });

  it('hides the consistency error at once when the sexes are no longer needed', () => {
    choose('drpChil09', 2);
    choose('drpChil1015', 1);
    submit();
    choose('drpChil1015', 0);
    expect(shown('msgrow4drop')).toBe(false);
  });
});

describe('a refused submission', () => {
  it.each([
    [
      'inconsistent children and no rent',
      () => {
        choose('drpChil09', 2);
        choose('drpChil1015', 1);
      },
      '',
      submissionMessages.inconsistent + submissionMessages.noRent,
    ],
    ['a decimal comma', () => {}, '1,5', submissionMessages.notANumber],
    ['letters', () => {}, '12a', submissionMessages.notANumber],
    ['a rent of spaces only', () => {}, '   ', submissionMessages.noRent],
    ['"Unsure" bedrooms', () => choose('drpCurrentBedrooms', 7), '100', submissionMessages.unsure],
    [
      'everything at once',
      () => {
        choose('drpChil1015', 2);
        choose('drpCurrentBedrooms', 7);
      },
      'abc',
      submissionMessages.inconsistent + submissionMessages.notANumber + submissionMessages.unsure,
    ],
  ])('with %s shows one "Error" dialog with the joined messages and stores and sends nothing', async (_name, answer, rent, message) => {
    answer();
    typeRent(rent);
    submit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: 'Error', message, buttons: ['close'] }]);
    expect(store.writes).toEqual([]);
    expect(http.sent).toEqual([]);
    expect(screens.activePage).toBe('calculator');
  });

  it('joins the messages with nothing between them', () => {
    expect(submissionMessages.inconsistent + submissionMessages.noRent).toContain('fields.Please enter a value');
  });

  it('shows the consistency and "Unsure" rows on the form as well', () => {
    choose('drpChil1015', 2);
    choose('drpCurrentBedrooms', 7);
    typeRent('100');
    submit();
    expect([shown('msgrow4drop'), shown('msgRowUnsureBedrooms')]).toEqual([true, true]);
  });

  it('leaves the entries of the previous valid submission as they were', () => {
    choose('drpCurrentBedrooms', 3);
    typeRent('50');
    submit();
    const before = new Map(store.values);
    screens.changePage('calculator', { transition: 'none' });
    choose('drpChil09', 4);
    typeRent('oops');
    submit();
    expect(store.values).toEqual(before);
  });
});

describe('a valid submission', () => {
  it('stores the thirteen entries in order, sends the record and shows the results', async () => {
    choose('drpChil09', 1);
    choose('drpCurrentBedrooms', 3);
    typeRent('120.60');
    submit();
    expect(store.writes).toEqual([
      'Chil09',
      'Chil1015',
      'Boys09',
      'Boys1015',
      'Girls09',
      'Girls1015',
      'Chil1619',
      'OtherAdult',
      'CurrentBedrooms',
      'Rent',
      'RentPeriod',
      'txtResult',
      'txtCapacityChange',
    ]);
    expect(Object.fromEntries(store.values)).toEqual({
      Chil09: '1',
      Chil1015: '0',
      Boys09: '0',
      Boys1015: '0',
      Girls09: '0',
      Girls1015: '0',
      Chil1619: '0',
      OtherAdult: '0',
      CurrentBedrooms: '3',
      Rent: '120.60',
      RentPeriod: '2',
      txtResult: '2',
      txtCapacityChange: '2',
    });
    expect(await sentStatistics()).toEqual({
      currentBeds: '3',
      requiredBeds: '2',
      currentRent: '120.60',
      rentInterval: '2',
      rentChange: '16.884',
    });
    expect(screens.activePage).toBe('results');
    expect(byId('resultsText').textContent).toContain('go down by £16.88 per week.');
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['four-weekly', '482.40', '3', 4, { Rent: '120.6', rentChange: '30.15' }],
    ['four-weekly', '480', '3', 4, { Rent: '120', rentChange: '30' }],
    ['monthly', '500', '1', 2, { Rent: '115.06', rentChange: '16.108400000000003' }],
    ['weekly, with sign and spaces', ' +12 ', '2', 2, { Rent: ' +12 ', rentChange: '1.6800000000000002' }],
    ['weekly, negative', '-100', '2', 2, { Rent: '-100', rentChange: '-14.000000000000002' }],
    ['weekly, of a household that is not affected', '100', '2', 1, { Rent: '100', rentChange: '0' }],
  ])('of a %s rent %j stores the weekly rent and sends the weekly reduction', async (_name, rent, period, bedrooms, expected) => {
    choose('drpCurrentBedrooms', bedrooms);
    typeRent(rent, period as '1' | '2' | '3');
    submit();
    const sent = await sentStatistics();
    expect({ Rent: store.values.get('Rent'), rentChange: sent.rentChange }).toEqual(expected);
    expect([sent.currentRent, sent.rentInterval]).toEqual([expected.Rent, period]);
  });

  it('shows a negative loss with its minus sign after the pound sign', () => {
    choose('drpCurrentBedrooms', 2);
    typeRent('-100');
    submit();
    expect(byId('resultsText').textContent).toContain('go down by £-14 per week.');
  });

  it('stores hidden child selections as they are but leaves them out of the entitlement', () => {
    choose('drpChil09', 1);
    choose('drpChil1015', 1);
    choose('drpBoys09', 1);
    choose('drpBoys1015', 1);
    choose('drpChil1015', 0);
    choose('drpCurrentBedrooms', 2);
    typeRent('100');
    submit();
    expect([store.values.get('Boys09'), store.values.get('Boys1015'), store.values.get('txtResult')]).toEqual(['1', '1', '2']);
  });

  it('counts the extra bedroom while both extra-bedroom answers are "Yes"', () => {
    choose('drpOvernighta', 'Yes');
    choose('drpOvernightOption', 'Yes');
    choose('drpCurrentBedrooms', 2);
    typeRent('100');
    submit();
    expect([store.values.get('txtResult'), store.values.get('txtCapacityChange')]).toEqual(['2', '1']);
  });
});

describe('isRentNumber', () => {
  it.each([
    ['120.60', true],
    ['  12  ', true],
    ['+12', true],
    ['-3.5', true],
    ['.5', true],
    ['5.', true],
    ['1e3', true],
    ['1.5E-2', true],
    ['', true],
    ['1,5', false],
    ['.', false],
    ['e5', false],
    ['1e', false],
    ['0x10', false],
    ['£12', false],
    ['1 2', false],
  ])('%j: %s', (text, number) => {
    expect(isRentNumber(text)).toBe(number);
  });
});
