import { pages } from '../../core/pages';

/** The sent reports' element ids, shared by their mark-up and controller. */
export const sentIds = Object.freeze({
  listPage: pages.sentListPage,
  status: 'sentStatus',
  list: 'sentList',
  deleteAll: 'sentDeleteAll',
  itemPage: pages.sentItemPage,
  rows: 'sentRows',
  time: 'sentTime',
  photos: 'sentPhotos',
  noPhotos: 'sentNoPhotos',
  delete: 'sentDelete',
  type: 'sentType',
  category: 'sentCategory',
  categoryRow: 'sentCategoryRow',
  subCategory: 'sentSubCategory',
  subCategoryRow: 'sentSubCategoryRow',
  title: 'sentTitle',
  titleRow: 'sentTitleRow',
  reference: 'sentReference',
  referenceRow: 'sentReferenceRow',
  details: 'sentDetails',
  listTitle: 'sentListTitle',
  itemTitle: 'sentItemTitle',
} as const);
