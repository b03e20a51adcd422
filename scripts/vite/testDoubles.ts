import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The browser tests' build: with `TEST_MAPS_GEOCODER` set, the web map service is replaced by
 * the test double at build time (production builds never contain it), geocoding through that
 * address. Without the setting this plugin does nothing.
 */
export function testDoubles(root: string, geocoderUrl: string | undefined = process.env.TEST_MAPS_GEOCODER): Plugin[] {
  if (!geocoderUrl) return [];
  const real = resolve(root, 'src/platform/maps/web.ts');
  const double = resolve(root, 'src/testing/webMaps.ts');
  return [
    {
      name: 'test-doubles',
      enforce: 'pre',
      config: () => ({ define: { __TEST_GEOCODER_URL__: JSON.stringify(geocoderUrl) } }),
      async resolveId(source, importer, options) {
        if (!importer || importer === double) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved?.id === real ? double : null;
      },
    },
  ];
}
