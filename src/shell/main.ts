import './main.css';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { afterFirstPaint, initPlatform, services } from '../platform';
import { Screens } from '../platform/screens';
import { homePageMarkup, setUpHome } from './home';
import { useScreens, type PageName } from './navigation';
import { mainScreenSettings } from './startup';
import { keepUpToDate } from './update';

// The document itself brings the home screen, laid out by its styles: script waits until it
// has painted, so that nothing of it holds the first screen back.
await afterFirstPaint();
await initPlatform({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey });
// The database's worker loads and compiles while the rest of the app does. It is let start
// first: its script is fetched through this page, which would otherwise be busy with the app's.
await services.sql.warmUp?.();
if (!document.getElementById('home')) document.body.insertAdjacentHTML('afterbegin', homePageMarkup());

const screens = new Screens<PageName>(mainScreenSettings(services.device.userAgent));
useScreens(screens);
setUpHome(screens, document, {
  onFacebook: () => void import('../features/feeds/social').then(({ getFbPage }) => getFbPage()),
});
screens.start();

// The rest of the app loads after the home screen.
const { setUpApp } = await import('./app');
setUpApp(screens);
keepUpToDate(services.appUpdate, document);
