import './main.css';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { createServices } from '../platform';
import { createMainDocument } from './mainDocument';

// Loaded by boot.ts once the home screen, which the document brings, has painted.
const services = await createServices({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey });
// The database's worker loads and compiles while the rest of the app does. It is let start
// first: its script is fetched through this page, which would otherwise be busy with the app's.
await services.sql.warmUp?.();
createMainDocument({ doc: document, services });
