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

/** Positions farther than this from every known district centre are not named. */
const REACH_KM = 60;

function km(a: Position, lng: number, lat: number): number {
  const r = Math.PI / 180;
  const x = (lng - a.longitude) * r * Math.cos(((lat + a.latitude) / 2) * r);
  const y = (lat - a.latitude) * r;
  return Math.sqrt(x * x + y * y) * 6371;
}

/** Knows the served cities: the nearest district centre names the position. */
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
      if (!best || best.km > REACH_KM) return { address: '' };
      const { province, city } = best.c;
      const district = best.d[0];
      return { address: `${province === city ? '' : province}${city}${district}`, province, city, district };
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
