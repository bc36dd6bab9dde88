/**
 * The start's largest picture, the home tab's first banner, goes before the code of what the start
 * does not show (the hidden tabs): their fetches would share the line with it.
 */
let release!: () => void;
export const firstPicture: Promise<void> = new Promise((r) => (release = r));

/** The first banner is drawn (or failed, or there is none), or another tab is wanted first. */
export function firstPictureDone(): void {
  release();
}
