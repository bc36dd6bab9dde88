/*
 * Describes a chosen place and the service that yields one, with a stub whose choose always
 * rejects with UnavailableError, so callers need a failure path.
 */
import { UnavailableError } from './errors.ts';

export interface ChosenLocation {
  name: string;
  address: string;
  /** GCJ-02 */
  longitude: number;
  latitude: number;
}

export interface LocationChooserService {
  /** Rejects with CancelledError when the user backs out. */
  choose(near?: { longitude: number; latitude: number }): Promise<ChosenLocation>;
}

export function createStubLocationChooser(): LocationChooserService {
  return {
    async choose() {
      throw new UnavailableError('选择位置');
    },
  };
}
