import './main.css';
import { dbName } from '../config';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { afterFirstPaint, createServices, isNativeShell } from '../platform';
import { createMainDocument } from './mainDocument';

const settings = { httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey };
// In a browser the services cost nothing to make, and the database's worker is asked for now:
// on a later start it loads SQLite and opens the app's database beside the first paint (on a
// first start it waits for the paint). The shell's plugins are loaded only after the paint.
const early = isNativeShell() ? undefined : await createServices(settings);
const warm = early?.sql.warmUp?.(dbName);
// The document itself brings the home screen, laid out by its styles: script waits until it
// has painted, so that nothing of it holds the first screen back.
await afterFirstPaint();
const services = early ?? (await createServices(settings));
// The worker is let start before the rest of the app loads: its start needs a moment of this
// page's thread, which would otherwise be busy with the app's code.
await warm;
createMainDocument({ doc: document, services });
