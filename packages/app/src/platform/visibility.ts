/** Calls `cb` with true when the page comes back to the foreground, false when it goes to the background. */
export function onVisibilityChange(cb: (visible: boolean) => void): void {
  document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible'));
}
