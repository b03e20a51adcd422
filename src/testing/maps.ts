import type {
  GeocodeResult,
  GeocodeStatus,
  Geocoder,
  MapMarker,
  MapOptions,
  MapOverlay,
  MapPosition,
  MapsApi,
  MapsListener,
  MapsObject,
  MapsService,
  MapView,
  OverlayHooks,
  OverlayPanes,
  OverlayProjection,
  PixelPoint,
} from '../platform';
import { MapsUnavailableError } from '../platform';

/** A position of the double: plain latitude and longitude. */
export interface TestPosition {
  lat: number;
  lng: number;
}

/** The geocoder's answer as the reference content service gives it. */
export interface GeocoderReply {
  status: string;
  results: { geometry: { location: TestPosition } }[];
}

export interface TestMapsOptions {
  /** Address of a geocoder answering `?address=` (the reference content service's `/geocode`). */
  geocoderUrl?: string;
  /** Looks an address up instead of asking `geocoderUrl`. */
  lookUp?: (address: string) => Promise<GeocoderReply>;
  /** False makes `load` fail, as when the map service cannot be reached. */
  available?: boolean;
}

/** Observable, bindable properties, the way the real map objects behave. */
class TestMapsObject implements MapsObject {
  private readonly values = new Map<string, unknown>();
  private readonly bindings = new Map<string, { target: MapsObject; key: string; listener: MapsListener }>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(key: string): unknown {
    const binding = this.bindings.get(key);
    return binding ? binding.target.get(binding.key) : this.values.get(key);
  }

  set(key: string, value: unknown): void {
    const binding = this.bindings.get(key);
    if (binding) {
      binding.target.set(binding.key, value);
      return;
    }
    this.values.set(key, value);
    this.trigger(`${key}_changed`);
  }

  bindTo(key: string, target: MapsObject, targetKey = key): void {
    this.bindings.get(key)?.listener.remove();
    const listener = target.addListener(`${targetKey}_changed`, () => this.trigger(`${key}_changed`));
    this.bindings.set(key, { target, key: targetKey, listener });
    this.trigger(`${key}_changed`);
  }

  addListener(eventName: string, handler: () => void): MapsListener {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(handler);
    this.listeners.set(eventName, set);
    return { remove: () => set.delete(handler) };
  }

  protected trigger(eventName: string): void {
    for (const handler of [...(this.listeners.get(eventName) ?? [])]) handler();
  }
}

const asPosition = (position: unknown): TestPosition | undefined => {
  const p = position as Partial<TestPosition> | undefined;
  return typeof p?.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : undefined;
};

/** A flat map: the centre in the middle of the element, 256 pixels per world width at zoom 0. */
class TestMapView extends TestMapsObject implements MapView {
  readonly surface: HTMLElement;
  readonly overlayImage: HTMLElement;
  private readonly overlays = new Set<TestOverlay>();

  constructor(
    readonly element: HTMLElement,
    options: MapOptions,
  ) {
    super();
    const doc = element.ownerDocument;
    this.surface = doc.createElement('div');
    this.surface.className = 'test-map';
    this.surface.dataset.mapType = options.mapType;
    this.surface.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#e8efe6';
    this.overlayImage = doc.createElement('div');
    this.overlayImage.className = 'test-map-overlay-image';
    this.overlayImage.style.cssText = 'position:absolute;inset:0';
    this.surface.append(this.overlayImage);
    element.replaceChildren(this.surface);
    this.addListener('center_changed', () => this.redraw());
    this.addListener('zoom_changed', () => this.redraw());
    this.set('zoom', options.zoom);
    this.set('center', options.center);
  }

  setCenter(position: MapPosition): void {
    this.set('center', position);
  }

  getCenter(): MapPosition | undefined {
    return this.get('center') as MapPosition | undefined;
  }

  getZoom(): number | undefined {
    return this.get('zoom') as number | undefined;
  }

  toPixel(position: MapPosition): PixelPoint | null {
    const at = asPosition(position);
    const centre = asPosition(this.getCenter());
    if (!at || !centre) return null;
    const scale = (256 * 2 ** (this.getZoom() ?? 0)) / 360;
    return {
      x: this.surface.clientWidth / 2 + (at.lng - centre.lng) * scale,
      y: this.surface.clientHeight / 2 - (at.lat - centre.lat) * scale,
    };
  }

  attach(overlay: TestOverlay): void {
    this.overlays.add(overlay);
  }

