import './reports.css';
import { services, type SqlResultSet } from '../../platform';
import { markFieldErrors, type Screens } from '../../platform/screens';
import { profileDOB, sendReportUpdateProfile } from '../../service';
import { backToBase, type PageName } from '../../shell/navigation';
import { setUserGuid, state } from '../../shell/state';
import { getProfile } from '../../store/database';
import { serializeJSON } from '../forms/serializeJSON';
import { fillPhotoSlots, setUpPhotoSlots } from '../photos/photos';
import { clearReport, getReportAndProfileData, getReportData, saveReportCategory, saveReportDetails } from './reportData';
import { categoryComplete, reportSendArguments, reportType, reviewRows, subcategoriesOf } from './reportTypes';
import { byId, option, selectValue, text } from '../forms/dom';
import { TOO_LONG_TITLE, reportTooLong } from '../forms/limits';
import { refreshRoomLeft, setUpRoomLeft } from '../forms/roomLeft';

const CATEGORY_NEEDED = 'Please enter both a category and a sub category';

/** Rebuilds the sub-categories from the selected main category; the first of them is then selected. */
export function setCatSubMenu(doc: Document = document): void {
  const category = byId<HTMLSelectElement>(doc, 'rcategory').value;
  byId<HTMLSelectElement>(doc, 'rsubcategory').replaceChildren(...subcategoriesOf(category).map((s) => option(doc, s)));
}

/** Fills the category screen from the slot read: the stored main category, its list, the stored sub-category. */
export function updateCategoryPage(result: SqlResultSet, doc: Document = document): void {
  if (result.rows.length === 0) return;
  const row = result.rows.item(0);
  selectValue(byId<HTMLSelectElement>(doc, 'rcategory'), text(row.rcategory));
  setCatSubMenu(doc);
  selectValue(byId<HTMLSelectElement>(doc, 'rsubcategory'), text(row.rsubcategory));
  byId(doc, 'repCategoryForm').setAttribute('aria-busy', 'false');
}

/** Fills the details screen from the slot read. */
export function updateDetailsPage(result: SqlResultSet, doc: Document = document): void {
  if (result.rows.length === 0) return;
  byId<HTMLTextAreaElement>(doc, 'rdetail').value = text(result.rows.item(0).rdetails);
  refreshRoomLeft(byId(doc, 'repDetailsForm'), doc);
  byId(doc, 'repDetailsForm').setAttribute('aria-busy', 'false');
}

let sendAction: (() => void) | undefined;

/**
 * Fills the review screen from the slot read with its profile, and makes "Send Report" send
 * exactly what was read now.
 */
export function setRepDetails(result: SqlResultSet, doc: Document = document): void {
  if (result.rows.length === 0) return;
  const row = result.rows.item(0);
  const rows = reviewRows(row, state.selectedReportType, state.selectedReportTypeInt);
  byId(doc, 'revReportType').textContent = rows.reportType;
  byId(doc, 'revMainCategoryRow').hidden = rows.mainCategory === null;
  byId(doc, 'revSubCategoryRow').hidden = rows.subCategory === null;
  byId(doc, 'revMainCategory').textContent = rows.mainCategory ?? '';
  byId(doc, 'revSubCategory').textContent = rows.subCategory ?? '';
  byId(doc, 'revComments').textContent = rows.comments;
  byId(doc, 'revImages').textContent = String(rows.images);
  const args = reportSendArguments(row, profileDOB);
  // A text the service would refuse every time is named before anything is sent.
  const tooLong = reportTooLong(row);
  sendAction = tooLong
    ? () => void services.dialogs.alert(tooLong, TOO_LONG_TITLE, 'OK')
    : () => void sendReportUpdateProfile(...args);
  byId(doc, 'reviewRows').setAttribute('aria-busy', 'false');
}

/** The details screen's "Next": stores the text as it stands, the empty text included. */
export function saveReportFire(doc: Document = document): void {
  saveReportDetails(serializeJSON(byId<HTMLFormElement>(doc, 'repDetailsForm')), () => {});
}

/** Asks before the report in preparation is deleted. */
export async function showReportDeleteConfirm(): Promise<void> {
  const button = await services.dialogs.confirm('Are you sure you want to delete this report?', 'Delete report', ['Delete', 'Cancel']);
  confirmReportDelete(button);
}

/** "Delete" empties the slot and leaves the wizard; "Cancel" and a dismissal do nothing. */
export function confirmReportDelete(button: number): void {
  if (button === 1) clearReport(backToBase);
}

const PROFILE_NEEDED = 'Please complete your profile by selecting My Details from the main menu';

/**
 * The profile gate and the choice of a report type. The decision is made on `userGuid` as it
 * is in memory now; the re-read started here only serves later taps.
 */
