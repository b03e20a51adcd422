import './main.css';
import { initPlatform, services } from '../platform';
import { Screens } from '../platform/screens';
import { getFbPage } from '../features/feeds/social';
import { initialisePush } from '../features/messages/push';
import { fillDatabase, getProfile, openAppDatabase } from '../store/database';
import { homePageMarkup, setUpHome } from './home';
import { useScreens, type PageName } from './navigation';
import { placeholderMarkup } from './placeholders';
import { mainScreenSettings, onDeviceReady, whenReadyToStart } from './startup';

await initPlatform();

document.body.insertAdjacentHTML('afterbegin', homePageMarkup() + placeholderMarkup(new Set()));

const screens = new Screens<PageName>(mainScreenSettings(services.device.userAgent));
useScreens(screens);
setUpHome(screens, document, { onFacebook: getFbPage });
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
