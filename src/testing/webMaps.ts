import type { MapsService } from '../platform';
import { TestMapsService } from './maps';

declare const __TEST_GEOCODER_URL__: string;

/**
 * Stands in for the web map service (`src/platform/maps/web.ts`) in the build the browser tests
 * ask for with test maps: the double, geocoding through the reference content service.
 */
export class WebMapsService extends TestMapsService implements MapsService {
  constructor(_key?: string) {
    super({ geocoderUrl: __TEST_GEOCODER_URL__ });
  }
}
