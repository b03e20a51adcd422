import type { MapMarker, MapOverlay, MapsApi, MapsService, MapView } from './types';
import { MapsUnavailableError } from './types';

/** How long the map service's script may take to load before the map counts as unavailable. */
const LOAD_TIMEOUT_MS = 20_000;
const CALLBACK_NAME = '__tenantMapsLoaded';

/** The part of the Google Maps JavaScript API used here; its objects already behave as `MapsObject`s. */
interface GoogleMaps {
  LatLng: new (lat: number, lng: number) => object;
  Map: new (element: HTMLElement, options: { zoom: number; center: object; mapTypeId: string }) => MapView;
  Marker: new (options: { map: MapView; position: object }) => MapMarker;
  Geocoder: new () => {
    geocode(request: { address: string }, callback: (results: { geometry: { location: object } }[] | null, status: string) => void): void;
  };
  OverlayView: new () => MapOverlay & { onAdd?: () => void; draw?: () => void; onRemove?: () => void };
  MapTypeId: { ROADMAP: string };
}

type Scope = typeof globalThis & { google?: { maps?: GoogleMaps }; [CALLBACK_NAME]?: () => void };

function adapt(g: GoogleMaps): MapsApi {
  return {
    newPosition: (lat, lng) => new g.LatLng(lat, lng),
    newMap: (element, options) => new g.Map(element, { zoom: options.zoom, center: options.center, mapTypeId: g.MapTypeId.ROADMAP }),
    newGeocoder: () => {
      const geocoder = new g.Geocoder();
      return {
        geocode: (request, callback) =>
          geocoder.geocode({ address: request.address }, (results, status) =>
            callback(
              (results ?? []).map((r) => ({ location: r.geometry.location })),
              String(status),
            ),
          ),
      };
    },
    newMarker: ({ map, position }) => new g.Marker({ map, position }),
    newOverlay: (hooks) => {
      const overlay = new g.OverlayView();
      overlay.onAdd = () => hooks.onAdd();
      overlay.draw = () => hooks.draw();
      overlay.onRemove = () => hooks.onRemove();
      return overlay;
    },
  };
}

/**
 * The Google Maps JavaScript API, loaded once and only when the build has a maps key. (The
 * browser tests' build puts the test double in this module's place.)
 */
export class WebMapsService implements MapsService {
  private loading: Promise<MapsApi> | undefined;

  constructor(
    private readonly key: string | undefined,
    private readonly scope: Scope = globalThis as Scope,
  ) {}

  load(): Promise<MapsApi> {
    this.loading ??= this.start();
    return this.loading;
  }

  private async start(): Promise<MapsApi> {
    const key = this.key?.trim() ?? '';
    if (key === '') throw new MapsUnavailableError('no-key');
    return adapt(await this.loadScript(key));
  }

  private loadScript(key: string): Promise<GoogleMaps> {
    const doc = this.scope.document;
    return new Promise<GoogleMaps>((resolve, reject) => {
      const script = doc.createElement('script');
      const fail = () => {
        clearTimeout(timer);
        delete this.scope[CALLBACK_NAME];
        script.remove();
        reject(new MapsUnavailableError('load-failed'));
      };
      const timer = setTimeout(fail, LOAD_TIMEOUT_MS);
      this.scope[CALLBACK_NAME] = () => {
        clearTimeout(timer);
        const maps = this.scope.google?.maps;
        if (maps?.Map && maps.OverlayView && maps.Geocoder) resolve(maps);
        else reject(new MapsUnavailableError('load-failed'));
      };
      script.async = true;
      script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&callback=${CALLBACK_NAME}`;
      script.addEventListener('error', fail);
      doc.head.append(script);
    });
  }
}
