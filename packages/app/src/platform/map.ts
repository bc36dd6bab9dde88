import { UnavailableError } from './errors.ts';

export interface MapTarget {
  /** GCJ-02 */
  longitude: number;
  latitude: number;
  name?: string;
  address?: string;
}

export interface MapService {
  /** Opens the position in the phone's map application. */
  open(target: MapTarget): Promise<void>;
}

export function createStubMap(): MapService {
  return {
    async open() {
      throw new UnavailableError('地图');
    },
  };
}

/**
 * Amap's marker page: it takes GCJ-02 positions and hands over to the map app when installed. The
 * page has one label, so the address goes in it after the name.
 */
export function markerLink(t: MapTarget): string {
  const q = new URLSearchParams({
    position: `${t.longitude},${t.latitude}`,
    name: [t.name, t.address].filter(Boolean).join(' '),
    src: 'jilan-carwash',
    coordinate: 'gaode',
    callnative: '1',
  });
  return `https://uri.amap.com/marker?${q.toString()}`;
}

/** The web: the map site's marker link in a new tab. */
export function createWebMap(
  open: (url: string) => Window | null = (u) => window.open(u, '_blank', 'noopener'),
): MapService {
  return {
    async open(t) {
      if (!Number.isFinite(t.longitude) || !Number.isFinite(t.latitude)) throw new UnavailableError('地图');
      open(markerLink(t));
    },
  };
}
