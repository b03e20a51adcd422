/** The report types, the repair categories and the review of a report: pure data and rules. */
import type { ReportValues } from '../../service';
import { photoText } from '../photos/photoText';
import { reportIds } from './ids';

export { photoText };

export type ReportEntryId = 'Repair' | 'Other' | 'Comment' | 'ASB' | 'Communal';
export type WizardPage = typeof reportIds.categoryPage | typeof reportIds.detailsPage;

export interface ReportType {
  entryId: ReportEntryId;
  /** The type number, which is also the `rid` of the type's report slot. */
  number: number;
  /** The list item, or none for a type that no screen reaches. */
  item?: { label: string; subtitle: string };
  firstPage?: WizardPage;
}

/** Every report type by number. The numbers are the service's and the slots', not the list's order. */
export const REPORT_TYPES: readonly ReportType[] = [
  {
    entryId: 'Repair',
    number: 1,
    item: { label: 'Report a repair', subtitle: 'eg boiler not working' },
    firstPage: reportIds.categoryPage,
  },
  { entryId: 'Other', number: 2 },
  {
    entryId: 'Comment',
    number: 3,
    item: { label: 'Send a comment', subtitle: 'eg a compliment / complaint / suggestion' },
    firstPage: reportIds.detailsPage,
  },
  { entryId: 'ASB', number: 4, item: { label: 'Report Anti-Social Behaviour', subtitle: '' }, firstPage: reportIds.detailsPage },
  {
    entryId: 'Communal',
    number: 5,
    item: { label: 'Report an issue with the communal areas', subtitle: 'e.g. cleaning or grounds maintenance' },
    firstPage: reportIds.detailsPage,
  },
];

/** The report list's items, in screen order. */
export const LIST_ORDER: readonly ReportEntryId[] = ['Repair', 'ASB', 'Communal', 'Comment'];

export function reportType(entryId: string): ReportType | undefined {
  return REPORT_TYPES.find((type) => type.entryId === entryId);
}

/** The repair categories in screen order, each with its sub-categories in order; the empty one first. */
export const REPAIR_CATEGORIES: readonly { value: string; label: string; subcategories: readonly string[] }[] = [
  { value: '', label: 'Please Select', subcategories: [] },
  { value: 'Communal', label: 'Communal', subcategories: ['Hall/Stairs', 'External', 'Internal'] },
  {
    value: 'External',
    label: 'External',
    subcategories: ['Drain', 'Fence', 'Garden', 'Garden Wall', 'Gate', 'Gutter', 'Path/Step', 'Roof/Chimney', 'Other'],
  },
  {
    value: 'Internal',
    label: 'Internal',
    subcategories: ['Doors/windows', 'Electric', 'Heating', 'Kitchen', 'Plumbing', 'Stairs', 'Walls', 'Other'],
  },
];

/** The sub-categories of a main category; none for the empty or an unknown one. */
export function subcategoriesOf(category: string): readonly string[] {
  return REPAIR_CATEGORIES.find((c) => c.value === category)?.subcategories ?? [];
}

/** The category screen's values are complete: a main category, and a sub-category selected and not empty. */
export function categoryComplete(values: Readonly<Record<string, string | undefined>>): boolean {
  return (values.rcategory ?? '') !== '' && values.rsubcategory !== undefined && values.rsubcategory !== '';
}

/** A report slot read with its profile: column name to value. */
export type ReportRow = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The number of photo columns that hold a photo. */
export function imageCount(row: ReportRow): number {
  return ['rimage1', 'rimage2', 'rimage3'].filter((column) => row[column] !== null && row[column] !== undefined).length;
}

export interface ReviewRows {
  reportType: string;
  /** Only a repair has categories; null hides the two rows. */
  mainCategory: string | null;
  subCategory: string | null;
  comments: 'YES' | 'NO';
  images: number;
}

/** The review screen's rows for a slot of type `typeNumber` shown as `entryId`. */
export function reviewRows(row: ReportRow, entryId: string, typeNumber: number): ReviewRows {
  const repair = typeNumber === 1;
  return {
    reportType: entryId,
    mainCategory: repair ? text(row.rcategory) : null,
    subCategory: repair ? text(row.rsubcategory) : null,
    comments: text(row.rdetails) !== '' ? 'YES' : 'NO',
    images: imageCount(row),
  };
}

/** The report to send, built once from a slot read with its profile (photos as photo texts). */
export function reportSubmission(row: ReportRow, dateOfBirth: (pdobmonth: string, pdobyear: string) => string): ReportValues {
  return {
    rid: typeof row.rid === 'number' ? row.rid : text(row.rid),
    rdetails: text(row.rdetails),
    rimage1: photoText(row.rimage1),
    rimage2: photoText(row.rimage2),
    rimage3: photoText(row.rimage3),
    rcategory: text(row.rcategory),
    rsubcategory: text(row.rsubcategory),
    pname: text(row.pname),
    paddress1: text(row.paddress1),
    pcity: text(row.pcity),
    pcounty: text(row.pcounty),
    ppostcode: text(row.ppostcode),
    pdob: dateOfBirth(text(row.pdobmonth), text(row.pdobyear)),
    ptelephone: text(row.ptelephone),
    pemail: text(row.pemail),
    pref: text(row.pref),
  };
}
