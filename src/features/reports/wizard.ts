import './reports.css';
import type { Rows } from '../../store/query';
import type { ReportSlotRow, ReportWithProfileRow } from '../../store/reportSlots';
import { markFieldErrors } from '../../platform/screens';
import { profileDOB, sendReport } from '../../service';
import { setUserGuid } from '../../core/state';
import { getProfile } from '../../store/profile';
import type { AppContext } from '../forms/context';
import { serializeJSON } from '../forms/serializeJSON';
import { shareContentHeight } from '../forms/list';
import { stepBackWhenLost } from '../forms/screens';
import { fillPhotoSlots, setUpPhotoSlots } from '../photos/photos';
import { clearReport, getReportAndProfileData, getReportData, saveReportCategory, saveReportDetails } from './reportData';
import { categoryComplete, reportSubmission, reportType, reviewRows, subcategoriesOf } from './reportTypes';
import { byId, option, selectValue, text } from '../forms/dom';
import { TOO_LONG_TITLE, reportTooLong } from '../forms/limits';
import { refreshRoomLeft, setUpRoomLeft } from '../forms/roomLeft';
import { reportIds } from './ids';

const CATEGORY_NEEDED = 'Please enter both a category and a sub category';

/** Rebuilds the sub-categories from the selected main category; the first of them is then selected. */
export function setCatSubMenu(doc: Document = document): void {
  const category = byId<HTMLSelectElement>(doc, reportIds.category).value;
  byId<HTMLSelectElement>(doc, reportIds.subcategory).replaceChildren(...subcategoriesOf(category).map((s) => option(doc, s)));
}

/** Fills the category screen from the slot read: the stored main category, its list, the stored sub-category. */
export function updateCategoryPage(result: Rows<ReportSlotRow>, doc: Document = document): void {
  if (result.rows.length === 0) return;
  const row = result.rows.item(0);
  selectValue(byId<HTMLSelectElement>(doc, reportIds.category), text(row.rcategory));
  setCatSubMenu(doc);
  selectValue(byId<HTMLSelectElement>(doc, reportIds.subcategory), text(row.rsubcategory));
  byId(doc, reportIds.categoryForm).setAttribute('aria-busy', 'false');
}

/** Fills the details screen from the slot read. */
export function updateDetailsPage(result: Rows<ReportSlotRow>, doc: Document = document): void {
  if (result.rows.length === 0) return;
  byId<HTMLTextAreaElement>(doc, reportIds.detail).value = text(result.rows.item(0).rdetails);
  refreshRoomLeft(byId(doc, reportIds.detailsForm), doc);
  byId(doc, reportIds.detailsForm).setAttribute('aria-busy', 'false');
}

/**
 * Fills the review screen from the slot read with its profile, and gives what "Send Report"
 * does with exactly what was read now (nothing without a row).
 */
export function setRepDetails(ctx: AppContext, result: Rows<ReportWithProfileRow>): (() => void) | undefined {
  const { doc, state } = ctx;
  if (result.rows.length === 0) return undefined;
  const row = result.rows.item(0);
  const rows = reviewRows(row, state.selectedReportType, state.selectedReportTypeInt);
  byId(doc, reportIds.reviewReportType).textContent = rows.reportType;
  byId(doc, reportIds.reviewMainCategoryRow).hidden = rows.mainCategory === null;
  byId(doc, reportIds.reviewSubCategoryRow).hidden = rows.subCategory === null;
  byId(doc, reportIds.reviewMainCategory).textContent = rows.mainCategory ?? '';
  byId(doc, reportIds.reviewSubCategory).textContent = rows.subCategory ?? '';
  byId(doc, reportIds.reviewComments).textContent = rows.comments;
  byId(doc, reportIds.reviewImages).textContent = String(rows.images);
  const report = reportSubmission(row, profileDOB);
  // A text the service would refuse every time is named before anything is sent.
  const tooLong = reportTooLong(row);
  byId(doc, reportIds.reviewRows).setAttribute('aria-busy', 'false');
  return tooLong ? () => void ctx.services.dialogs.alert(tooLong, TOO_LONG_TITLE, 'OK') : () => void sendReport(ctx.client, report);
}

/** The details screen's "Next": stores the text as it stands, the empty text included. */
export function saveReportFire(ctx: AppContext): void {
  saveReportDetails(ctx, serializeJSON(byId<HTMLFormElement>(ctx.doc, reportIds.detailsForm)), () => {});
}

/** Asks before the report in preparation is deleted. */
export async function showReportDeleteConfirm(ctx: AppContext): Promise<void> {
  const button = await ctx.services.dialogs.confirm('Are you sure you want to delete this report?', 'Delete report', ['Delete', 'Cancel']);
  confirmReportDelete(ctx, button);
}

/** "Delete" empties the slot and leaves the wizard; "Cancel" and a dismissal do nothing. */
export function confirmReportDelete(ctx: AppContext, button: number): void {
  if (button === 1) clearReport(ctx, ctx.navigation.backToBase);
}