export function chooseReportType(entryId: string, screens: Screens<PageName>): void {
  getProfile(setUserGuid);
  if (state.userGuid === '') {
    void services.dialogs.alert(PROFILE_NEEDED, 'Incomplete profile', 'OK');
    return;
  }
  const type = reportType(entryId);
  if (!type?.firstPage) return;
  state.selectedReportType = type.entryId as typeof state.selectedReportType;
  state.selectedReportTypeInt = type.number;
  screens.changePage(type.firstPage);
}

/** Sizes the report items to a quarter of the content height each, and shows the list. */
export function layOutReportList(doc: Document = document): void {
  const list = byId(doc, 'reportsList');
  if (state.contentHeight !== undefined) {
    const height = `${state.contentHeight / 4 - 24}px`;
    for (const item of list.querySelectorAll<HTMLElement>('button[data-entryid]')) item.style.minHeight = height;
  }
  list.hidden = false;
}

const STEPS = ['reportCategoryPage', 'reportDetailsPage', 'reportImagePage', 'reportReviewPage'] as const;

/** Wires the five screens of the wizard. */
export function setUpReports(screens: Screens<PageName>, doc: Document = document): void {
  // A document loaded afresh on a step (a reload) has no report type chosen, and what the step
  // stored would go to no slot: such a step steps back, through the earlier steps, to the list.
  for (const step of STEPS) {
    const stepBack = () => {
      if (state.selectedReportTypeInt === 0 && screens.activePage === step) screens.back(1);
    };
    screens.on(step, 'pageshow', () => {
      // A history step asked for while the document is still loading is dropped by the browser.
      if (doc.readyState === 'complete') stepBack();
      else doc.defaultView?.addEventListener('load', () => setTimeout(stepBack, 0), { once: true });
    });
  }
  screens.on('reportListPage', 'pageshow', () => {
    layOutReportList(doc);
    getProfile(setUserGuid);
  });
  byId(doc, 'reportsList').addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-entryid]');
    if (item?.dataset.entryid) chooseReportType(item.dataset.entryid, screens);
  });

  const category = byId<HTMLSelectElement>(doc, 'rcategory');
  category.addEventListener('change', () => setCatSubMenu(doc));
  screens.on('reportCategoryPage', 'pagebeforeshow', () => {
    byId(doc, 'reportCategoryTitle').textContent = `${state.selectedReportType} Category`;
    // Each screen is busy until the slot has been read into it.
    byId(doc, 'repCategoryForm').setAttribute('aria-busy', 'true');
    markFieldErrors(doc, 'repCategoryErrors', '', []);
    getReportData((result) => updateCategoryPage(result, doc));
  });
  byId(doc, 'btnSaveCat').addEventListener('click', () => {
    const values = serializeJSON(byId<HTMLFormElement>(doc, 'repCategoryForm'));
    const missing = ['rcategory', 'rsubcategory'].filter((name) => (values[name] ?? '') === '');
    markFieldErrors(doc, 'repCategoryErrors', CATEGORY_NEEDED, categoryComplete(values) ? [] : missing);
    if (!categoryComplete(values)) {
      void services.dialogs.alert(CATEGORY_NEEDED, 'Incomplete', 'Ok');
      return;
    }
    saveReportCategory(values, () => {});
    screens.changePage('reportDetailsPage');
  });

  setUpRoomLeft(byId(doc, 'repDetailsForm'), doc);
  screens.on('reportDetailsPage', 'pagebeforeshow', () => {
    byId(doc, 'reportDetailsTitle').textContent = `${state.selectedReportType} Details`;
    byId(doc, 'repDetailsForm').setAttribute('aria-busy', 'true');
    getReportData((result) => updateDetailsPage(result, doc));
  });
  byId(doc, 'btnSaveDetails').addEventListener('click', () => {
    saveReportFire(doc);
    screens.changePage('reportImagePage');
  });

  const images = byId(doc, 'reportImagePage');
  setUpPhotoSlots(1, images, doc);
  screens.on('reportImagePage', 'pagebeforeshow', () => {
    byId(doc, 'reportImageTitle').textContent = 'Images';
    fillPhotoSlots(1, getReportData, doc);
  });
  byId(doc, 'btnImagesNext').addEventListener('click', () => screens.changePage('reportReviewPage'));

  screens.on('reportReviewPage', 'pagebeforeshow', () => {
    // Until this showing's read has completed there is nothing to send: never an earlier report.
    sendAction = undefined;
    byId(doc, 'reviewRows').setAttribute('aria-busy', 'true');
    getReportAndProfileData((result) => setRepDetails(result, doc));
  });
  byId(doc, 'btnSend').addEventListener('click', () => sendAction?.());
  byId(doc, 'btnCancel').addEventListener('click', () => void showReportDeleteConfirm());
}

