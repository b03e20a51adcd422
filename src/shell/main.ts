import './main.css';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { initPlatform, services } from '../platform';
import { Screens } from '../platform/screens';
import { homePageMarkup, setUpHome } from './home';
import { useScreens, type PageName } from './navigation';
import { mainScreenSettings } from './startup';
import { keepUpToDate } from './update';

await initPlatform({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey });
document.body.insertAdjacentHTML('afterbegin', homePageMarkup());

const screens = new Screens<PageName>(mainScreenSettings(services.device.userAgent));
useScreens(screens);
setUpHome(screens, document, {
  onFacebook: () => void import('../features/feeds/social').then(({ getFbPage }) => getFbPage()),
});
screens.start();

// The home screen comes first, on as little code as possible; the rest of the app loads after it.
const { setUpApp } = await import('./app');
setUpApp(screens);
keepUpToDate(services.appUpdate, document);
