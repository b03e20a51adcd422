import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { soapReply } from '../../testing/service';
import { startTestApp, type TestApp } from '../../testing/app';
import { failCommitsOn } from '../../testing/database';

let app: TestApp;
let steps: number[];

beforeEach(async () => {
  app = await startTestApp();
  steps = [];
  vi.spyOn(history, 'go').mockImplementation((delta) => void steps.push(delta ?? 0));
  await app.query(
    "UPDATE tbprofile SET pname = 'Jo Ann Smith', ppostcode = 'LS1 4AP', pdobmonth = '3', pdobyear = '1984', pguid = 'u-1', pcomplete = 'true' WHERE pid = 1",
  );
  app.state.userGuid = 'u-1';
  app.state.contentHeight = 600;
});
afterEach(() => {
  vi.restoreAllMocks();
  app.dispose();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const slot = async (rid: number) =>
  (await app.query('SELECT rcategory, rsubcategory, rdetails, rimage1, rimage2, rimage3 FROM tbreport WHERE rid = ?', [rid]))[0];
const options = (id: string) => Array.from(el<HTMLSelectElement>(id).options, (o) => o.value);

async function openList(): Promise<void> {
  app.screens.changePage('reportListPage');
  await app.settle();
}

async function choose(entryId: string): Promise<void> {
  click(`[data-entryid="${entryId}"]`);
  await app.settle();
}

async function fillSlot(rid: number, values: Record<string, string | null>): Promise<void> {
  const entries = Object.entries(values);
  await app.query(`UPDATE tbreport SET ${entries.map(([k]) => `${k} = ?`).join(', ')} WHERE rid = ?`, [...entries.map(([, v]) => v), rid]);
}

describe('the report list', () => {
  it('shows its four items in order, each a quarter of the content height less 24 pixels high', async () => {
    expect(el('reportsList').hidden).toBe(true);
    await openList();
    const items = [...document.querySelectorAll<HTMLElement>('#reportsList [data-entryid]')];
    expect(
      items.map((i) => [
        i.dataset.entryid,
        i.querySelector('.report-item-label')!.textContent,
        i.querySelector('.report-item-subtitle')!.textContent,
      ]),
    ).toEqual([
      ['Repair', 'Report a repair', 'eg boiler not working'],
      ['ASB', 'Report Anti-Social Behaviour', ''],
      ['Communal', 'Report an issue with the communal areas', 'e.g. cleaning or grounds maintenance'],
      ['Comment', 'Send a comment', 'eg a compliment / complaint / suggestion'],
    ]);
    expect(items.map((i) => i.style.minHeight)).toEqual(Array(4).fill('126px'));
    expect(el('reportsList').hidden).toBe(false);
  });

  it.each([
    ['Repair', 1, 'reportCategoryPage', 'reportCategoryTitle', 'Repair Category'],
    ['ASB', 4, 'reportDetailsPage', 'reportDetailsTitle', 'ASB Details'],
    ['Communal', 5, 'reportDetailsPage', 'reportDetailsTitle', 'Communal Details'],
    ['Comment', 3, 'reportDetailsPage', 'reportDetailsTitle', 'Comment Details'],
  ])('%s selects slot %i and opens %s titled "%s"', async (entryId, number, page, titleId, title) => {
    await openList();
    await choose(entryId);
    expect([app.state.selectedReportType, app.state.selectedReportTypeInt, app.screens.activePage, el(titleId).textContent]).toEqual([
      entryId,
      number,
      page,
      title,
    ]);
  });

  it('ends with "Sent reports", which leads to the sent list and asks for no profile', async () => {
    app.state.userGuid = '';
    await openList();
    const last = document.querySelector<HTMLElement>('#reportsList > li:last-child > *')!;
    expect([last.id, last.getAttribute('href'), last.querySelector('.report-item-label')!.textContent, last.dataset.entryid]).toEqual([
      'sentReportsItem',
      '#sentListPage',
      'Sent reports',
      undefined,
    ]);
    last.click();
    await app.settle();
    expect(app.dialogs.shown).toEqual([]);
  });

  it('lets no tenant without a registered profile in, until the profile has been registered', async () => {
    await app.query("UPDATE tbprofile SET pguid = '' WHERE pid = 1");
    app.state.userGuid = '';
    await openList();
    await choose('Repair');
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Please complete your profile by selecting My Details from the main menu',
        title: 'Incomplete profile',
        buttons: ['OK'],
      },
    ]);
    expect([app.screens.activePage, app.state.selectedReportType, app.state.selectedReportTypeInt]).toEqual(['reportListPage', '', 0]);
    // Registered meanwhile, without a restart: a tap decides on what the previous re-read found.
    await app.query("UPDATE tbprofile SET pguid = 'u-2' WHERE pid = 1");
    await choose('Repair');
    expect(app.screens.activePage).toBe('reportListPage');
    await choose('Repair');
    expect(app.screens.activePage).toBe('reportCategoryPage');
  });
});

