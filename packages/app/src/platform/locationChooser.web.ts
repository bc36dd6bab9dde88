import { createApp, h } from 'vue';
import { CancelledError } from './errors.ts';
import type { ChosenLocation, LocationChooserService } from './locationChooser.ts';
import type { Position, PositionService } from './position.ts';
import type { GeocoderService } from './geocoder.ts';
import { offlinePlaces } from './geocoder.ts';
import { openLayer } from './layers.ts';
import LocationSheet from './LocationSheet.vue';

/** What the sheet asks of a map service; the offline one answers from the phone's fix and the place table. */
export interface PlaceSource {
  /** Where the user is, named. */
  current(): Promise<ChosenLocation>;
  /** Places near `near` matching the text ('' for the nearest ones). */
  search(text: string, near: Position | null): Promise<ChosenLocation[]>;
  /** Draws a map into `el` centred at `center`; a tap on it picks that spot. Absent offline. */
  showMap?(el: HTMLElement, center: Position | null, onPick: (p: ChosenLocation) => void): Promise<void>;
}

export function offlineSource(position: () => PositionService, geocoder: () => GeocoderService): PlaceSource {
  return {
    async current() {
      const pos = await position().getPosition();
      const a = await geocoder().reverse(pos);
      const text = a.address || '当前位置';
      return { name: text, address: text, longitude: pos.longitude, latitude: pos.latitude };
    },
    search: (text, near) => offlinePlaces(near, text),
  };
}

/**
 * The web location chooser: a sheet with the current position and a list of places (with a map
 * when the source has one). Rejects with CancelledError when the user backs out.
 */
export function createWebLocationChooser(source: PlaceSource): LocationChooserService {
  return {
    choose(near) {
      return new Promise<ChosenLocation>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        let closeLayer = () => {};
        const finish = (then: () => void) => {
          closeLayer();
          app.unmount();
          host.remove();
          then();
        };
        const cancel = () => finish(() => reject(new CancelledError('chooseLocation:fail cancel')));
        const app = createApp({
          render: () =>
            h(LocationSheet, {
              source,
              near: near ?? null,
              onPick: (p: ChosenLocation) => finish(() => resolve(p)),
              onCancel: cancel,
            }),
        });
        app.mount(host);
        closeLayer = openLayer(cancel);
      });
    },
  };
}
