import './main.css';
import { mapsKey } from '../config/maps';
import { serviceSettings } from '../config/service';
import { createServices } from '../platform';
import { createMainDocument } from './mainDocument';

createMainDocument({ doc: document, services: await createServices({ httpTimeoutMs: serviceSettings.httpTimeoutMs, mapsKey }) });