describe('a document loaded afresh on a step of the wizard', () => {
  it.each(['reportCategoryPage', 'reportDetailsPage', 'reportImagePage', 'reportReviewPage'] as const)(
    'steps back from %s towards the report list',
    async (step) => {
      app.screens.changePage(step);
      await app.settle();
      // Screens of earlier tests still follow the address, so count kinds of step, not steps.
      expect([...new Set(steps)]).toEqual([-1]);
    },
  );

  it('stays on a step once a report type has been chosen', async () => {
    await openList();
    await choose('ASB');
    app.screens.changePage('reportImagePage');
    await app.settle();
    expect(steps).toEqual([]);
  });
});

describe('the category screen', () => {
  beforeEach(async () => {
    await openList();
    await choose('Repair');
  });

  it('offers the main categories and, for each, its sub-categories with the first selected', () => {
    expect(options('rcategory')).toEqual(['', 'Communal', 'External', 'Internal']);
    expect(el<HTMLSelectElement>('rcategory').selectedOptions[0]!.text).toBe('Please Select');
    expect(options('rsubcategory')).toEqual([]);
    const category = el<HTMLSelectElement>('rcategory');
    category.value = 'Communal';
    category.dispatchEvent(new Event('change'));
    expect([options('rsubcategory'), el<HTMLSelectElement>('rsubcategory').value]).toEqual([
      ['Hall/Stairs', 'External', 'Internal'],
      'Hall/Stairs',
    ]);
  });

  it('refuses "Next" without a main category and stores nothing', async () => {
    click('#btnSaveCat');
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Please enter both a category and a sub category', title: 'Incomplete', buttons: ['Ok'] },
    ]);
    expect(app.screens.activePage).toBe('reportCategoryPage');
    expect(await slot(1)).toMatchObject({ rcategory: '', rsubcategory: '' });
  });

  it('stores both on "Next", and shows them selected when the repair is reopened', async () => {
    const category = el<HTMLSelectElement>('rcategory');
    category.value = 'Internal';
    category.dispatchEvent(new Event('change'));
    el<HTMLSelectElement>('rsubcategory').value = 'Heating';
    click('#btnSaveCat');
    await app.settle();
    expect(app.screens.activePage).toBe('reportDetailsPage');
    expect(await slot(1)).toMatchObject({ rcategory: 'Internal', rsubcategory: 'Heating' });

    category.value = '';
    category.dispatchEvent(new Event('change'));
    app.screens.changePage('reportListPage');
    await choose('Repair');
    expect([category.value, options('rsubcategory').length, el<HTMLSelectElement>('rsubcategory').value]).toEqual([
      'Internal',
      8,
      'Heating',
    ]);
  });
});

