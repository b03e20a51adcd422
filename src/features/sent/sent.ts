import './sent.css';
import type { CameraService } from '../../platform';
import { setOutsideMarkup } from '../../platform/markup';
import { clientID } from '../../config';
import { GetReportStatuses, type AcceptedSubmission, type ReportStatusEntry } from '../../service';
import { getProfile } from '../../store/profile';
import type { AppContext } from '../forms/context';
import { stepBackWhenLost } from '../forms/screens';
import {
  addSentRecord,
  deleteAllSentRecords,
  deleteSentRecord,
  getSentRecord,
  getSentRecords,
  setSentThumbnails,
  type SentRecordRow,
  type SentRecordSummary,
} from '../../store/sentRecords';
import { byId } from '../forms/dom';
import { onEntryTouched, renderList } from '../forms/list';
import { photoDataUrl } from '../photos/photoText';
import { categoryText, firstLine, sentRecordOf, sentTimeText, THUMBNAIL, thumbnailsOf } from './record';
import { sentIds } from './ids';
import { historyLines, mayAsk, reportIdsToAsk, statusParts, withAnswer } from './status';

const EMPTY = 'Nothing has been sent from this phone yet.';
const NO_DETAILS = 'No details';
const DELETE_ONE = 'Are you sure you want to delete this sent report from this phone? Your landlord keeps what you sent.';
const DELETE_ALL = 'Are you sure you want to delete all sent reports from this phone? Your landlord keeps what you sent.';

/** A thumbnail of one photo text, or null for none; a photo that cannot be decoded gets none. */
function thumbnailOf(camera: CameraService, photo: string): Promise<string | null> {
  if (photo === '') return Promise.resolve(null);
  return camera.makeThumbnail(photoDataUrl(photo), THUMBNAIL).catch(() => null);
}

/**
 * Keeps the record of what was accepted at once, so that it is there before anything asked for
 * later (the list, the slot's clearing) and survives the app being closed; its thumbnails
 * follow once they have been made. `then` runs when both are stored.
 */
export function keepSentCopy(
  { services, database }: Pick<AppContext, 'services' | 'database'>,
  sent: AcceptedSubmission,
  then: () => void = () => {},
): void {
  addSentRecord(database, sentRecordOf(sent), (sid) => {
    if (sent.photos.every((photo) => photo === '')) {
      then();
      return;
    }
    void Promise.all(sent.photos.map((photo) => thumbnailOf(services.camera, photo))).then(([first, second, third]) =>
      setSentThumbnails(database, sid, [first ?? null, second ?? null, third ?? null], then),
    );
  });
}

/** The statuses known, by ReportID. */
export type SentStatuses = ReadonlyMap<string, ReportStatusEntry>;

const noStatuses: SentStatuses = new Map();

/** The status of a record's report, when the service has told it. */
const statusOf = (statuses: SentStatuses, record: Pick<SentRecordSummary, 'skind' | 'sreportid'>) =>
  record.skind === 'Report' && record.sreportid !== '' ? statuses.get(record.sreportid) : undefined;

/** Appends "In progress, changed 3 Jan 2027, 10:15" to `into`, the status in bold and the time machine-readable. */
function appendStatus(doc: Document, into: HTMLElement, entry: ReportStatusEntry): void {
  const { status, changed } = statusParts(entry);
  const strong = doc.createElement('strong');
  strong.textContent = status;
  into.append(strong);
  if (changed === '') return;
  const time = doc.createElement('time');
  time.dateTime = entry.changedAt;
  time.textContent = changed;
  into.append(', changed ', time);
}

/**
 * Replaces the list with one item per record, newest first, each leading to the record; a
 * report whose status is known in `statuses` shows it last.
 */
