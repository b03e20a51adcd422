import { contactsMarkup, OfficeMaps, setUpContacts } from '../features/contacts';
import { createFeeds, feedsMarkup, setUpFeeds, type Feeds } from '../features/feeds';
import { clearEventRequest, EventRequestSender, involvedMarkup, setUpInvolved } from '../features/involved';
import { initialisePush, inboxMarkup, setUpInbox } from '../features/messages';
import { profilePageMarkup, setUpProfile } from '../features/profile';
import { clearReport, reportsMarkup, setUpReports } from '../features/reports';
import { keepSentCopy, sentMarkup, setUpSent } from '../features/sent';
import { services, type Services } from '../platform';
import type { Screens } from '../platform/screens';
import { connectServiceHooks, registerBusyLoader } from '../service';
import { fillDatabase, openAppDatabase } from '../store/database';
import { getProfile } from '../store/profile';
import type { PageName } from '../core/navigation';
import { onDeviceReady, setPushData, whenReadyToStart } from './startup';

/** What the features of one document keep between the events they handle; nothing of it is shared. */
export interface Features {
  readonly feeds: Feeds;
  readonly officeMaps: OfficeMaps;
  readonly eventRequests: EventRequestSender;
}

/** Fresh feature controllers for the document `doc`, on the platform services `platform`. */
export function createFeatures(doc: Document, platform: Readonly<Services>): Features {
  return { feeds: createFeeds(doc), officeMaps: new OfficeMaps(platform.maps, doc), eventRequests: new EventRequestSender() };
}

export interface AppOptions {
  doc: Document;
  now?: (() => Date) | undefined;
}

/** Everything of the main document but its first screen: the feature screens and the start-up. */
export function setUpApp(screens: Screens<PageName>, features: Features, { doc, now }: AppOptions): void {
  screens.addPages(
    profilePageMarkup() + reportsMarkup() + sentMarkup() + feedsMarkup() + inboxMarkup() + contactsMarkup() + involvedMarkup(),
  );
  setUpProfile(screens, doc);
  setUpReports(screens, doc);
  setUpSent(screens, doc);
  setUpFeeds(screens, features.feeds, doc);
  setUpInbox(screens);
  setUpContacts(screens, features.officeMaps, doc);
  setUpInvolved(screens, features.eventRequests, doc);
  // The service client's overlay is this document's loader; a created account refreshes `userGuid` and push.
  registerBusyLoader(screens);
  connectServiceHooks({
    clearReport,
    setPushData,
    clearEventRequest,
    keepSent: (accepted) => keepSentCopy(accepted),
  });
  // A reload on a later screen comes back to it now that it exists and is wired.
  screens.showAddressedPage();

  whenReadyToStart(
    services.device,
    () =>
      onDeviceReady({
        userAgent: services.device.userAgent,
        openDatabase: openAppDatabase,
        fillDatabase,
        getProfile,
        initialisePush,
        statusBarDoNotOverlay: () => void services.statusBar.doNotOverlay(),
        ...(now ? { now } : {}),
      }),
    doc,
  );
}
