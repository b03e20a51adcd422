import type { ServiceSettings } from '../config/service';
import type { Navigation, PageName } from '../core/navigation';
import type { AppState } from '../core/state';
import { contactsMarkup, OfficeMaps, setUpContacts } from '../features/contacts';
import { createFeeds, feedsMarkup, setUpFeeds, type Feeds } from '../features/feeds';
import type { AppContext } from '../features/forms/context';
import { clearEventRequest, EventRequestSender, involvedMarkup, setUpInvolved } from '../features/involved';
import { PushMessages, inboxMarkup, setUpInbox } from '../features/messages';
import { profilePageMarkup, setUpProfile } from '../features/profile';
import { clearReport, reportsMarkup, setUpReports } from '../features/reports';
import { keepSentCopy, sentMarkup, setUpSent } from '../features/sent';
import type { Services } from '../platform';
import type { Screens } from '../platform/screens';
import { createServiceClient, type AppServiceClientParts, type ServiceHooks } from '../service';
import { AppDatabase } from '../store/database';
import { getProfile } from '../store/profile';
import { onDeviceReady, setPushData, whenReadyToStart, type StartupSteps } from './startup';

/** What the features of one document keep between the events they handle; nothing of it is shared. */
export interface Features {
  /** What every feature of the document was given. */
  readonly context: AppContext;
  readonly feeds: Feeds;
  readonly officeMaps: OfficeMaps;
  readonly eventRequests: EventRequestSender;
  readonly push: PushMessages;
  /** The start-up sequence's steps of this document. */
  readonly steps: StartupSteps;
}

/** What the home screen's part of the composition root hands on to the rest of the app. */
export interface AppParts {
  doc: Document;
  services: Readonly<Services>;
  state: AppState;
  screens: Screens<PageName>;
  navigation: Navigation;
  settings: Readonly<ServiceSettings>;
  now: () => Date;
}

/**
 * Everything of the main document but its first screen: the local database, the service
 * client, the feature screens and controllers, and the start-up. Each part is made once here
 * and handed to what needs it.
 */
export function setUpApp({ doc, services, state, screens, navigation, settings, now }: AppParts): Features {
  screens.addPages(
    profilePageMarkup() + reportsMarkup() + sentMarkup() + feedsMarkup() + inboxMarkup() + contactsMarkup() + involvedMarkup(),
  );
  const database = new AppDatabase({ sql: services.sql, dialogs: services.dialogs, state });
  const records = { state, database };
  // The service client's calls upward: a sent record is cleared and kept, a created account
  // refreshes `userGuid` and push (through this document's start-up steps, made below).
  const hooks: ServiceHooks = {
    setPushData: (result) => setPushData(steps, result),
    clearReport: (then) => clearReport(records, then),
    clearEventRequest: (then) => clearEventRequest(records, then),
    keepSent: (accepted) => keepSentCopy({ services, database }, accepted),
  };
  const client = createServiceClient<AppServiceClientParts>({
    http: services.http,
    xml: services.xml,
    settings,
    // The service client's overlay is this document's loader.
    busy: screens,
    dialogs: services.dialogs,
    keyValue: services.keyValue,
    database,
    state,
    navigation,
    hooks,
  });
  const context: AppContext = Object.freeze({ doc, services, state, screens, navigation, database, client, now });

  const feeds = createFeeds(context);
  const officeMaps = new OfficeMaps(context);
  const eventRequests = new EventRequestSender(context);
  const push = new PushMessages(context);
  setUpProfile(context);
  setUpReports(context);
  setUpSent(context);
  setUpFeeds(context, feeds);
  setUpInbox(context);
  setUpContacts(context, officeMaps);
  setUpInvolved(context, eventRequests);
  // A reload on a later screen comes back to it now that it exists and is wired.
  screens.showAddressedPage();

  const steps: StartupSteps = {
    userAgent: services.device.userAgent,
    state,
    navigation,
    openDatabase: () => database.openAppDatabase(),
    fillDatabase: () => database.fillDatabase(),
    getProfile: (successCallback) => getProfile(database, successCallback),
    initialisePush: push.initialisePush,
    statusBarDoNotOverlay: () => void services.statusBar.doNotOverlay(),
    now,
  };
  whenReadyToStart(services.device, () => onDeviceReady(steps), doc);
  return { context, feeds, officeMaps, eventRequests, push, steps };
}
