/**
 * The installed web app: a service worker (sw.js, written by the build) keeps the shell, so a start
 * without network still draws it, and a newer build served here replaces it on the next start.
 */
export function keepShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // A newer build's worker takes over while this start runs: it is told too.
  sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ keep: loadedBuildFiles() }));
  // After the first paint: the worker's downloads must not compete with the start's.
  const register = () =>
    sw.register('./sw.js').then(
      () => sw.ready.then((r) => r.active?.postMessage({ keep: loadedBuildFiles() })),
      () => {},
    );
  if (document.readyState === 'complete') void register();
  else addEventListener('load', () => void register(), { once: true });
}

/**
 * Built files this start fetched before the worker took over (the first tab's lazy parts among
 * them): the worker keeps them too, so the next start finds them without network.
 */
function loadedBuildFiles(): string[] {
  const assets = new URL('./assets/', location.href).href;
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => u.startsWith(assets));
}