describe('the details screen', () => {
  it.each([['The boiler is cold\nin the kitchen'], [''], [' ']])('stores %j on "Next" and opens the images screen', async (typed) => {
    await fillSlot(4, { rdetails: 'earlier text' });
    await openList();
    await choose('ASB');
    expect(el<HTMLTextAreaElement>('rdetail').value).toBe('earlier text');
    el<HTMLTextAreaElement>('rdetail').value = typed;
    click('#btnSaveDetails');
    await app.settle();
    expect(app.screens.activePage).toBe('reportImagePage');
    expect((await slot(4))!.rdetails).toBe(typed);
  });
});

async function review(entryId: string): Promise<void> {
  await openList();
  await choose(entryId);
  app.screens.changePage('reportReviewPage');
  await app.settle();
}

const reviewed = () => ({
  type: el('revReportType').textContent,
  category: el('revMainCategoryRow').hidden ? null : el('revMainCategory').textContent,
  subCategory: el('revSubCategoryRow').hidden ? null : el('revSubCategory').textContent,
  comments: el('revComments').textContent,
  images: el('revImages').textContent,
});

const sentElements = (index = 0) =>
  Object.fromEntries([...app.http.sent[index]!.body.matchAll(/<(\w+)>([^<]*)<\/\1>|<(\w+)\/>/g)].map((m) => [m[1] ?? m[3], m[2] ?? '']));

