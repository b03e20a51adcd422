import './involved.css';
import { clientID } from '../../config';
import { wsUrl } from '../../config/service';
import type { EventRequestRow } from '../../store/interestRequests';
import type { Rows } from '../../store/query';
import { setOutsideMarkup } from '../../platform/markup';
import { getEvents, sendEventRequestSubmit } from '../../service';
import { setUserGuid, type AppState, type EventEntry } from '../../core/state';
import type { AppContext } from '../forms/context';
import { getProfile } from '../../store/profile';
import { byId, text } from '../forms/dom';
import { TOO_LONG_TITLE, eventRequestTooLong } from '../forms/limits';
import { refreshRoomLeft, setUpRoomLeft } from '../forms/roomLeft';
import { serializeJSON } from '../forms/serializeJSON';
import { onEntryTouched, renderList } from '../forms/list';
import { stepBackWhenLost } from '../forms/screens';
import { fillPhotoSlots, setUpPhotoSlots } from '../photos/photos';
import { photoText } from '../photos/photoText';
import { createEventSubmit, getEventRequestData, saveEventRequestDetails } from './eventRequest';
import { involvedIds } from './ids';

/** Where the content service keeps an opportunity's picture; the file name stays one path segment. */
export function eventPictureUrl(pic: string): string {
  return `${wsUrl}/AppContent/EventImages/${clientID}/${encodeURIComponent(pic)}`;
}

/**
 * Replaces the opportunity list with one item per opportunity, in list order: item i carries
 * the entry id i, leads to the opportunity screen and shows the title (outside mark-up,
 * sanitised) followed by one space. The items share the content height between them.
 */
export function renderEventEntries({ doc, state }: Pick<AppContext, 'doc' | 'state'>, entries: readonly EventEntry[]): void {
  renderList(
    doc,
    involvedIds.eventsList,
    entries,
    (entry, i) => ({
      to: { page: involvedIds.getInvolvedItemPage, data: { entryid: String(i) } },
      fill: (link) => {
        // One flex item for the whole title, whatever mark-up it holds.
        const title = doc.createElement('span');
        title.className = 'involved-entry-title';
        setOutsideMarkup(title, text(entry.title));
        title.append(' ');
        link.append(title);
      },
    }),
    // Never below the list's own touch size, nor so tight that wrapped lines overlap.
    { contentHeight: state.contentHeight, lineHeight: true, least: { height: 48, lineHeight: 1.2 } },
  );
}

/** Fills the opportunity screen from `entry`, or empties it. */
export function showEventEntry(entry: EventEntry | undefined, doc: Document = document): void {
  setOutsideMarkup(byId(doc, involvedIds.eventEntryTitle), text(entry?.title));
  const picture = byId<HTMLImageElement>(doc, involvedIds.eventPic);
  const pic = text(entry?.pic);
  if (pic === '') {
    picture.removeAttribute('src');
    picture.hidden = true;
  } else {
    picture.src = eventPictureUrl(pic);
    picture.hidden = false;
  }
  setOutsideMarkup(byId(doc, involvedIds.eventEntryText), text(entry?.text));
}

const PROFILE_NEEDED = 'Please complete your profile by selecting My Details from the main menu';

/**
 * "Register your interest" for `entry`: the profile gate. The decision is made on `userGuid`
 * as it is in memory now; the re-read started here only serves later touches. The row is
 * inserted before the details screen asks for it, so its read finds it.
 */
export function registerInterest(ctx: AppContext, entry: EventEntry | undefined): void {
  const { state } = ctx;
  getProfile(ctx.database, (result) => setUserGuid(state, result));
  if (state.userGuid === '') {
    void ctx.services.dialogs.alert(PROFILE_NEEDED, 'Incomplete profile', 'OK');
    return;
  }
  if (!entry) return;
  state.selectedEventEntryInt = Number(entry.eventid);
  createEventSubmit(ctx, state.selectedEventEntryInt);
  ctx.screens.changePage(involvedIds.getInvolvedDetailsPage);
}

/** Writes `text` into the opportunities screen's status area. */
export function setEventsStatus(text: string, doc: Document = document): void {
  const area = doc.getElementById(involvedIds.estatus);
  if (area) area.textContent = text;
}

/** Puts the request's details into the text area. */
export function updateEventDetailsPage(result: Rows<EventRequestRow>, doc: Document = document): void {
  if (result.rows.length === 0) return;
  byId<HTMLTextAreaElement>(doc, involvedIds.erdetail).value = text(result.rows.item(0).erdetails);
  refreshRoomLeft(byId(doc, involvedIds.eventDetailsForm), doc);
  byId(doc, involvedIds.eventDetailsForm).setAttribute('aria-busy', 'false');
}

/** The details screen's "Next": stores the text as it stands, without waiting. */
export function saveEventRequestFire(ctx: AppContext): void {
  saveEventRequestDetails(ctx, serializeJSON(byId<HTMLFormElement>(ctx.doc, involvedIds.eventDetailsForm)), () => {});
}

/** The five values `sendEventRequestSubmit` takes, in its order, from an interest request row. */
export function eventRequestSendArguments(row: Readonly<Record<string, unknown>>): [number | string, string, string, string, string] {
  return [
    typeof row.erid === 'number' ? row.erid : text(row.erid),
    text(row.erdetails),
    photoText(row.erimage1),
    photoText(row.erimage2),
    photoText(row.erimage3),
  ];
}

