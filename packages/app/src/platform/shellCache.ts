/**
 * The installed web app: a service worker (sw.js, written by the build) keeps the shell, so a start
 * without network still draws it, and a newer build served here replaces it on the next start.
 */
export function keepShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const assets = new URL('./assets/', location.href).href;
  const built = (names: string[]) => names.filter((u) => u.startsWith(assets));
  // Built files fetched before a worker took over (the first tab's lazy parts among them) did not
  // pass through it: it is told about them, at its start and whenever a newer build's takes over.
  const tellAll = (to: ServiceWorker | null | undefined) =>
    to?.postMessage({ keep: built(performance.getEntriesByType('resource').map((e) => e.name)) });
  sw.addEventListener('controllerchange', () => tellAll(sw.controller));
  // Fetches that were under way while it took over end later: they are told as they end.
  if (typeof PerformanceObserver !== 'undefined')
    new PerformanceObserver((list) => {
      const keep = built(list.getEntries().map((e) => e.name));
      if (keep.length) sw.controller?.postMessage({ keep });
    }).observe({ type: 'resource' });
  // After the first paint: the worker's downloads must not compete with the start's.
  const register = () =>
    sw.register('./sw.js').then(
      () => sw.ready.then((r) => tellAll(r.active)),
      () => {},
    );
  if (document.readyState === 'complete') void register();
  else addEventListener('load', () => void register(), { once: true });
}
