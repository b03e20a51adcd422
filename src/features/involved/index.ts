/** Get involved: the published opportunities and the tenant's interest requests in them. */
export { involvedMarkup, INVOLVED_PAGES } from './markup';
export {
  setUpInvolved,
  renderEventEntries,
  setEventsStatus,
  registerInterest,
  eventPictureUrl,
  EventRequestSender,
  updateEventDetailsPage,
  saveEventRequestFire,
} from './involved';
export { clearEventRequest, createEventSubmit, getEventRequestData, saveEventRequestDetails } from './eventRequest';
