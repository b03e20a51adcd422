/**
 * The part of a map service that the office map needs: a road map view, a geocoder, a marker
 * and custom overlays, all objects with observable, bindable properties.
 */

/** A map position as the service represents it; made with `MapsApi.newPosition`. */
export type MapPosition = object;

/** A pixel position in a map's overlay layer. */
export interface PixelPoint {
  x: number;
  y: number;
}

/** A registered property-change or event listener. */
export interface MapsListener {
  remove(): void;
}

/**
 * An object with named properties: setting one fires "<name>_changed"; a property bound to
 * another object's property reads and follows that one.
 */
export interface MapsObject {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  bindTo(key: string, target: MapsObject, targetKey?: string): void;
  addListener(eventName: string, handler: () => void): MapsListener;
}

export interface MapOptions {
  zoom: number;
  center: MapPosition;
  mapType: 'roadmap';
}

/** A map drawn in an element of the page. */
export interface MapView extends MapsObject {
  setCenter(position: MapPosition): void;
  getCenter(): MapPosition | undefined;
  getZoom(): number | undefined;
}

/** A marker placed on a map; its `position` property may be bound to. */
export interface MapMarker extends MapsObject {
  getPosition(): MapPosition | null | undefined;
}

/** One result of a geocoder request. */
export interface GeocodeResult {
  location: MapPosition;
}

/** "OK" when the address was found; any other status is a failure of some kind. */
export type GeocodeStatus = string;

export interface Geocoder {
  /** Looks `address` up; the callback runs later, once, with the results and the status. */
  geocode(request: { address: string }, callback: (results: GeocodeResult[], status: GeocodeStatus) => void): void;
}

/** The layers of a map that an overlay may add its elements to. */
export interface OverlayPanes {
  /** The layer for images, above the map tiles. */
  overlayImage: HTMLElement;
}

export interface OverlayProjection {
  fromLatLngToDivPixel(position: MapPosition): PixelPoint | null;
}

/** What the map calls on a custom overlay, in this order over its life. */
export interface OverlayHooks {
  /** The overlay has been attached to a map: its panes exist. */
  onAdd(): void;
  /** The overlay must be placed (after it was added, and whenever the map moves). */
  draw(): void;
  /** The overlay has been taken off its map. */
  onRemove(): void;
}

/** A custom overlay: attached with `setMap`, it gets the hooks' calls from the map. */
export interface MapOverlay extends MapsObject {
  setMap(map: MapView | null): void;
  getPanes(): OverlayPanes | null | undefined;
  getProjection(): OverlayProjection | null | undefined;
}

/** The loaded map service. */
export interface MapsApi {
  newPosition(lat: number, lng: number): MapPosition;
  newMap(element: HTMLElement, options: MapOptions): MapView;
  newGeocoder(): Geocoder;
  newMarker(options: { map: MapView; position: MapPosition }): MapMarker;
  newOverlay(hooks: OverlayHooks): MapOverlay;
}

export interface MapsService {
  /**
   * Loads the map service once; later calls give the same answer. Rejects with a
   * `MapsUnavailableError` when the build has no maps key or the service could not be loaded.
   */
  load(): Promise<MapsApi>;
}

/** Why the map service is not there. */
export type MapsUnavailableReason = 'no-key' | 'load-failed';

export class MapsUnavailableError extends Error {
  override readonly name = 'MapsUnavailableError';
  constructor(readonly reason: MapsUnavailableReason) {
    super(reason === 'no-key' ? 'This build has no maps key' : 'The map service could not be loaded');
  }
}
