/** Get involved's element ids, shared by its mark-up and controller. */
export const involvedIds = Object.freeze({
  getInvolvedListPage: 'getInvolvedListPage',
  estatus: 'estatus',
  eventsList: 'eventsList',
  getInvolvedItemPage: 'getInvolvedItemPage',
  eventEntryTitle: 'eventEntryTitle',
  eventPic: 'eventPic',
  eventEntryText: 'eventEntryText',
  eventSubmit: 'eventSubmit',
  getInvolvedDetailsPage: 'getInvolvedDetailsPage',
  eventDetailsForm: 'eventDetailsForm',
  erdetail: 'erdetail',
  getInvolvedImagePage: 'getInvolvedImagePage',
  eventImageIntro: 'eventImageIntro',
  btnSaveEventDetails: 'btnSaveEventDetails',
  btnBackevent: 'btn-backevent',
  btnSubmitevent: 'btn-submitevent',
} as const);
