import { WebMapsService } from './web';

/**
 * Inside the shell the office map is the same JavaScript map service in the web view: there is
 * no native map plugin in the app, and the map needs the network either way.
 */
export class NativeMapsService extends WebMapsService {}
