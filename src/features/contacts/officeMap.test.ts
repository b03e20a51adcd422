import { beforeEach, describe, expect, it } from 'vitest';
import { areaOfficeJSON, hoName, hoOpening, hoPostcode } from '../../config';
import { TestMapsService, type GeocoderReply } from '../../testing/maps';
import { initialState } from '../../core/state';
import { contactsMarkup } from './markup';
import { LOCATION_PROBLEM_TEXT, MAPS_UNAVAILABLE_TEXT, OfficeMaps } from './officeMap';

const places: Record<string, { lat: number; lng: number }> = {
  'HX1 4QT': { lat: 53.7231, lng: -1.8602 },
  'CV2 1AA': { lat: 53.7, lng: -1.9 },
};
const asked: string[] = [];
const geocoder = async (address: string): Promise<GeocoderReply> => {
  asked.push(address);
  const location = places[address];
  return location ? { status: 'OK', results: [{ geometry: { location } }] } : { status: 'ZERO_RESULTS', results: [] };
};

const el = (id: string) => document.getElementById(id)!;
/** Lets the map draw its overlays, which it does after the current task. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));

let maps: OfficeMaps;
const state = initialState();
const officeMaps = (service: TestMapsService) => new OfficeMaps({ doc: document, services: { maps: service }, state });

beforeEach(() => {
  Object.assign(state, initialState());
  asked.length = 0;
  maps = officeMaps(new TestMapsService({ lookUp: geocoder }));
  document.body.innerHTML = contactsMarkup();
});

describe('the office map', () => {
  it('marks the geocoded head office with its title and opening times, at zoom 12, sized to the content height', async () => {
    state.contentHeight = 600;
    await maps.showHoMap();
    await drawn();
    const canvas = el('map_canvas_ho');
    const label = canvas.querySelector<HTMLElement>('.map-label')!;
    expect({
      asked,
      height: canvas.style.height,
      padding: canvas.style.padding,
      centre: canvas.querySelector<HTMLElement>('.test-map')!.dataset.center,
      zoom: maps.map?.getZoom(),
      marker: canvas.querySelector<HTMLElement>('.test-map-marker')!.dataset.position,
      label: label.innerHTML,
      zIndex: label.parentElement!.style.zIndex,
      labelShown: label.parentElement!.style.display,
    }).toEqual({
      asked: [hoPostcode],
      height: '600px',
      padding: '0px',
      centre: '53.7231,-1.8602',
      zoom: 12,
      marker: '53.7231,-1.8602',
      label: `${hoName}<br>Open: ${hoOpening}`,
      zIndex: '1234',
      labelShown: 'block',
    });
  });

  it('ends the label with "Open: " when there are no opening times', async () => {
    await maps.drawOfficeMap('Ann Example', '', 'CV2 1AA', 'map_canvas');
    await drawn();
    expect(el('map_canvas').querySelector('.map-label')!.innerHTML).toBe('Ann Example<br>Open: ');
  });

  it('shows the first centre until the geocoder answers', async () => {
    let answer: (reply: GeocoderReply) => void = () => undefined;
    maps = officeMaps(new TestMapsService({ lookUp: () => new Promise((resolve) => (answer = resolve)) }));
    const drawing = maps.drawOfficeMap('Head Office', '', 'HX1 4QT', 'map_canvas_ho');
    await drawn();
    expect(el('map_canvas_ho').querySelector<HTMLElement>('.test-map')!.dataset.center).toBe('37.654,-77.98');
    answer({ status: 'OK', results: [{ geometry: { location: places['HX1 4QT']! } }] });
    await drawing;
    expect(el('map_canvas_ho').querySelector<HTMLElement>('.test-map')!.dataset.center).toBe('53.7231,-1.8602');
  });

  it.each([
    { case: 'a postcode the geocoder cannot find', lookUp: geocoder, postcode: 'ZZ9 9ZZ' },
    { case: 'an OK status with no result', lookUp: async () => ({ status: 'OK', results: [] }), postcode: 'HX1 4QT' },
    { case: 'a geocoder that cannot be reached', lookUp: () => Promise.reject(new Error('offline')), postcode: 'HX1 4QT' },
  ])('replaces the map by the problem text for $case', async ({ lookUp, postcode }) => {
    maps = officeMaps(new TestMapsService({ lookUp }));
    await maps.drawOfficeMap('Head Office', '', postcode, 'map_canvas_ho');
    expect(el('map_canvas_ho').textContent).toBe(LOCATION_PROBLEM_TEXT);
    expect(el('map_canvas_ho').children).toHaveLength(0);
  });

  it('says the map service cannot be reached when it did not load, and asks no geocoder', async () => {
    maps = officeMaps(new TestMapsService({ available: false, lookUp: geocoder }));
    await maps.drawOfficeMap('Head Office', '', 'HX1 4QT', 'map_canvas_ho');
    expect(el('map_canvas_ho').textContent).toBe(MAPS_UNAVAILABLE_TEXT);
    expect(asked).toEqual([]);
  });

  it('draws a fresh map on each showing', async () => {
    await maps.showHoMap();
    const first = maps.map;
    await maps.showHoMap();
    await drawn();
    expect(maps.map).not.toBe(first);
    expect(el('map_canvas_ho').querySelectorAll('.test-map')).toHaveLength(1);
    expect(el('map_canvas_ho').querySelectorAll('.map-label')).toHaveLength(1);
  });

  it("draws the officer's map from the entry at selectedAreaEntry, its title as plain text", async () => {
    state.contentHeight = 500;
    state.selectedAreaEntry = 7;
    await maps.showAreaMap();
    const entry = areaOfficeJSON[7]!;
    expect({ title: el('headAreaMapTitle').textContent, height: el('map_canvas').style.height, asked }).toEqual({
      title: entry.title,
      height: '500px',
      asked: [entry.postcode],
    });
    // Every shipped officer is without a postcode, which the geocoder cannot place.
    expect(el('map_canvas').textContent).toBe(LOCATION_PROBLEM_TEXT);
  });
});
