import './main.css';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { afterFirstPaint, createServices } from '../platform';
import { createMainDocument } from './mainDocument';

// The document itself brings the home screen, laid out by its styles: script waits until it
// has painted, so that nothing of it holds the first screen back.
await afterFirstPaint();
const services = await createServices({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey });
// The database's worker loads and compiles while the rest of the app does. It is let start
// first: its script is fetched through this page, which would otherwise be busy with the app's.
await services.sql.warmUp?.();
createMainDocument({ doc: document, services });