  detach(overlay: TestOverlay): void {
    this.overlays.delete(overlay);
  }

  private redraw(): void {
    this.surface.dataset.zoom = String(this.getZoom());
    const centre = asPosition(this.getCenter());
    if (centre) this.surface.dataset.center = `${centre.lat},${centre.lng}`;
    for (const overlay of this.overlays) overlay.redraw();
  }
}

class TestMarker extends TestMapsObject implements MapMarker {
  private readonly pin: HTMLElement;

  constructor(
    private readonly map: TestMapView,
    position: MapPosition,
  ) {
    super();
    this.pin = map.element.ownerDocument.createElement('div');
    this.pin.className = 'test-map-marker';
    this.pin.style.cssText =
      'position:absolute;width:14px;height:14px;margin:-14px 0 0 -7px;border-radius:50% 50% 50% 0;background:#c62828';
    map.overlayImage.before(this.pin);
    this.addListener('position_changed', () => this.place());
    map.addListener('center_changed', () => this.place());
    this.set('position', position);
  }

  getPosition(): MapPosition | undefined {
    return this.get('position') as MapPosition | undefined;
  }

  private place(): void {
    const position = this.getPosition();
    const at = asPosition(position);
    const pixel = position ? this.map.toPixel(position) : null;
    if (!at || !pixel) return;
    this.pin.dataset.position = `${at.lat},${at.lng}`;
    this.pin.style.left = `${pixel.x}px`;
    this.pin.style.top = `${pixel.y}px`;
  }
}

class TestOverlay extends TestMapsObject implements MapOverlay {
  private map: TestMapView | null = null;
  private added = false;

  constructor(private readonly hooks: OverlayHooks) {
    super();
  }

  setMap(map: MapView | null): void {
    if (this.map && this.added) {
      this.map.detach(this);
      this.added = false;
      this.hooks.onRemove();
    }
    this.map = map as TestMapView | null;
    this.set('map', map);
    const attaching = this.map;
    if (!attaching) return;
    // Like the real service, the hooks run later, so that properties set right after attaching
    // are in place before the first drawing.
    setTimeout(() => {
      if (this.map !== attaching || this.added) return;
      this.added = true;
      attaching.attach(this);
      this.hooks.onAdd();
      this.hooks.draw();
    }, 0);
  }

  getPanes(): OverlayPanes | null {
    return this.added && this.map ? { overlayImage: this.map.overlayImage } : null;
  }

  getProjection(): OverlayProjection | null {
    const map = this.map;
    return this.added && map ? { fromLatLngToDivPixel: (position) => map.toPixel(position) } : null;
  }

  redraw(): void {
    if (this.added) this.hooks.draw();
  }
}

class TestGeocoder implements Geocoder {
  constructor(private readonly lookUp: (address: string) => Promise<GeocoderReply>) {}

  geocode(request: { address: string }, callback: (results: GeocodeResult[], status: GeocodeStatus) => void): void {
    this.lookUp(request.address).then(
      (reply) =>
        callback(
          reply.results.map((r) => ({ location: { ...r.geometry.location } })),
          reply.status,
        ),
      () => callback([], 'ERROR'),
    );
  }
}

/**
 * The map service's double for tests: a flat map drawn in the element, a pin for the marker,
 * real overlay hooks, and a geocoder that asks the reference content service.
 */
export class TestMapsService implements MapsService {
  private readonly lookUp: (address: string) => Promise<GeocoderReply>;

  constructor(private readonly options: TestMapsOptions = {}) {
    const { geocoderUrl } = options;
    this.lookUp =
      options.lookUp ??
      (async (address) => {
        if (!geocoderUrl) throw new Error('The test maps service has no geocoder');
        const response = await fetch(`${geocoderUrl}?address=${encodeURIComponent(address)}`);
        if (!response.ok) throw new Error(`The geocoder answered ${response.status}`);
        return (await response.json()) as GeocoderReply;
      });
  }

  async load(): Promise<MapsApi> {
    if (this.options.available === false) throw new MapsUnavailableError('load-failed');
    return {
      newPosition: (lat, lng): TestPosition => ({ lat, lng }),
      newMap: (element, options) => new TestMapView(element, options),
      newGeocoder: () => new TestGeocoder(this.lookUp),
      newMarker: ({ map, position }) => new TestMarker(map as TestMapView, position),
      newOverlay: (hooks) => new TestOverlay(hooks),
    };
  }
}
