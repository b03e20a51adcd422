import { fixedHeader } from '../../platform/screens';
import { detailsLimit } from '../forms/limits';
import { limitAttributes, roomLeftMarkup } from '../forms/roomLeft';
import { photoSlotsMarkup } from '../photos/photos';
import { LIST_ORDER, REPAIR_CATEGORIES, reportType } from './reportTypes';

function listItems(): string {
  return (
    LIST_ORDER.map((entryId) => {
      const item = reportType(entryId)?.item;
      if (!item) return '';
      return `<li><button type="button" data-entryid="${entryId}"><span class="report-item"><span class="report-item-label">${item.label}</span><small class="report-item-subtitle">${item.subtitle}</small></span></button></li>`;
    }).join('') + sentReportsItem
  );
}

// Last in the list: the tenant's own record of what was sent. It needs no profile, so it is no report type.
const sentReportsItem =
  '<li><a href="#sentListPage" id="sentReportsItem"><span class="report-item"><span class="report-item-label">Sent reports</span>' +
  '<small class="report-item-subtitle">what you have sent from this phone, and when</small></span></a></li>';

const categoryOptions = () => REPAIR_CATEGORIES.map((c) => `<option value="${c.value}">${c.label}</option>`).join('');

/** The five screens of the report wizard. */
export function reportsMarkup(): string {
  return `<div data-role="page" id="reportListPage">${fixedHeader({ title: 'Reports', titleId: 'reportListTitle', left: { label: 'Home' } })}
<main class="content"><ul id="reportsList" class="listview report-list" hidden>${listItems()}</ul></main></div>
<div data-role="page" id="reportCategoryPage">${fixedHeader({ title: 'Category', titleId: 'reportCategoryTitle', left: { label: 'Back' }, right: { id: 'btnSaveCat', label: 'Next' } })}
<main class="content"><form id="repCategoryForm" class="report-form" novalidate>
<p id="repCategoryErrors" class="form-error" hidden></p>
<label class="report-subtitle" for="rcategory">MAIN CATEGORY</label><p class="report-prompt" id="rcategoryPrompt">Select one option from the main categories below</p>
<select id="rcategory" name="rcategory" required aria-describedby="rcategoryPrompt">${categoryOptions()}</select>
<label class="report-subtitle" for="rsubcategory">SUB CATEGORY</label><p class="report-prompt" id="rsubcategoryPrompt">Select one option from the sub-categories below</p>
<select id="rsubcategory" name="rsubcategory" required aria-describedby="rsubcategoryPrompt"></select>
</form></main></div>
<div data-role="page" id="reportDetailsPage">${fixedHeader({ title: 'Details', titleId: 'reportDetailsTitle', left: { label: 'Back' }, right: { id: 'btnSaveDetails', label: 'Next' } })}
<main class="content"><form id="repDetailsForm" class="report-form" novalidate>
<p class="report-intro">Please give us as much detail as you can, including the location where it applies. When you have finished, choose Next at the top right.</p>
<label class="report-label" for="rdetail">DETAILS</label><textarea id="rdetail" name="rdetail" rows="8"${limitAttributes('rdetail', detailsLimit)}></textarea>${roomLeftMarkup('rdetail', detailsLimit, true)}
</form></main></div>
<div data-role="page" id="reportImagePage">${fixedHeader({ title: 'Images', titleId: 'reportImageTitle', left: { label: 'Back' }, right: { id: 'btnImagesNext', label: 'Next' } })}
<main class="content"><p id="repImageIntro" class="report-intro">Add or edit up to three images</p>${photoSlotsMarkup(1)}</main></div>
<div data-role="page" id="reportReviewPage">${fixedHeader({ title: 'Review Report', titleId: 'reportReviewTitle', left: { label: 'Back' } })}
<main class="content"><h2 class="review-heading">REPORT DETAILS</h2>
<dl class="review-rows" id="reviewRows">
<div class="review-row"><dt>Report Type</dt><dd id="revReportType"></dd></div>
<div class="review-row" id="revMainCategoryRow"><dt>Main Category</dt><dd id="revMainCategory"></dd></div>
<div class="review-row" id="revSubCategoryRow"><dt>Sub Category</dt><dd id="revSubCategory"></dd></div>
<div class="review-row"><dt>Comments</dt><dd id="revComments"></dd></div>
<div class="review-row"><dt>Images</dt><dd id="revImages"></dd></div>
</dl>
<button type="button" class="button" id="btnSend">Send Report</button>
<button type="button" class="button secondary" id="btnCancel">Delete Report</button>
</main></div>`;
}

/** The screens this feature builds. */
export const REPORT_PAGES = ['reportListPage', 'reportCategoryPage', 'reportDetailsPage', 'reportImagePage', 'reportReviewPage'] as const;
