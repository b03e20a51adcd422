import { areaOfficeJSON, hoName, hoOpening, hoPostcode } from '../../config';
import { MapsUnavailableError, services, type Geocoder, type MapMarker, type MapsApi, type MapView } from '../../platform';
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { state } from '../../core/state';
import { byId } from '../forms/dom';
import { Label } from './label';

export const MAPS_UNAVAILABLE_TEXT = 'Cannot contact Google Maps';
export const LOCATION_PROBLEM_TEXT = 'There has been a problem displaying the location. Please check your Internet connection';

/** The map shows this place until the geocoder has answered. */
const FIRST_CENTRE = { lat: 37.654, lng: -77.98 };
const ZOOM = 12;
const LABEL_Z_INDEX = 1234;

/** The last map objects made; each drawing replaces them. */
export let geocoder: Geocoder | undefined;
export let map: MapView | undefined;
export let marker: MapMarker | undefined;

let mapsReady: Promise<MapsApi> | undefined;

/** Starts loading the map service; whether it is there is settled once, as the document loads. */
export function loadMaps(): Promise<MapsApi> {
  mapsReady ??= services.maps.load();
  // A failure is shown by each map screen; an unhandled rejection here would only be noise.
  mapsReady.catch(() => undefined);
  return mapsReady;
}

/** Forgets the loaded map service (for tests, which install another one). */
export function resetMaps(): void {
  mapsReady = undefined;
  geocoder = map = marker = undefined;
}

/**
 * Draws a road map of `postcode` in the element `elementId`, with a marker and a label giving
 * `title` and the opening times. Without the map service, or when the postcode cannot be
 * placed, the element shows a plain message instead. Resolves once the geocoder has answered.
 */
export async function drawOfficeMap(
  title: string,
  opening: string,
  postcode: string,
  elementId: string,
  doc: Document = document,
): Promise<void> {
  const element = byId(doc, elementId);
  let api: MapsApi;
  try {
    api = await loadMaps();
  } catch (error) {
    if (!(error instanceof MapsUnavailableError)) throw error;
    element.textContent = MAPS_UNAVAILABLE_TEXT;
    return;
  }
  const thisGeocoder = api.newGeocoder();
  const thisMap = api.newMap(element, { zoom: ZOOM, center: api.newPosition(FIRST_CENTRE.lat, FIRST_CENTRE.lng), mapType: 'roadmap' });
  geocoder = thisGeocoder;
  map = thisMap;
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
      marker = thisMarker;
      // All three are set before the map first draws the label, which it does later.
      const label = new Label(api, { map: thisMap });
      label.set('zIndex', LABEL_Z_INDEX);
      label.bindTo('position', thisMarker, 'position');
      label.set('text', `${title}<br />Open: ${opening}`);
      resolve();
    });
  });
}

/** The map element fills the content height, edge to edge. */
function sizeMapElement(element: HTMLElement): void {
  if (state.contentHeight !== undefined) element.style.height = `${state.contentHeight}px`;
  element.style.padding = '0';
}

/** Shows the officer map of the entry at `selectedAreaEntry`. */
export function showAreaMap(doc: Document = document): Promise<void> {
  const entry = state.selectedAreaEntry === undefined ? undefined : areaOfficeJSON[state.selectedAreaEntry];
  if (!entry) return Promise.resolve();
  byId(doc, 'headAreaMapTitle').textContent = entry.title;
  sizeMapElement(byId(doc, 'map_canvas'));
  return drawOfficeMap(entry.title, entry.opening, entry.postcode, 'map_canvas', doc);
}

/** Shows the head office map. */
export function showHoMap(doc: Document = document): Promise<void> {
  sizeMapElement(byId(doc, 'map_canvas_ho'));
  return drawOfficeMap(hoName, hoOpening, hoPostcode, 'map_canvas_ho', doc);
}

/** Wires the two map screens and starts loading the map service. */
export function setUpOfficeMaps(screens: Screens<PageName>, doc: Document = document): void {
  void loadMaps();
  screens.on('contactAreaMapPage', 'pageshow', () => void showAreaMap(doc));
  screens.on('hoMapPage', 'pageshow', () => void showHoMap(doc));
}