/** The "Submit" of one document's interest requests. */
export class EventRequestSender {
  /** Whether a "Submit" is being read or sent: a second tap meanwhile would send the request twice. */
  private submitting = false;

  constructor(private readonly ctx: AppContext) {}

  /** "Submit": reads the request at this moment and sends it, once however often it is tapped. Does not navigate. */
  sendEventRequest(): void {
    if (this.submitting) return;
    this.submitting = true;
    getEventRequestData(this.ctx, (result) => this.setEventRequestSendDetails(result));
  }

  /** Sends the request as read now; without a row there is nothing to send. */
  setEventRequestSendDetails(result: Rows<EventRequestRow>): void {
    if (result.rows.length === 0) {
      this.submitting = false;
      return;
    }
    // Details the service would refuse every time are named before anything is sent.
    const tooLong = eventRequestTooLong(result.rows.item(0));
    if (tooLong) {
      void this.ctx.services.dialogs.alert(tooLong, TOO_LONG_TITLE, 'OK').finally(() => {
        this.submitting = false;
      });
      return;
    }
    void sendEventRequestSubmit(this.ctx.client, ...eventRequestSendArguments(result.rows.item(0))).finally(() => {
      this.submitting = false;
    });
  }

  /** A new showing of the images screen may submit again (also after a read that failed silently). */
  allowEventRequestSubmit(): void {
    this.submitting = false;
  }
}

/** Whether a screen of the flow has lost what it shows: the document was loaded afresh on it. */
const lostOn: Readonly<
  Record<
    typeof involvedIds.getInvolvedItemPage | typeof involvedIds.getInvolvedDetailsPage | typeof involvedIds.getInvolvedImagePage,
    (state: AppState) => boolean
  >
> = {
  [involvedIds.getInvolvedItemPage]: (state) =>
    state.selectedEventEntry === undefined || state.eventEntries[state.selectedEventEntry] === undefined,
  [involvedIds.getInvolvedDetailsPage]: (state) => state.selectedEventEntryInt === 0,
  [involvedIds.getInvolvedImagePage]: (state) => state.selectedEventEntryInt === 0,
};

/** Wires the four screens of Get involved. */
export function setUpInvolved(ctx: AppContext, sender: EventRequestSender): void {
  const { doc, state, screens } = ctx;
  // A document loaded afresh on a later screen (a reload) has no opportunity chosen, and what the
  // screen stored would go to no request: such a screen steps back, through the earlier ones, to the list.
  for (const [page, lost] of Object.entries(lostOn) as [keyof typeof lostOn, (state: AppState) => boolean][])
    stepBackWhenLost(screens, doc, page, () => lost(state));
  screens.on(involvedIds.getInvolvedListPage, 'pagebeforeshow', ({ prevPage }) => {
    if (prevPage === involvedIds.getInvolvedItemPage) showEventEntry(undefined, doc);
  });
  // Returning from an opportunity shows the list as it was; any other arrival fetches it again,
  // and so does a return that follows a reload on a later screen, which has no list yet.
  let fetched = false;
  screens.on(involvedIds.getInvolvedListPage, 'pageshow', ({ prevPage }) => {
    if (prevPage === involvedIds.getInvolvedItemPage && fetched) return;
    fetched = true;
    void getEvents(ctx.client, { render: (entries) => renderEventEntries(ctx, entries), setStatus: (text) => setEventsStatus(text, doc) });
  });
  onEntryTouched(doc, involvedIds.eventsList, (entryId) => {
    state.selectedEventEntry = entryId;
  });

  let shown: EventEntry | undefined;
  screens.on(involvedIds.getInvolvedItemPage, 'pagebeforeshow', () => {
    shown = state.selectedEventEntry === undefined ? undefined : state.eventEntries[state.selectedEventEntry];
    showEventEntry(shown, doc);
  });
  byId(doc, involvedIds.eventSubmit).addEventListener('click', () => registerInterest(ctx, shown));
  // Links in an opportunity's text open in the in-app browser, as every outside page does.
  for (const id of [involvedIds.eventEntryTitle, involvedIds.eventEntryText]) {
    byId(doc, id).addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      ctx.navigation.openUrl(link.getAttribute('href') ?? '');
    });
  }

  setUpRoomLeft(byId(doc, involvedIds.eventDetailsForm), doc);
  screens.on(involvedIds.getInvolvedDetailsPage, 'pagebeforeshow', () => {
    // Busy, and empty, until the request has been read into it.
    byId<HTMLTextAreaElement>(doc, involvedIds.erdetail).value = '';
    refreshRoomLeft(byId(doc, involvedIds.eventDetailsForm), doc);
    byId(doc, involvedIds.eventDetailsForm).setAttribute('aria-busy', 'true');
    getEventRequestData(ctx, (result) => updateEventDetailsPage(result, doc));
  });
  byId(doc, involvedIds.btnSaveEventDetails).addEventListener('click', () => {
    saveEventRequestFire(ctx);
    screens.changePage(involvedIds.getInvolvedImagePage);
  });

  setUpPhotoSlots(ctx, 2, byId(doc, involvedIds.getInvolvedImagePage));
  screens.on(involvedIds.getInvolvedImagePage, 'pagebeforeshow', () => {
    sender.allowEventRequestSubmit();
    fillPhotoSlots(2, (then) => getEventRequestData(ctx, then), doc);
  });
  byId(doc, involvedIds.btnSubmitevent).addEventListener('click', () => sender.sendEventRequest());
}
