import { describe, expect, it } from 'vitest';
import { TestMapsService } from '../../testing/maps';
import { MapsUnavailableError } from './types';
import { WebMapsService } from './web';

type Scope = ConstructorParameters<typeof WebMapsService>[1];

/** A scope whose document only records the scripts added to it, so that nothing is fetched. */
function scope(extra: Record<string, unknown> = {}): Scope & Record<string, unknown> & { added: HTMLScriptElement[] } {
  const added: HTMLScriptElement[] = [];
  const doc = { createElement: (tag: string) => document.createElement(tag), head: { append: (e: HTMLScriptElement) => added.push(e) } };
  return { document: doc, added, ...extra } as unknown as Scope & Record<string, unknown> & { added: HTMLScriptElement[] };
}
const script = (s: { added: HTMLScriptElement[] }) => s.added[0] ?? null;

describe('the web map service', () => {
  it.each(['', '   ', undefined])('without a maps key (%j) fails with a typed error and loads nothing', async (key) => {
    const s = scope();
    const failure = await new WebMapsService(key, s).load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MapsUnavailableError);
    expect((failure as MapsUnavailableError).reason).toBe('no-key');
    expect(script(s)).toBeNull();
  });

  it('loads the script once with the key, and fails typed when the script does not load', async () => {
    const s = scope();
    const service = new WebMapsService('k&y 1', s);
    const first = service.load();
    const second = service.load();
    expect(second).toBe(first);
    const tag = script(s)!;
    expect(new URL(tag.src).searchParams.get('key')).toBe('k&y 1');
    tag.dispatchEvent(new Event('error'));
    await expect(first).rejects.toMatchObject({ reason: 'load-failed' });
  });

  it('hands out the loaded service', async () => {
    const made: unknown[] = [];
    class LatLng {
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    const maps = { LatLng, Map: class {}, Marker: class {}, Geocoder: class {}, OverlayView: class {}, MapTypeId: { ROADMAP: 'roadmap' } };
    const s = scope({ google: { maps } });
    const loading = new WebMapsService('key', s).load();
    (s.__tenantMapsLoaded as () => void)();
    const api = await loading;
    api.newPosition(1, 2);
    expect(made).toEqual([[1, 2]]);
  });

  it('the double can stand for a service that did not load', async () => {
    await expect(new TestMapsService({ available: false }).load()).rejects.toBeInstanceOf(MapsUnavailableError);
  });
});
