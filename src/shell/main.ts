import './main.css';
import { dbName } from '../config';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { createServices } from '../platform';
import { createMainDocument } from './mainDocument';

// Loaded by boot.ts once the home screen, which the document brings, has painted.
const services = await createServices({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey });
// The database's worker loads SQLite and opens the app's database while the rest of the app
// loads. It is let start first: its start needs a moment of this page's thread, which would
// otherwise be busy with the app's code.
await services.sql.warmUp?.(dbName);
createMainDocument({ doc: document, services });
