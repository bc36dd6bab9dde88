/** Great-circle distances on a sphere; positions in GCJ-02 degrees, which is close enough for km. */
const EARTH_RADIUS_M = 6_371_008.8;
const M_PER_DEGREE = (2 * Math.PI * EARTH_RADIUS_M) / 360;
const rad = (d: number) => (d * Math.PI) / 180;

/** Haversine distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Kilometres with two decimals, as the app shows them. */
export function kmText(m: number): number {
  return Math.round(m / 10) / 100;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A lat/lng box that contains every point within `m` metres of the centre. The longitude span is
 * taken at the box edge nearest a pole, where a degree of longitude is shortest, so it never
 * cuts the circle. Boxes crossing the antimeridian are not split (no shops there).
 */
export function boxAround(lat: number, lng: number, m: number): Box {
  const dLat = (m / M_PER_DEGREE) * 1.000001;
  const edgeLat = Math.min(89.9, Math.abs(lat) + dLat);
  const dLng = Math.min(180, dLat / Math.cos(rad(edgeLat)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Latitude band of the shops table (0.05°), the same arithmetic as its generated column. */
export const latBand = (lat: number) => Math.floor((lat + 90) * 20);

/** Bands a box spans, or null when there are too many to be worth listing. */
export function bandsOf(box: Box, max = 200): number[] | null {
  const lo = latBand(box.minLat);
  const hi = latBand(box.maxLat);
  if (hi - lo + 1 > max) return null;
  return Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);
}
