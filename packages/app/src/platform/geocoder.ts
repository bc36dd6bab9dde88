import type { Position } from './position.ts';

export interface Address {
  /** Readable address text; empty when unknown. */
  address: string;
  province?: string;
  city?: string;
  district?: string;
}

export interface GeocoderService {
  reverse(pos: Position): Promise<Address>;
}

/** Placeholder until a real geocoder is plugged in: knows no addresses. */
export function createStubGeocoder(): GeocoderService {
  return {
    async reverse() {
      return { address: '' };
    },
  };
}

type District = [name: string, lng: number, lat: number];
interface City {
  province: string;
  city: string;
  districts: District[];
}

// District centres (GCJ-02) of the cities we serve.
const CITIES: City[] = [
  {
    province: '浙江省',
    city: '杭州市',
    districts: [
      ['上城区', 120.1712, 30.2501],
      ['拱墅区', 120.1419, 30.3191],
      ['西湖区', 120.1301, 30.2595],
      ['滨江区', 120.2115, 30.2084],
      ['萧山区', 120.2646, 30.1851],
      ['余杭区', 120.0015, 30.4194],
      ['临平区', 120.2993, 30.4192],
      ['钱塘区', 120.4933, 30.3228],
      ['富阳区', 119.9605, 30.0488],
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    districts: [
      ['黄浦区', 121.4905, 31.2222],
      ['徐汇区', 121.4371, 31.1885],
      ['长宁区', 121.4243, 31.2204],
      ['静安区', 121.4478, 31.229],
      ['普陀区', 121.3955, 31.2497],
      ['虹口区', 121.5053, 31.2646],
      ['杨浦区', 121.5261, 31.2595],
      ['浦东新区', 121.5447, 31.222],
      ['闵行区', 121.3819, 31.1129],
      ['宝山区', 121.489, 31.4049],
      ['嘉定区', 121.2655, 31.375],
      ['松江区', 121.2275, 31.0322],
    ],
  },
  {
    province: '江苏省',
    city: '南京市',
    districts: [
      ['玄武区', 118.7976, 32.0487],
      ['秦淮区', 118.7948, 32.0222],
      ['建邺区', 118.732, 32.0037],
      ['鼓楼区', 118.7699, 32.0662],
      ['栖霞区', 118.909, 32.0963],
      ['雨花台区', 118.779, 31.992],
      ['江宁区', 118.8399, 31.953],
      ['浦口区', 118.6276, 32.0588],
      ['六合区', 118.8214, 32.3222],
    ],
  },
];

/** A served city's districts name positions this close to their centres. */
const SERVED_REACH_KM = 15;
/** Outside every outline (coarse edges, the coast), the nearest centre still names the city this close. */
const REACH_KM = 60;

function km(a: Position, lng: number, lat: number): number {
  const r = Math.PI / 180;
  const x = (lng - a.longitude) * r * Math.cos(((lat + a.latitude) / 2) * r);
  const y = (lat - a.latitude) * r;
  return Math.sqrt(x * x + y * y) * 6371;
}

/** [province, city, centre lng, centre lat, outlines as flat lng,lat lists], GCJ-02 degrees. */
type Division = [province: string, city: string, lng: number, lat: number, rings: number[][]];

let divisions: Promise<Division[]> | undefined;
/** Every prefecture-level division, fetched on the first lookup outside the served cities. */
function loadDivisions(): Promise<Division[]> {
  divisions ??= import('./cities.json').then(
    (m) => (m as unknown as { default: Division[] }).default,
    (e: unknown) => {
      divisions = undefined;
      throw e;
    },
  );
  return divisions;
}

function inside(pos: Position, ring: number[]): boolean {
  let hit = false;
  const { longitude: x, latitude: y } = pos;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const xi = ring[i]!;
    const yi = ring[i + 1]!;
    const xj = ring[j]!;
    const yj = ring[j + 1]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** The division whose outline holds the position, else the one with the nearest centre within reach. */
export function findDivision(list: Division[], pos: Position): { province: string; city: string } | null {
  for (const d of list) if (d[4].some((r) => inside(pos, r))) return { province: d[0], city: d[1] };
  let best: { d: Division; km: number } | null = null;
  for (const d of list) {
    const dist = km(pos, d[2], d[3]);
    if (!best || dist < best.km) best = { d, km: dist };
  }
  return best && best.km <= REACH_KM ? { province: best.d[0], city: best.d[1] } : null;
}

/**
 * The served cities by their district centres (so the district is named too); anywhere else in
 * China the prefecture-level city whose outline holds the position.
 */
export function createOfflineGeocoder(): GeocoderService {
  return {
    async reverse(pos) {
      let best: { c: City; d: District; km: number } | null = null;
      for (const c of CITIES) {
        for (const d of c.districts) {
          const dist = km(pos, d[1], d[2]);
          if (!best || dist < best.km) best = { c, d, km: dist };
        }
      }
      if (best && best.km <= SERVED_REACH_KM) {
        const { province, city } = best.c;
        const district = best.d[0];
        return {
          address: `${province === city ? '' : province}${city}${district}`,
          province,
          city,
          district,
        };
      }
      const found = findDivision(await loadDivisions(), pos);
      if (!found) return { address: '' };
      const { province, city } = found;
      return { address: `${province === city ? '' : province}${city}`, province, city };
    },
  };
}

/**
 * A web geocoding service first (for instance an HTTP adapter of a map provider), the offline
 * table when it fails or names no city.
 */
export function withOfflineFallback(
  web: GeocoderService,
  offline = createOfflineGeocoder(),
): GeocoderService {
  return {
    async reverse(pos) {
      try {
        const a = await web.reverse(pos);
        if (a.city) return a;
      } catch {
        // fall through to the table
      }
      return offline.reverse(pos);
    },
  };
}

/** A place the location chooser can offer without a map service. */
export interface OfflinePlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

/**
 * Places of the offline table nearest to `near`: the districts of the served cities and the
 * centre of every prefecture-level city, those whose name or address holds `query` when given.
 */
export async function offlinePlaces(near: Position | null, query = '', limit = 12): Promise<OfflinePlace[]> {
  const all: OfflinePlace[] = [];
  for (const c of CITIES) {
    const head = `${c.province === c.city ? '' : c.province}${c.city}`;
    for (const [district, longitude, latitude] of c.districts)
      all.push({ name: `${c.city}${district}`, address: `${head}${district}`, longitude, latitude });
  }
  const served = new Set(CITIES.map((c) => c.city));
  for (const [province, city, longitude, latitude] of await loadDivisions()) {
    if (served.has(city)) continue;
    all.push({ name: city, address: `${province === city ? '' : province}${city}`, longitude, latitude });
  }
  const q = query.trim();
  const hits = q ? all.filter((p) => p.name.includes(q) || p.address.includes(q)) : all;
  if (near) hits.sort((a, b) => km(near, a.longitude, a.latitude) - km(near, b.longitude, b.latitude));
  return hits.slice(0, limit);
}
