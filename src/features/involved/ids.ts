import { pages } from '../../core/pages';

/** Get involved's element ids, shared by its mark-up and controller. */
export const involvedIds = Object.freeze({
  getInvolvedListPage: pages.getInvolvedListPage,
  estatus: 'estatus',
  eventsList: 'eventsList',
  getInvolvedItemPage: pages.getInvolvedItemPage,
  eventEntryTitle: 'eventEntryTitle',
  eventPic: 'eventPic',
  eventEntryText: 'eventEntryText',
  eventSubmit: 'eventSubmit',
  getInvolvedDetailsPage: pages.getInvolvedDetailsPage,
  eventDetailsForm: 'eventDetailsForm',
  erdetail: 'erdetail',
  getInvolvedImagePage: pages.getInvolvedImagePage,
  eventImageIntro: 'eventImageIntro',
  btnSaveEventDetails: 'btnSaveEventDetails',
  btnBackevent: 'btn-backevent',
  btnSubmitevent: 'btn-submitevent',
} as const);
