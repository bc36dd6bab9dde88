/**
 * The installed web app: a service worker (sw.js, written by the build) keeps the shell, so a start
 * without network still draws it, and a newer build served here replaces it on the next start.
 */
export function keepShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the first paint: the worker's downloads (and its code here) must not compete with the start's.
  const start = () =>
    void import('./shellWorker.ts').then(
      (m) => m.startShellWorker(),
      () => {},
    );
  if (document.readyState === 'complete') start();
  else addEventListener('load', start, { once: true });
}
