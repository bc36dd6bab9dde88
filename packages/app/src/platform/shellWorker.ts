/** Registers the shell's worker and tells it what the page fetched before it took over (see shellCache). */
export function startShellWorker(): void {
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
  void sw.register('./sw.js').then(
    () => sw.ready.then((r) => tellAll(r.active)),
    () => {},
  );
}
