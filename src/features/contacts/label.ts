import type { MapOverlay, MapsApi, MapsListener, MapsObject, MapView } from '../../platform';

/** The properties whose change redraws a label. */
const WATCHED = ['position', 'text', 'zIndex'] as const;

/**
 * A box of mark-up on a map, centred below its anchor position: a custom overlay of the map
 * service. `position` may be bound to a marker's, so that the label follows the marker.
 */
export class Label {
  private readonly overlay: MapOverlay;
  private outer: HTMLElement | undefined;
  private inner: HTMLElement | undefined;
  private listeners: MapsListener[] = [];

  constructor(api: MapsApi, options: { map: MapView }) {
    this.overlay = api.newOverlay({ onAdd: () => this.onAdd(), draw: () => this.draw(), onRemove: () => this.onRemove() });
    this.overlay.setMap(options.map);
  }

  get(key: 'map' | 'position' | 'text' | 'zIndex'): unknown {
    return this.overlay.get(key);
  }

  set(key: 'text' | 'zIndex' | 'position', value: unknown): void {
    this.overlay.set(key, value);
  }

  bindTo(key: 'position', target: MapsObject, targetKey?: string): void {
    this.overlay.bindTo(key, target, targetKey);
  }

  /** Takes the label off its map. */
  remove(): void {
    this.overlay.setMap(null);
  }

  private onAdd(): void {
    const pane = this.overlay.getPanes()?.overlayImage;
    if (!pane) return;
    const doc = pane.ownerDocument;
    const outer = doc.createElement('div');
    outer.style.position = 'absolute';
    outer.style.display = 'none';
    const inner = doc.createElement('div');
    inner.className = 'map-label';
    outer.append(inner);
    pane.append(outer);
    this.outer = outer;
    this.inner = inner;
    this.listeners = WATCHED.map((key) => this.overlay.addListener(`${key}_changed`, () => this.draw()));
  }

  private draw(): void {
    const { outer, inner } = this;
    const position = this.overlay.get('position');
    const pixel = position ? this.overlay.getProjection()?.fromLatLngToDivPixel(position) : null;
    if (!outer || !inner || !pixel) return;
    outer.style.left = `${pixel.x}px`;
    outer.style.top = `${pixel.y}px`;
    outer.style.display = 'block';
    outer.style.zIndex = String(this.overlay.get('zIndex') ?? '');
    // Office titles and opening times are the build's own configuration, written as mark-up.
    inner.innerHTML = String(this.overlay.get('text') ?? '');
  }

  private onRemove(): void {
    this.outer?.remove();
    this.outer = this.inner = undefined;
    for (const listener of this.listeners) listener.remove();
    this.listeners = [];
  }
}