describe('the review screen', () => {
  it.each([
    [
      'Repair',
      1,
      { rcategory: 'Internal', rsubcategory: 'Heating', rdetails: 'Cold', rimage1: 'data:image/jpeg;base64,AAAA' },
      { type: 'Repair', category: 'Internal', subCategory: 'Heating', comments: 'YES', images: '1' },
    ],
    [
      'Comment',
      3,
      { rdetails: ' ', rimage1: 'x', rimage2: 'y', rimage3: 'z' },
      { type: 'Comment', category: null, subCategory: null, comments: 'YES', images: '3' },
    ],
    ['ASB', 4, {}, { type: 'ASB', category: null, subCategory: null, comments: 'NO', images: '0' }],
  ])('reviews a %s from its slot', async (entryId, rid, stored, expected) => {
    await fillSlot(rid, { rcategory: '', rsubcategory: '', rdetails: '', rimage1: null, rimage2: null, rimage3: null, ...stored });
    await review(entryId);
    expect(reviewed()).toEqual(expected);
  });

  it('sends what it read when last shown, with photo texts and the profile', async () => {
    await fillSlot(1, {
      rcategory: 'Internal',
      rsubcategory: 'Heating',
      rdetails: 'Cold',
      rimage2: 'data:image/jpeg;base64,QUJD',
      rimage3: 'data:image/png;base64,UE5H',
    });
    await review('Repair');
    // Changed after the review was read: not sent until the review is shown again.
    await fillSlot(1, { rdetails: 'changed' });
    app.http.answer({
      status: 200,
      text: soapReply('<ReportCreateProfileUpdateResponse><ReportCreated>False</ReportCreated></ReportCreateProfileUpdateResponse>'),
    });
    click('#btnSend');
    await app.settle();
    expect(sentElements()).toMatchObject({
      userid: 'u-1',
      image1: '',
      image2: 'QUJD',
      image3: 'data:image/png;base64,UE5H',
      formdetails: 'Cold',
      formcategory: 'Internal',
      formsubcategory: 'Heating',
      reportformid: '1',
      AppProfileName: 'Jo Ann Smith',
      AppProfileDOB: '1984-03',
      AppProfilePostCode: 'LS1 4AP',
    });
    // A refused send keeps the slot for another try.
    expect(app.dialogs.shown.at(-1)).toMatchObject({ title: 'Oops' });
    expect((await slot(1))!.rdetails).toBe('changed');

    app.screens.changePage('reportImagePage');
    await review('Repair');
    click('#btnSend');
    await app.settle();
    expect(sentElements(1).formdetails).toBe('changed');
  });

  it.each([
    [
      'details over their limit',
      'rdetails',
      'x'.repeat(10_001),
      'Your report cannot be sent because its details are longer than 10000 characters. Please shorten them, then send your report again.',
    ],
    [
      'an address stored over its limit',
      'paddress1',
      'x'.repeat(256),
      'Your report cannot be sent because your Street Address in My details is longer than 255 characters. Please shorten it in My details, then send your report again.',
    ],
  ])('sends nothing with %s, and says which text to shorten', async (_case, column, value, message) => {
    if (column === 'rdetails') await fillSlot(3, { rdetails: value });
    else await app.query(`UPDATE tbprofile SET ${column} = ? WHERE pid = 1`, [value]);
    await review('Comment');
    click('#btnSend');
    await app.settle();
    expect(app.dialogs.shown).toEqual([{ kind: 'alert', title: 'Too long', message, buttons: ['OK'] }]);
    expect(app.http.sent).toEqual([]);
    expect((await slot(3))!.rdetails).toBe(column === 'rdetails' ? value : '');
  });

  it('sends an empty report too', async () => {
    await review('Communal');
    click('#btnSend');
    await app.settle();
    expect(sentElements()).toMatchObject({ reportformid: '5', formdetails: '', formcategory: '', image1: '', image2: '', image3: '' });
  });

  it('clears the slot after a successful send once "close" is pressed, and steps back to the list', async () => {
    await fillSlot(1, { rcategory: 'Internal', rsubcategory: 'Heating', rdetails: 'Cold', rimage1: 'data:image/jpeg;base64,AAAA' });
    await fillSlot(4, { rdetails: 'ASB kept' });
    await review('Repair');
    app.http.answer({
      status: 200,
      text: soapReply('<ReportCreateProfileUpdateResponse><ReportCreated>True</ReportCreated></ReportCreateProfileUpdateResponse>'),
    });
    click('#btnSend');
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toEqual({
      kind: 'alert',
      message: 'Your report has been sent to the relevant party',
      title: 'Success',
      buttons: ['close'],
    });
    expect(await slot(1)).toEqual({ rcategory: '', rsubcategory: '', rdetails: '', rimage1: null, rimage2: null, rimage3: null });
    expect((await slot(4))!.rdetails).toBe('ASB kept');
    expect(steps).toEqual([-4]);
  });

  it('deleting a report whose clearing fails at COMMIT keeps the slot and stays on the review', async () => {
    await fillSlot(1, { rdetails: 'to delete' });
    await review('Repair');
    await failCommitsOn(app.state.db, 'tbreport');
    app.dialogs.answers.push(1);
    click('#btnCancel');
    await app.settle();
    expect((await slot(1))!.rdetails).toBe('to delete');
    expect(steps).toEqual([]);
    expect(app.screens.activePage).toBe('reportReviewPage');
  });

  it.each([
    ['Repair', 1, [2], 'keeps', []],
    ['Repair', 1, [0], 'keeps', []],
    ['Repair', 1, [1], 'clears', [-4]],
    ['ASB', 4, [1], 'clears', [-3]],
  ])('deleting a %s with answer %j %s the slot and steps back %j', async (entryId, rid, answers, outcome, expectedSteps) => {
    await fillSlot(rid, { rdetails: 'to delete', rimage1: 'data:image/jpeg;base64,AAAA' });
    await fillSlot(5, { rdetails: 'other type' });
    await review(entryId);
    app.dialogs.answers.push(...answers);
    click('#btnCancel');
    await app.settle();
    expect(app.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'Are you sure you want to delete this report?', title: 'Delete report', buttons: ['Delete', 'Cancel'] },
    ]);
    expect((await slot(rid))!.rdetails).toBe(outcome === 'keeps' ? 'to delete' : '');
    expect((await slot(5))!.rdetails).toBe('other type');
    expect(steps).toEqual(expectedSteps);
    expect(app.screens.activePage).toBe('reportReviewPage');
  });
});
