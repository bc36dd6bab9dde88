/*
 * Adapts Amap's callback API to the promises that the location chooser and the geocoder expect.
 * Both entry points load the script through one shared promise and turn Amap's statuses into
 * results. The place source leans on `fallback` for the phone's position and whenever the script
 * fails to load, and it softens failed lookups into default names or an empty list. The geocoder
 * rejects instead, leaving its caller to choose another way.
 */
import type { ChosenLocation } from './locationChooser.ts';
import type { Position } from './position.ts';
import type { PlaceSource } from './locationChooser.web.ts';

// Amap's web JS API as the chooser's map, place search and reverse geocoder. Loaded only when the
// server was started with an AMAP_KEY; nothing here runs in tests or offline builds.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AMapNS = any;

/**
 * Kept for the whole module, so callers that arrive while the script is loading wait for the same
 * load.
 */
let loaded: Promise<AMapNS> | undefined;
function amap(key: string): Promise<AMapNS> {
  loaded ??= import('@amap/amap-jsapi-loader')
    .then((m) =>
      m.load({ key, version: '2.0', plugins: ['AMap.Geocoder', 'AMap.PlaceSearch', 'AMap.Geolocation'] }),
    )
    .catch((e: unknown) => {
      // A rejected promise left here would fail every later call; clearing it lets the next call
      // try again.
      loaded = undefined;
      throw e;
    });
  return loaded;
}

/**
 * Accepts plain lng/lat fields as well as objects with getter methods. `in` also finds methods
 * inherited from a prototype.
 */
const lngLat = (p: { lng: number; lat: number } | { getLng(): number; getLat(): number }) =>
  'getLng' in p ? { longitude: p.getLng(), latitude: p.getLat() } : { longitude: p.lng, latitude: p.lat };

/**
 * Resolves whatever the status: the name falls from the first place nearby to the address and then
 * to 当前位置. The given position is passed through unchanged.
 */
function reverse(A: AMapNS, pos: Position): Promise<ChosenLocation> {
  return new Promise((resolve) => {
    new A.Geocoder().getAddress([pos.longitude, pos.latitude], (status: string, r: AMapNS) => {
      const text: string = status === 'complete' ? (r?.regeocode?.formattedAddress ?? '') : '';
      const poi = status === 'complete' ? r?.regeocode?.pois?.[0]?.name : '';
      resolve({ name: poi || text || '当前位置', address: text || '当前位置', ...pos });
    });
  });
}

export function amapSource(key: string, fallback: PlaceSource): PlaceSource {
  return {
    async current() {
      // The phone's fix (already GCJ-02) named by Amap.
      const here = await fallback.current();
      // Only the naming is guarded. If the phone's position itself fails, that error reaches the
      // caller.
      try {
        return await reverse(await amap(key), here);
      } catch {
        return here;
      }
    },
    async search(text, near) {
      let A: AMapNS;
      try {
        A = await amap(key);
      } catch {
        return fallback.search(text, near);
      }
      return new Promise((resolve) => {
        const ps = new A.PlaceSearch({ pageSize: 12 });
        // A status other than 'complete' yields an empty list, not an error. Places without a
        // location are dropped, because lngLat could not read them.
        const done = (status: string, r: AMapNS) => {
          const pois: AMapNS[] = status === 'complete' ? (r?.poiList?.pois ?? []) : [];
          resolve(
            pois
              .filter((p) => p.location)
              .map((p) => ({
                name: String(p.name ?? ''),
                address: `${p.pname ?? ''}${p.cityname ?? ''}${p.adname ?? ''}${typeof p.address === 'string' ? p.address : ''}`,
                ...lngLat(p.location),
              })),
          );
        };
        // Typed text is searched without a centre. Blank text lists what lies within 2000 m of
        // `near`, or searches for 停车场 when there is no position to start from.
        if (text.trim() || !near) ps.search(text.trim() || '停车场', done);
        else ps.searchNearBy('', [near.longitude, near.latitude], 2000, done);
      });
    },
    async showMap(el, center, onPick) {
      // There is no fallback map: a failed load rejects to the caller.
      const A = await amap(key);
      const map = new A.Map(el, {
        zoom: 15,
        ...(center ? { center: [center.longitude, center.latitude] } : {}),
      });
      map.on('click', async (e: AMapNS) => onPick(await reverse(A, lngLat(e.lnglat))));
    },
  };
}

/** Amap's reverse geocoder as the app's geocoder (the offline table stands behind it). */
export function amapGeocoder(key: string): import('./geocoder.ts').GeocoderService {
  return {
    async reverse(pos) {
      const A = await amap(key);
      return new Promise((resolve, reject) => {
        new A.Geocoder().getAddress([pos.longitude, pos.latitude], (status: string, r: AMapNS) => {
          // Rejecting, unlike `reverse` above, lets the caller tell a failed lookup from an
          // address with empty parts.
          if (status !== 'complete') return reject(new Error('regeocode failed'));
          const c = r?.regeocode?.addressComponent ?? {};
          // Turns any part that is not text into '', so the `||` for the city can move on to the
          // province.
          const str = (v: unknown) => (typeof v === 'string' ? v : '');
          // Municipalities come back with an empty city: the province is the city there.
          resolve({
            address: str(r?.regeocode?.formattedAddress),
            province: str(c.province),
            city: str(c.city) || str(c.province),
            district: str(c.district),
          });
        });
      });
    },
  };
}
