import { contactsMarkup, setUpContacts } from '../features/contacts';
import { feedsMarkup, setUpFeeds } from '../features/feeds';
import { clearEventRequest, involvedMarkup, setUpInvolved } from '../features/involved';
import { initialisePush, inboxMarkup, setUpInbox } from '../features/messages';
import { profilePageMarkup, setUpProfile } from '../features/profile';
import { clearReport, reportsMarkup, setUpReports } from '../features/reports';
import { keepSentCopy, sentMarkup, setUpSent } from '../features/sent';
import { services } from '../platform';
import type { Screens } from '../platform/screens';
import { connectServiceHooks, registerBusyLoader } from '../service';
import { fillDatabase, openAppDatabase } from '../store/database';
import { getProfile } from '../store/profile';
import type { PageName } from '../core/navigation';
import { onDeviceReady, setPushData, whenReadyToStart } from './startup';

export interface AppOptions {
  doc: Document;
  now?: (() => Date) | undefined;
}

/** Everything of the main document but its first screen: the feature screens and the start-up. */
export function setUpApp(screens: Screens<PageName>, { doc, now }: AppOptions): void {
  screens.addPages(
    profilePageMarkup() + reportsMarkup() + sentMarkup() + feedsMarkup() + inboxMarkup() + contactsMarkup() + involvedMarkup(),
  );
  setUpProfile(screens, doc);
  setUpReports(screens, doc);
  setUpSent(screens, doc);
  setUpFeeds(screens, doc);
  setUpInbox(screens);
  setUpContacts(screens, doc);
  setUpInvolved(screens, doc);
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
