import './main.css';
import { initPlatform, services } from '../platform';
import { Screens } from '../platform/screens';
import { getFbPage } from '../features/feeds/social';
import { initialisePush } from '../features/messages/push';
import { serviceSettings } from '../config/service';
import { profilePageMarkup, setUpProfile } from '../features/profile';
import { clearReport, REPORT_PAGES, reportsMarkup, setUpReports } from '../features/reports';
import { registerBusyLoader, registerServiceHooks } from '../service';
import { fillDatabase, getProfile, openAppDatabase } from '../store/database';
import { homePageMarkup, setUpHome } from './home';
import { useScreens, type PageName } from './navigation';
import { placeholderMarkup } from './placeholders';
import { mainScreenSettings, onDeviceReady, setPushData, whenReadyToStart } from './startup';

await initPlatform({ httpTimeoutMs: serviceSettings.httpTimeoutMs });

document.body.insertAdjacentHTML(
  'afterbegin',
  homePageMarkup() + profilePageMarkup() + reportsMarkup() + placeholderMarkup(new Set(['profilePage', ...REPORT_PAGES])),
);

const screens = new Screens<PageName>(mainScreenSettings(services.device.userAgent));
useScreens(screens);
setUpHome(screens, document, { onFacebook: getFbPage });
setUpProfile(screens);
setUpReports(screens);
// The service client's overlay is this document's loader; a created account refreshes `userGuid` and push.
registerBusyLoader(screens);
registerServiceHooks({ clearReport, setPushData });
screens.start();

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
