import { appConfig } from './config.ts';

/** A position in GCJ-02 coordinates. */
export interface Position {
  longitude: number;
  latitude: number;
}

export class PositionError extends Error {
  // Fields set in the constructor rather than declared with a value: the build's target would
  // otherwise bring a helper per field into the first script.
  /** "denied", "unavailable" or "timeout". */
  declare readonly reason: string;
  constructor(message: string, reason: string) {
    super(message);
    this.reason = reason;
  }
}

export interface PositionService {
  /** The phone's position in GCJ-02, or the fixed position when one is configured. */
  getPosition(): Promise<Position>;
  /** Android only: whether the GPS provider is switched on; null where it cannot be told. */
  isGpsEnabled(): Promise<boolean | null>;
  /** Opens the system's location-source settings (no-op where there are none). */
  openLocationSettings(): void;
}

/** Parses "lng,lat"; anything else is no fixed position. */
export function parseFixedPosition(text: string): Position | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}

export function createWebPosition(fixed: string = appConfig.fixed_position): PositionService {
  return {
    async getPosition() {
      const f = parseFixedPosition(fixed);
      if (f) return f;
      if (!('geolocation' in navigator)) throw new PositionError('定位不可用', 'unavailable');
      const coords = await new Promise<GeolocationCoordinates>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve(p.coords),
          (e) =>
            reject(
              new PositionError(
                e.message || '定位失败',
                e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable',
              ),
            ),
          { enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 },
        ),
      );
      // Loaded on demand: the conversion tables are not needed before the first fix.
      const { default: gcoord } = await import('gcoord');
      const [longitude, latitude] = gcoord.transform(
        [coords.longitude, coords.latitude],
        gcoord.WGS84,
        gcoord.GCJ02,
      ) as [number, number];
      return { longitude, latitude };
    },
    // A browser cannot see the provider's switch; a refused fix shows up in getPosition instead.
    async isGpsEnabled() {
      return null;
    },
    openLocationSettings() {},
  };
}
