// The plain plane of the shop preview, and the map settings the page is handed.

export interface Spot {
  id: number;
  name: string;
  longitude: number;
  latitude: number;
}

/** MAP_TILE_URL and its credit line, from the meta element the server adds when it is set. */
export function mapTiles(doc: Document): { url: string; attribution: string } | null {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="jilan-map-tiles"]');
  return meta?.content ? { url: meta.content, attribution: meta.dataset.attribution ?? '' } : null;
}

const M_PER_DEG_LAT = 110_574;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

/** East and north offsets in metres; exact enough over the few kilometres a plane shows. */
function offset(from: { lng: number; lat: number }, to: { longitude: number; latitude: number }) {
  return {
    east: (to.longitude - from.lng) * mPerDegLng(from.lat),
    north: (to.latitude - from.lat) * M_PER_DEG_LAT,
  };
}

const STEPS = [50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 200_000];

/** The shop at the centre, its radius to scale, and the other shops that fall inside. */
export function planeOf(center: { lng: number; lat: number }, radiusM: number, others: Spot[]) {
  const width = 440;
  const height = 260;
  const halfM = Math.max(radiusM * 1.25, 500);
  const perM = (height / 2 - 12) / halfM;
  const c = { x: width / 2, y: height / 2 };
  const placed = others
    .map((o) => {
      const d = offset(center, o);
      return { id: o.id, name: o.name, x: c.x + d.east * perM, y: c.y - d.north * perM };
    })
    .filter((o) => o.x >= 0 && o.x <= width && o.y >= 0 && o.y <= height);
  const step = STEPS.find((m) => m * perM >= width / 6) ?? STEPS[STEPS.length - 1]!;
  return {
    width,
    height,
    center: c,
    radius: radiusM * perM,
    others: placed,
    scaleBar: { px: step * perM, label: step >= 1000 ? `${step / 1000}公里` : `${step}米` },
  };
}
