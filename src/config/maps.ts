/** The Google Maps key of this build (`VITE_MAPS_KEY`); without one the map screens say they cannot load. */
export const mapsKey: string = (import.meta.env?.VITE_MAPS_KEY ?? '').trim();
