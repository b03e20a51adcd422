import { beforeEach, describe, expect, it } from 'vitest';
import type { MapsApi, MapView } from '../../platform';
import { TestMapsService } from '../../testing/maps';
import { Label } from './label';

const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));
let api: MapsApi;
let element: HTMLElement;
let map: MapView;

beforeEach(async () => {
  api = await new TestMapsService({ lookUp: async () => ({ status: 'ZERO_RESULTS', results: [] }) }).load();
  element = document.createElement('div');
  document.body.replaceChildren(element);
  map = api.newMap(element, { zoom: 12, center: api.newPosition(50, 0), mapType: 'roadmap' });
});

const box = () => element.querySelector<HTMLElement>('.map-label')?.parentElement;
const scale = (256 * 2 ** 12) / 360;

describe('a map label', () => {
  it('stays hidden until drawn, then shows its text at its anchor with its stacking order', async () => {
    const marker = api.newMarker({ map, position: api.newPosition(50, 0) });
    const label = new Label(api, { map });
    label.set('zIndex', 1234);
    label.bindTo('position', marker, 'position');
    label.set('text', 'Head Office<br />Open: 9 to 5');
    expect(box()).toBeUndefined();
    await drawn();
    expect({
      left: box()!.style.left,
      top: box()!.style.top,
      display: box()!.style.display,
      z: box()!.style.zIndex,
      text: box()!.firstElementChild!.innerHTML,
    }).toEqual({
      left: '0px',
      top: '0px',
      display: 'block',
      z: '1234',
      text: 'Head Office<br>Open: 9 to 5',
    });
  });

  it('follows its marker, its text and the map', async () => {
    const marker = api.newMarker({ map, position: api.newPosition(50, 0) });
    const label = new Label(api, { map });
    label.bindTo('position', marker, 'position');
    await drawn();
    marker.set('position', api.newPosition(50, 1));
    expect(parseFloat(box()!.style.left)).toBeCloseTo(scale);
    label.set('text', 'moved');
    expect(box()!.firstElementChild!.innerHTML).toBe('moved');
    map.setCenter(api.newPosition(50, 1));
    expect(parseFloat(box()!.style.left)).toBeCloseTo(0);
  });

  it('takes its box away and stops listening when removed', async () => {
    const marker = api.newMarker({ map, position: api.newPosition(50, 0) });
    const label = new Label(api, { map });
    label.bindTo('position', marker, 'position');
    await drawn();
    label.remove();
    expect(box()).toBeUndefined();
    expect(() => marker.set('position', api.newPosition(51, 0))).not.toThrow();
    expect(element.querySelectorAll('.map-label')).toHaveLength(0);
  });
});
