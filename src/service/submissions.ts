import { clientID } from '../config';
import { EntryRefusedError, getStoredList, setEntry } from '../store/keyValue';
import type { EventEntry } from '../core/state';
import type { AppServiceClient } from './client';
import { sendServiceRequest } from './frame';
import type { ListView } from './hooks';
import { customAlert } from './outcome';
import { eventRequestParams, eventsParams, reportParams, type ReportValues } from './requests';

/** Report, opportunities and interest request operations of the content service. */

const REPORT_SENT = 'Your report has been sent to the relevant party';
const REPORT_NOT_TAKEN = 'There has been a problem sending your report. Please try again and if this issue persists please get in touch';
const REPORT_FAILED = 'There has been a problem sending your report. Please try again.';
const REQUEST_SENT = 'Your request has been sent successfully';
const REQUEST_NOT_TAKEN = 'There has been a problem sending your request. Please try again and if this issue persists please get in touch';
const REQUEST_FAILED = 'There has been a problem sending your request. Please check your Internet connection and try again.';
// "opportunites" is how the app has always written it.
const EVENTS_UNAVAILABLE = 'Sorry, we are unable to load the current opportunites. Please check your Internet connection and try again.';

/**
 * Sends a report with the tenant's profile (`ReportCreateProfileUpdate`) under the overlay
 * "Loading". Photos are photo texts (base64 without the data-URL prefix) or empty; `pdob` is
 * the date of birth as `profileDOB` writes it. Only `ReportCreated` "True" counts as sent; the
 * dialog of that outcome clears the report slot and leads back once dismissed.
 */
export function sendReportUpdateProfile(
  client: AppServiceClient,
  rid: string | number,
  rdetails: string,
  rimage1: string,
  rimage2: string,
  rimage3: string,
  rcategory: string,
  rsubcategory: string,
  pname: string,
  paddress1: string,
  pcity: string,
  pcounty: string,
  ppostcode: string,
  pdob: string,
  ptelephone: string,
  pemail: string,
  pref: string,
): Promise<void> {
  return sendReport(client, {
    rid,
    rdetails,
    rimage1,
    rimage2,
    rimage3,
    rcategory,
    rsubcategory,
    pname,
    paddress1,
    pcity,
    pcounty,
    ppostcode,
    pdob,
    ptelephone,
    pemail,
    pref,
  });
}

/** `sendReportUpdateProfile` with the report as one value, as the report screens build it. */
export function sendReport(client: AppServiceClient, report: ReportValues): Promise<void> {
  const { state } = client;
  return sendServiceRequest(
    client,
    'ReportCreateProfileUpdate',
    reportParams(state.userGuid, clientID, report),
    'Loading',
    (reply) => {
      if (reply.value('ReportCreated') === 'True') {
        // The copy is taken from what was sent, before the dialog's follow-up clears the slot.
        client.hooks.keepSent({
          kind: 'Report',
          reportType: state.selectedReportType || String(report.rid),
          category: report.rcategory,
          subcategory: report.rsubcategory,
          title: '',
          details: report.rdetails,
          photos: [report.rimage1, report.rimage2, report.rimage3],
          acceptedAt: new Date(Date.now()),
          reportId: reply.value('ReportID'),
        });
        void customAlert(client, 'Report', 'Success', REPORT_SENT, true);
      } else void customAlert(client, 'Report', 'Oops', REPORT_NOT_TAKEN, false);
    },
    () => void customAlert(client, 'Report', 'Oops', REPORT_FAILED, false),
  );
}

/**
 * Fetches the published opportunities (`EventsGet`): the list is emptied first, then the
 * overlay "Loading" is shown. A fetched list replaces `eventEntries` in the app state and in
 * the store and is rendered; a failure falls back to the stored list, else writes the status.
 */
export function getEvents(client: AppServiceClient, view: ListView<EventEntry>): Promise<void> {
  const { state } = client;
  view.render([]);
  return sendServiceRequest(
    client,
    'EventsGet',
    eventsParams(clientID),
    'Loading',
    (reply) => {
      state.eventEntries = reply.list('EventsGetResult', 'Event', {
        eventid: 'EventID',
        title: 'EventTitle',
        text: 'EventText',
        pic: 'EventPhotoUrl',
      });
      try {
        setEntry(client.keyValue, 'eventEntries', JSON.stringify(state.eventEntries));
      } catch (error) {
        if (!(error instanceof EntryRefusedError)) throw error;
        // A full store loses only the offline copy: the list just fetched is still shown.
      }
      view.render(state.eventEntries);
    },
    () => {
      const stored = getStoredList<EventEntry>(client.keyValue, 'eventEntries');
      if (stored) {
        state.eventEntries = stored;
        view.render(state.eventEntries);
      } else {
        view.setStatus(EVENTS_UNAVAILABLE);
      }
    },
  );
}

/**
 * Sends an interest request (`EventSubmissionRequestCreate`) under the overlay "Sending
 * request". Only `EventSubmissionCreated` "True" counts as sent; the dialog of that outcome
 * deletes the request row and leads back once dismissed.
 */
export function sendEventRequestSubmit(
  client: AppServiceClient,
  eventid: string | number,
  eventrdetail: string,
  eventrimage1: string,
  eventrimage2: string,
  eventrimage3: string,
): Promise<void> {
  const { state } = client;
  return sendServiceRequest(
    client,
    'EventSubmissionRequestCreate',
    eventRequestParams(state.userGuid, clientID, { eventid, eventrdetail, eventrimage1, eventrimage2, eventrimage3 }),
    'Sending request',
    (reply) => {
      if (reply.value('EventSubmissionCreated') === 'True') {
        client.hooks.keepSent({
          kind: 'Event',
          reportType: '',
          category: '',
          subcategory: '',
          title: state.eventEntries.find((entry) => entry.eventid === String(eventid))?.title ?? '',
          details: eventrdetail,
          photos: [eventrimage1, eventrimage2, eventrimage3],
          acceptedAt: new Date(Date.now()),
          reportId: '',
        });
        void customAlert(client, 'Event', 'Success', REQUEST_SENT, true);
      } else void customAlert(client, 'Event', 'Oops', REQUEST_NOT_TAKEN, false);
    },
    () => void customAlert(client, 'Event', 'Oops', REQUEST_FAILED, false),
  );
}
