import { areaOfficeJSON, hoName, hoOpening, hoPostcode } from '../../config';
import { MapsUnavailableError, type Geocoder, type MapMarker, type MapsApi, type MapsService, type MapView } from '../../platform';
import type { AppState } from '../../core/state';
import type { AppContext } from '../forms/context';
import { byId } from '../forms/dom';
import { Label } from './label';
import { contactIds } from './ids';

export const MAPS_UNAVAILABLE_TEXT = 'Cannot contact Google Maps';
export const LOCATION_PROBLEM_TEXT = 'There has been a problem displaying the location. Please check your Internet connection';

/** The map shows this place until the geocoder has answered. */
const FIRST_CENTRE = { lat: 37.654, lng: -77.98 };
const ZOOM = 12;
const LABEL_Z_INDEX = 1234;

/**
 * The office maps of one document: the map service it asks and the last map objects made, which
 * each drawing replaces. Whether the map service is there is settled once, as the document loads.
 */
export class OfficeMaps {
  geocoder: Geocoder | undefined;
  map: MapView | undefined;
  marker: MapMarker | undefined;
  private mapsReady: Promise<MapsApi> | undefined;

  private readonly doc: Document;

  constructor(
    private readonly ctx: {
      doc: Document;
      services: { maps: MapsService };
      state: Pick<AppState, 'selectedAreaEntry' | 'contentHeight'>;
    },
  ) {
    this.doc = ctx.doc;
  }

  /** Starts loading the map service, once. */
  loadMaps(): Promise<MapsApi> {
    this.mapsReady ??= this.ctx.services.maps.load();
    // A failure is shown by each map screen; an unhandled rejection here would only be noise.
    this.mapsReady.catch(() => undefined);
    return this.mapsReady;
  }

  /**
   * Draws a road map of `postcode` in the element `elementId`, with a marker and a label giving
   * `title` and the opening times. Without the map service, or when the postcode cannot be
   * placed, the element shows a plain message instead. Resolves once the geocoder has answered.
   */
  async drawOfficeMap(title: string, opening: string, postcode: string, elementId: string): Promise<void> {
    const element = byId(this.doc, elementId);
    let api: MapsApi;
    try {
      api = await this.loadMaps();
    } catch (error) {
      if (!(error instanceof MapsUnavailableError)) throw error;
      element.textContent = MAPS_UNAVAILABLE_TEXT;
      return;
    }
    const thisGeocoder = api.newGeocoder();
    const thisMap = api.newMap(element, { zoom: ZOOM, center: api.newPosition(FIRST_CENTRE.lat, FIRST_CENTRE.lng), mapType: 'roadmap' });
    this.geocoder = thisGeocoder;
    this.map = thisMap;
    await new Promise<void>((resolve) => {
      thisGeocoder.geocode({ address: postcode }, (results, status) => {
        const first = results[0];
        // The answer acts on this drawing's element even when its screen has been left meanwhile.
        if (status !== 'OK' || !first) {
          element.textContent = LOCATION_PROBLEM_TEXT;
          resolve();
          return;
        }
        thisMap.setCenter(first.location);
        const thisMarker = api.newMarker({ map: thisMap, position: first.location });
        this.marker = thisMarker;
        // All three are set before the map first draws the label, which it does later.
        const label = new Label(api, { map: thisMap });
        label.set('zIndex', LABEL_Z_INDEX);
        label.bindTo('position', thisMarker, 'position');
        label.set('text', `${title}<br />Open: ${opening}`);
        resolve();
      });
    });
  }

  /** Shows the officer map of the entry at `selectedAreaEntry`. */
  showAreaMap(): Promise<void> {
    const { state } = this.ctx;
    const entry = state.selectedAreaEntry === undefined ? undefined : areaOfficeJSON[state.selectedAreaEntry];
    if (!entry) return Promise.resolve();
    byId(this.doc, contactIds.headAreaMapTitle).textContent = entry.title;
    sizeMapElement(byId(this.doc, contactIds.mapCanvas), state);
    return this.drawOfficeMap(entry.title, entry.opening, entry.postcode, contactIds.mapCanvas);
  }

  /** Shows the head office map. */
  showHoMap(): Promise<void> {
    sizeMapElement(byId(this.doc, contactIds.mapCanvasHo), this.ctx.state);
    return this.drawOfficeMap(hoName, hoOpening, hoPostcode, contactIds.mapCanvasHo);
  }
}

/** The map element fills the content height, edge to edge. */
function sizeMapElement(element: HTMLElement, state: Pick<AppState, 'contentHeight'>): void {
  if (state.contentHeight !== undefined) element.style.height = `${state.contentHeight}px`;
  element.style.padding = '0';
}

/** Wires the two map screens and starts loading the map service. */
export function setUpOfficeMaps({ screens }: Pick<AppContext, 'screens'>, maps: OfficeMaps): void {
  void maps.loadMaps();
  screens.on(contactIds.contactAreaMapPage, 'pageshow', () => void maps.showAreaMap());
  screens.on(contactIds.hoMapPage, 'pageshow', () => void maps.showHoMap());
}