const PROFILE_NEEDED = 'Please complete your profile by selecting My Details from the main menu';

/**
 * The profile gate and the choice of a report type. The decision is made on `userGuid` as it
 * is in memory now; the re-read started here only serves later taps.
 */
export function chooseReportType(ctx: AppContext, entryId: string): void {
  const { state, screens } = ctx;
  getProfile(ctx.database, (result) => setUserGuid(state, result));
  if (state.userGuid === '') {
    void ctx.services.dialogs.alert(PROFILE_NEEDED, 'Incomplete profile', 'OK');
    return;
  }
  const type = reportType(entryId);
  if (!type?.firstPage) return;
  state.selectedReportType = type.entryId as typeof state.selectedReportType;
  state.selectedReportTypeInt = type.number;
  screens.changePage(type.firstPage);
}

/** Sizes the report items to a quarter of the content height each, and shows the list. */
export function layOutReportList({ doc, state }: Pick<AppContext, 'doc' | 'state'>): void {
  const list = byId(doc, reportIds.list);
  shareContentHeight([...list.querySelectorAll<HTMLElement>('button[data-entryid]')], { contentHeight: state.contentHeight, share: 4 });
  list.hidden = false;
}

const STEPS = [reportIds.categoryPage, reportIds.detailsPage, reportIds.imagePage, reportIds.reviewPage] as const;

/** Wires the five screens of the wizard. */
export function setUpReports(ctx: AppContext): void {
  const { doc, state, screens } = ctx;
  // A document loaded afresh on a step (a reload) has no report type chosen, and what the step
  // stored would go to no slot: such a step steps back, through the earlier steps, to the list.
  for (const step of STEPS) stepBackWhenLost(screens, doc, step, () => state.selectedReportTypeInt === 0);
  screens.on(reportIds.listPage, 'pageshow', () => {
    layOutReportList(ctx);
    getProfile(ctx.database, (result) => setUserGuid(state, result));
  });
  byId(doc, reportIds.list).addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-entryid]');
    if (item?.dataset.entryid) chooseReportType(ctx, item.dataset.entryid);
  });

  const category = byId<HTMLSelectElement>(doc, reportIds.category);
  category.addEventListener('change', () => setCatSubMenu(doc));
  screens.on(reportIds.categoryPage, 'pagebeforeshow', () => {
    byId(doc, reportIds.categoryTitle).textContent = `${state.selectedReportType} Category`;
    // Each screen is busy until the slot has been read into it.
    byId(doc, reportIds.categoryForm).setAttribute('aria-busy', 'true');
    markFieldErrors(doc, reportIds.categoryErrors, '', []);
    getReportData(ctx, (result) => updateCategoryPage(result, doc));
  });
  byId(doc, reportIds.saveCategory).addEventListener('click', () => {
    const values = serializeJSON(byId<HTMLFormElement>(doc, reportIds.categoryForm));
    const missing = [reportIds.category, reportIds.subcategory].filter((name) => (values[name] ?? '') === '');
    markFieldErrors(doc, reportIds.categoryErrors, CATEGORY_NEEDED, categoryComplete(values) ? [] : missing);
    if (!categoryComplete(values)) {
      void ctx.services.dialogs.alert(CATEGORY_NEEDED, 'Incomplete', 'Ok');
      return;
    }
    saveReportCategory(ctx, values, () => {});
    screens.changePage(reportIds.detailsPage);
  });

  setUpRoomLeft(byId(doc, reportIds.detailsForm), doc);
  screens.on(reportIds.detailsPage, 'pagebeforeshow', () => {
    byId(doc, reportIds.detailsTitle).textContent = `${state.selectedReportType} Details`;
    byId(doc, reportIds.detailsForm).setAttribute('aria-busy', 'true');
    getReportData(ctx, (result) => updateDetailsPage(result, doc));
  });
  byId(doc, reportIds.saveDetails).addEventListener('click', () => {
    saveReportFire(ctx);
    screens.changePage(reportIds.imagePage);
  });

  const images = byId(doc, reportIds.imagePage);
  setUpPhotoSlots(ctx, 1, images);
  screens.on(reportIds.imagePage, 'pagebeforeshow', () => {
    byId(doc, reportIds.imageTitle).textContent = 'Images';
    fillPhotoSlots(1, (then) => getReportData(ctx, then), doc);
  });
  byId(doc, reportIds.imagesNext).addEventListener('click', () => screens.changePage(reportIds.reviewPage));

  let sendAction: (() => void) | undefined;
  screens.on(reportIds.reviewPage, 'pagebeforeshow', () => {
    // Until this showing's read has completed there is nothing to send: never an earlier report.
    sendAction = undefined;
    byId(doc, reportIds.reviewRows).setAttribute('aria-busy', 'true');
    getReportAndProfileData(ctx, (result) => {
      sendAction = setRepDetails(ctx, result);
    });
  });
  byId(doc, reportIds.send).addEventListener('click', () => sendAction?.());
  byId(doc, reportIds.cancel).addEventListener('click', () => void showReportDeleteConfirm(ctx));
}
