import { fixedHeader } from '../../platform/screens';
import { detailsLimit } from '../forms/limits';
import { limitAttributes, roomLeftMarkup } from '../forms/roomLeft';
import { photoSlotsMarkup } from '../photos/photos';
import { LIST_ORDER, REPAIR_CATEGORIES, reportType } from './reportTypes';
import { pages } from '../../core/pages';
import { reportIds } from './ids';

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
  `<li><a href="#${pages.sentListPage}" id="${reportIds.sentItem}"><span class="report-item"><span class="report-item-label">Sent reports</span>` +
  '<small class="report-item-subtitle">what you have sent from this phone, and when</small></span></a></li>';

const categoryOptions = () => REPAIR_CATEGORIES.map((c) => `<option value="${c.value}">${c.label}</option>`).join('');

/** The five screens of the report wizard. */
export function reportsMarkup(): string {
  return `<div data-role="page" id="${reportIds.listPage}">${fixedHeader({ title: 'Reports', titleId: reportIds.listTitle, left: { label: 'Home' } })}
<main class="content"><ul id="${reportIds.list}" class="listview report-list" hidden>${listItems()}</ul></main></div>
<div data-role="page" id="${reportIds.categoryPage}">${fixedHeader({ title: 'Category', titleId: reportIds.categoryTitle, left: { label: 'Back' }, right: { id: reportIds.saveCategory, label: 'Next' } })}
<main class="content"><form id="${reportIds.categoryForm}" class="report-form" novalidate>
<p id="${reportIds.categoryErrors}" class="form-error" hidden></p>
<label class="report-subtitle" for="${reportIds.category}">MAIN CATEGORY</label><p class="report-prompt" id="${reportIds.categoryPrompt}">Select one option from the main categories below</p>
<select id="${reportIds.category}" name="${reportIds.category}" required aria-describedby="${reportIds.categoryPrompt}">${categoryOptions()}</select>
<label class="report-subtitle" for="${reportIds.subcategory}">SUB CATEGORY</label><p class="report-prompt" id="${reportIds.subcategoryPrompt}">Select one option from the sub-categories below</p>
<select id="${reportIds.subcategory}" name="${reportIds.subcategory}" required aria-describedby="${reportIds.subcategoryPrompt}"></select>
</form></main></div>
<div data-role="page" id="${reportIds.detailsPage}">${fixedHeader({ title: 'Details', titleId: reportIds.detailsTitle, left: { label: 'Back' }, right: { id: reportIds.saveDetails, label: 'Next' } })}
<main class="content"><form id="${reportIds.detailsForm}" class="report-form" novalidate>
<p class="report-intro">Please give us as much detail as you can, including the location where it applies. When you have finished, choose Next at the top right.</p>
<label class="report-label" for="${reportIds.detail}">DETAILS</label><textarea id="${reportIds.detail}" name="${reportIds.detail}" rows="8"${limitAttributes(reportIds.detail, detailsLimit)}></textarea>${roomLeftMarkup(reportIds.detail, detailsLimit, true)}
</form></main></div>
<div data-role="page" id="${reportIds.imagePage}">${fixedHeader({ title: 'Images', titleId: reportIds.imageTitle, left: { label: 'Back' }, right: { id: reportIds.imagesNext, label: 'Next' } })}
<main class="content"><p id="${reportIds.imageIntro}" class="report-intro">Add or edit up to three images</p>${photoSlotsMarkup(1)}</main></div>
<div data-role="page" id="${reportIds.reviewPage}">${fixedHeader({ title: 'Review Report', titleId: reportIds.reviewTitle, left: { label: 'Back' } })}
<main class="content"><h2 class="review-heading">REPORT DETAILS</h2>
<dl class="review-rows" id="${reportIds.reviewRows}">
<div class="review-row"><dt>Report Type</dt><dd id="${reportIds.reviewReportType}"></dd></div>
<div class="review-row" id="${reportIds.reviewMainCategoryRow}"><dt>Main Category</dt><dd id="${reportIds.reviewMainCategory}"></dd></div>
<div class="review-row" id="${reportIds.reviewSubCategoryRow}"><dt>Sub Category</dt><dd id="${reportIds.reviewSubCategory}"></dd></div>
<div class="review-row"><dt>Comments</dt><dd id="${reportIds.reviewComments}"></dd></div>
<div class="review-row"><dt>Images</dt><dd id="${reportIds.reviewImages}"></dd></div>
</dl>
<button type="button" class="button" id="${reportIds.send}">Send Report</button>
<button type="button" class="button secondary" id="${reportIds.cancel}">Delete Report</button>
</main></div>`;
}

/** The screens this feature builds. */
export const REPORT_PAGES = [
  reportIds.listPage,
  reportIds.categoryPage,
  reportIds.detailsPage,
  reportIds.imagePage,
  reportIds.reviewPage,
] as const;
