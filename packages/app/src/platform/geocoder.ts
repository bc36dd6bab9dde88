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
