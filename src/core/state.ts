import type { SqlDatabase } from '../platform';

/**
 * The app state of the main document: in-memory values shared by its screens, dropped with
 * the document. Its composition root makes one (`initialState()`) and hands it down. Everything that must last is in the local database or the key-value store.
 * It imports nothing but a type.
 */

/** A parsed news or job feed item. */
export interface FeedEntry {
  title: string;
  link: string;
  pubdate: string;
  description: string;
}

/** One published opportunity. */
export interface EventEntry {
  eventid: string;
  title: string;
  text: string;
  pic: string;
}

/** One inbox message. */
export interface InboxEntry {
  message: string;
  date: string;
}

/** The camera picker's picture sources. */
export interface PictureSources {
  PHOTOLIBRARY: number;
  CAMERA: number;
  SAVEDPHOTOALBUM?: number;
}

export interface AppState {
  db: SqlDatabase | undefined;
  pictureSource: PictureSources | undefined;
  thisYear: number | undefined;
  userGuid: string;
  contentHeight: number | undefined;
  selectedReportType: '' | 'Repair' | 'ASB' | 'Communal' | 'Comment';
  selectedReportTypeInt: number;
  selectedEventEntry: number | undefined;
  selectedEventEntryInt: number;
  selectedRssEntry: number | undefined;
  selectedJobEntry: number | undefined;
  selectedAreaEntry: number | undefined;
  selectedContactType: '' | 'HO' | 'CDM' | 'SSM';
  selectedJobPostCode: string;
  selectedJobKeyword: string;
  selectedJobRadius: string;
  rssEntries: FeedEntry[];
  jobEntries: FeedEntry[];
  eventEntries: EventEntry[];
  inboxEntries: InboxEntry[];
}

/** The values every loading of the main document starts with. */
export function initialState(): AppState {
  return {
    db: undefined,
    pictureSource: undefined,
    thisYear: undefined,
    userGuid: '',
    contentHeight: undefined,
    selectedReportType: '',
    selectedReportTypeInt: 0,
    selectedEventEntry: undefined,
    selectedEventEntryInt: 0,
    selectedRssEntry: undefined,
    selectedJobEntry: undefined,
    selectedAreaEntry: undefined,
    selectedContactType: '',
    selectedJobPostCode: '',
    selectedJobKeyword: '',
    selectedJobRadius: '',
    rssEntries: [],
    jobEntries: [],
    eventEntries: [],
    inboxEntries: [],
  };
}

/** A profile read's result, as far as the user identifier goes. */
export interface ProfileReadResult {
  rows: { readonly length: number; item(index: number): { pguid?: unknown } };
}

/** Continuation of a profile read: `userGuid` of `state` takes the stored user identifier. */
export function setUserGuid(state: AppState, result: ProfileReadResult): void {
  state.userGuid = result.rows.length > 0 ? String(result.rows.item(0).pguid ?? '') : '';
}