export function renderSentList(records: readonly SentRecordSummary[], doc: Document = document, statuses: SentStatuses = noStatuses): void {
  const list = byId(doc, sentIds.list);
  const deleteAll = byId(doc, sentIds.deleteAll);
  // The list is read after the screen is up: focus that was on an item, or on "Delete all", is
  // given to what stands in its place once the list is rebuilt, else to the heading.
  const focused = doc.activeElement;
  const links = [...list.querySelectorAll('a')];
  const focusedAt = focused instanceof HTMLAnchorElement ? links.indexOf(focused) : -1;
  const items = renderList(doc, sentIds.list, records, (record) => ({
    to: { page: sentIds.itemPage, data: { sentid: String(record.sid) } },
    fill: (link) => {
      const body = doc.createElement('span');
      body.className = 'sent-item';
      const part = (className: string, text?: string) => {
        const span = doc.createElement('span');
        span.className = className;
        if (text !== undefined) span.textContent = text;
        body.append(span);
        return span;
      };
      part('sent-item-type', record.stype);
      if (record.skind === 'Event') setOutsideMarkup(part('sent-item-category'), record.stitle);
      else if (categoryText(record) !== '') part('sent-item-category', categoryText(record));
      part('sent-item-details', firstLine(record.sdetails) || NO_DETAILS);
      const time = doc.createElement('time');
      time.className = 'sent-item-time';
      time.dateTime = record.saccepted;
      time.textContent = sentTimeText(record.saccepted);
      body.append(time);
      const entry = statusOf(statuses, record);
      if (entry) {
        const status = part('sent-item-status', 'Status: ');
        appendStatus(doc, status, entry);
      }
      link.append(body);
    },
  }));
  byId(doc, sentIds.status).textContent = records.length === 0 ? EMPTY : '';
  deleteAll.hidden = records.length === 0;
  list.setAttribute('aria-busy', 'false');
  if (focusedAt >= 0 || (focused === deleteAll && deleteAll.hidden)) {
    const next = items[Math.min(Math.max(focusedAt, 0), items.length - 1)]?.querySelector('a') ?? byId(doc, sentIds.listTitle);
    if (!next.matches('a, button')) next.tabIndex = -1;
    next.focus();
  }
}

/** Fills the record screen from `record`; none (deleted meanwhile) leaves it empty. */
export function showSentRecord(record: SentRecordRow | undefined, doc: Document = document): void {
  const set = (id: string, text: string) => (byId(doc, id).textContent = text);
  const showRow = (id: string, shown: boolean) => (byId(doc, id).hidden = !shown);
  set(sentIds.type, record?.stype ?? '');
  const event = record?.skind === 'Event';
  showRow(sentIds.categoryRow, !event && (record?.scategory ?? '') !== '');
  showRow(sentIds.subCategoryRow, !event && (record?.ssubcategory ?? '') !== '');
  showRow(sentIds.titleRow, event);
  set(sentIds.category, record?.scategory ?? '');
  set(sentIds.subCategory, record?.ssubcategory ?? '');
  setOutsideMarkup(byId(doc, sentIds.title), event ? (record?.stitle ?? '') : '');
  const time = byId<HTMLTimeElement>(doc, sentIds.time);
  time.dateTime = record?.saccepted ?? '';
  time.textContent = record ? sentTimeText(record.saccepted, { long: true }) : '';
  showRow(sentIds.referenceRow, (record?.sreportid ?? '') !== '');
  set(sentIds.reference, record?.sreportid ?? '');
  set(sentIds.details, record ? record.sdetails || NO_DETAILS : '');
  const thumbnails = record ? thumbnailsOf(record) : [];
  byId(doc, sentIds.photos).replaceChildren(
    ...thumbnails.map((src, i) => {
      const item = doc.createElement('li');
      const image = doc.createElement('img');
      image.src = src;
      image.alt = `Photo ${i + 1} of ${thumbnails.length}`;
      item.append(image);
      return item;
    }),
  );
  byId(doc, sentIds.noPhotos).textContent = record && thumbnails.length === 0 ? 'None' : '';
  byId(doc, sentIds.rows).setAttribute('aria-busy', record ? 'false' : 'true');
}

/** Fills the record screen's status and what the tenant was told; none hides both. */
export function showSentStatus(entry: ReportStatusEntry | undefined, doc: Document = document): void {
  const value = byId(doc, sentIds.reportStatus);
  value.replaceChildren();
  if (entry) appendStatus(doc, value, entry);
  byId(doc, sentIds.reportStatusRow).hidden = !entry;
  const lines = entry ? historyLines(entry) : [];
  byId(doc, sentIds.historyList).replaceChildren(
    ...lines.map((line) => {
      const item = doc.createElement('li');
      const time = doc.createElement('time');
      time.dateTime = line.at;
      time.textContent = line.time;
      const text = doc.createElement('p');
      text.textContent = line.text;
      item.append(time, text);
      return item;
    }),
  );
  byId(doc, sentIds.history).hidden = lines.length === 0;
}

