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
