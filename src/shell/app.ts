import { CONTACT_PAGES, contactsMarkup, setUpContacts } from '../features/contacts';
import { FEED_PAGES, feedsMarkup, setUpFeeds } from '../features/feeds';
import { clearEventRequest, INVOLVED_PAGES, involvedMarkup, renderEventEntries, setUpInvolved } from '../features/involved';
import { initialisePush, inboxMarkup, MESSAGE_PAGES, renderInboxEntries, setInboxStatus, setUpInbox } from '../features/messages';
import { profilePageMarkup, setUpProfile } from '../features/profile';
import { clearReport, REPORT_PAGES, reportsMarkup, setUpReports } from '../features/reports';
import { keepSentCopy, SENT_PAGES, sentMarkup, setUpSent } from '../features/sent';
import { services } from '../platform';
import type { Screens } from '../platform/screens';
import { registerBusyLoader, registerServiceHooks } from '../service';
import { fillDatabase, getProfile, openAppDatabase } from '../store/database';
import type { PageName } from './navigation';
import { placeholderMarkup } from './placeholders';
import { onDeviceReady, setPushData, whenReadyToStart } from './startup';

/** Everything of the main document but its first screen: the feature screens and the start-up. */
export function setUpApp(screens: Screens<PageName>): void {
  screens.addPages(
    profilePageMarkup() + reportsMarkup() + sentMarkup() + feedsMarkup() + inboxMarkup() + contactsMarkup() + involvedMarkup() + placeholderMarkup(new Set(['profilePage', ...REPORT_PAGES, ...SENT_PAGES, ...FEED_PAGES, ...MESSAGE_PAGES, ...CONTACT_PAGES, ...INVOLVED_PAGES])),
  );
  setUpProfile(screens);
  setUpReports(screens);
  setUpSent(screens);
  setUpFeeds(screens);
  setUpInbox(screens);
  setUpContacts(screens);
  setUpInvolved(screens);
  // The service client's overlay is this document's loader; a created account refreshes `userGuid` and push.
  registerBusyLoader(screens);
  registerServiceHooks({
    clearReport,
    setPushData,
    renderInboxEntries,
    setInboxStatus,
    renderEventEntries: (entries) => renderEventEntries(entries),
    clearEventRequest,
    keepSent: (accepted) => keepSentCopy(accepted),
  });
  // A reload on a later screen comes back to it now that it exists and is wired.
  screens.showAddressedPage();

  whenReadyToStart(services.device, () =>
    onDeviceReady({
      userAgent: services.device.userAgent,
      openDatabase: openAppDatabase,
      fillDatabase,
      getProfile,
      initialisePush,
      statusBarDoNotOverlay: () => void services.statusBar.doNotOverlay(),
    }),
  );
}
