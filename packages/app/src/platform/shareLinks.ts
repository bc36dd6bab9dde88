import { IMG_URL } from './config.ts';

// The share panel's only: kept out of the config the start reads.
/** The download panel's landing page and picture, on the share host (the server that serves the app). */
export const SHARE_LANDING_URL = IMG_URL + 'down/share/index';
export const SHARE_PICTURE_URL = IMG_URL + 'static/down/img/down.png';