/**
 * Where the sent reports are: asked of the service when the list opens, and at start when
 * there are reports to ask about, never more often than once a minute. The answer is kept for
 * the run only: each start asks afresh. A service that does not know the question (a fault),
 * or cannot be reached, leaves the records as they are, without a word.
 */
class SentStatusKeeper {
  private known: SentStatuses = noStatuses;
  private askedAt: number | undefined;

  constructor(
    private readonly ctx: Pick<AppContext, 'client' | 'now'>,
    private readonly shown: (statuses: SentStatuses) => void,
  ) {}

  get statuses(): SentStatuses {
    return this.known;
  }

  ask(user: string, records: readonly SentRecordSummary[]): void {
    const ids = reportIdsToAsk(records);
    const at = this.ctx.now().getTime();
    if (user === '' || ids.length === 0 || !mayAsk(this.askedAt, at)) return;
    this.askedAt = at;
    void GetReportStatuses(this.ctx.client, user, clientID, ids, (answer) => {
      this.known = withAnswer(this.known, answer);
      this.shown(this.known);
    });
  }
}

/** Wires the list and record screens. */
export function setUpSent(ctx: AppContext): void {
  const { doc, screens, services, database, state } = ctx;
  let selected: number | undefined;
  /** The records the list shows, once it has been filled. */
  let listed: SentRecordSummary[] | undefined;
  /** The report of the record shown on the record screen; empty for none. */
  let shownReport = '';

  const keeper = new SentStatusKeeper(ctx, (statuses) => {
    if (listed) renderSentList(listed, doc, statuses);
    if (shownReport !== '') showSentStatus(statuses.get(shownReport), doc);
  });

  const fillList = () => {
    byId(doc, sentIds.list).setAttribute('aria-busy', 'true');
    getSentRecords(database, (records) => {
      listed = records;
      renderSentList(records, doc, keeper.statuses);
      keeper.ask(state.userGuid, records);
    });
  };
  screens.on(sentIds.listPage, 'pagebeforeshow', fillList);
  // At start: the user identifier is read here, for the start-up's own read may come later.
  getSentRecords(database, (records) => {
    if (reportIdsToAsk(records).length === 0) return;
    getProfile(database, (result) => keeper.ask(result.rows.length > 0 ? String(result.rows.item(0).pguid ?? '') : '', records));
  });
  onEntryTouched(
    doc,
    sentIds.list,
    (sid) => {
      selected = sid;
    },
    'sentid',
  );
  const deleteAll = async () => {
    const button = await services.dialogs.confirm(DELETE_ALL, 'Delete all sent reports', ['Delete all', 'Cancel']);
    if (button === 1) deleteAllSentRecords(database, fillList);
  };
  byId(doc, sentIds.deleteAll).addEventListener('click', () => void deleteAll());

  screens.on(sentIds.itemPage, 'pagebeforeshow', () => {
    showSentRecord(undefined, doc);
    showSentStatus(undefined, doc);
    shownReport = '';
    if (selected !== undefined)
      getSentRecord(database, selected, (record) => {
        showSentRecord(record, doc);
        shownReport = record?.skind === 'Report' ? record.sreportid : '';
        showSentStatus(record ? statusOf(keeper.statuses, record) : undefined, doc);
      });
  });
  // A document loaded afresh on the record screen (a reload) has no record chosen: it steps back to the list.
  stepBackWhenLost(screens, doc, sentIds.itemPage, () => selected === undefined);
  const deleteOne = async () => {
    const sid = selected;
    if (sid === undefined) return;
    const button = await services.dialogs.confirm(DELETE_ONE, 'Delete sent report', ['Delete', 'Cancel']);
    if (button === 1) deleteSentRecord(database, sid, () => screens.back(1));
  };
  byId(doc, sentIds.delete).addEventListener('click', () => void deleteOne());
}
