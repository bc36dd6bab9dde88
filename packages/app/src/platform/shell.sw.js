// The app's service worker: keeps the built shell (page, first scripts and styles, icons) so a
// start without network still draws it. The build writes the id and file list in (sw.js).
// Data never comes from here: /api/, pictures and the sandbox pass straight to the network.
const BUILD = /* build id */ 'dev';
const SHELL = /* shell files */ [];
const CACHE = `shell-${BUILD}`;
const PAGE = './';
// Neither data nor other pages: probes, the shop side's pages and sign-in callbacks are the server's.
const NEVER = /^(api|uploads|sandbox|healthz|readyz|metrics|down|ops|admin|wechat)(\/|$)/;

const scopePath = () => new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the HTTP cache, so a new build never keeps an old page.
      .then((cache) => cache.addAll(SHELL.map((f) => new Request(f, { cache: 'reload' }))))
      // The worker before this one may have swept the cache away meanwhile: an install without its
      // shell fails, and the next start tries again.
      .then(() => caches.has(CACHE))
      .then((kept) => {
        if (!kept) throw new Error('shell cache removed while installing');
        return self.skipWaiting();
      }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// This worker itself, where the browser names it (its state says when a newer one replaced it).
const me = self.serviceWorker;
const replaced = () => me?.state === 'redundant';
/** While a newer worker installs, this one writes nothing: what it would keep is about to go. */
const newerComing = () => Boolean(self.registration.installing || self.registration.waiting);
// A write of a replaced worker that crossed the newer one's clean-up is undone here.
me?.addEventListener('statechange', () => {
  if (replaced()) void caches.delete(CACHE);
});
/** The registration's worker in charge, with no newer build on the way. */
const inCharge = () => me?.state === 'activated' && !newerComing();

/**
 * Removes other builds' caches again. A replaced worker can be stopped between making its cache
 * again and taking it away; the worker in charge then removes it at its next start or message.
 */
async function sweep() {
  if (!inCharge()) return;
  for (const k of await caches.keys())
    if (k.startsWith('shell-') && k !== CACHE && inCharge()) await caches.delete(k);
}

/** This worker's cache, or null once a newer worker has removed it. */
async function keptCache() {
  if (replaced()) return null;
  return (await caches.has(CACHE)) ? caches.open(CACHE) : null;
}

/**
 * The cache to write into, or null: a replaced worker still answers the page until the newer one
 * takes over and must not make its old cache again, and while a newer one installs or waits, what
 * this one would keep is about to go. Reads go on meanwhile: a start without network still draws.
 */
async function ownCache() {
  return newerComing() ? null : keptCache();
}

/** Runs a write into this worker's cache, then takes the cache away again if it was replaced meanwhile. */
async function written(work) {
  await work;
  if (replaced()) await caches.delete(CACHE);
}

// The page names what it fetched before this worker took over; the built ones are kept as well.
self.addEventListener('message', (event) => {
  const keep = Array.isArray(event.data?.keep) ? event.data.keep : [];
  const assets = new URL('assets/', self.registration.scope).href;
  const files = keep.filter((u) => typeof u === 'string' && u.startsWith(assets));
  event.waitUntil(sweep());
  if (!files.length) return;
  event.waitUntil(
    written(
      ownCache().then(
        (cache) =>
          cache &&
          Promise.all(
            files.map(async (u) => {
              if (!(await cache.match(u))) await cache.add(u).catch(() => {});
            }),
          ),
      ),
    ),
  );
});

/** Whether a page is this build's: another build's page with this build's files would not start. */
const ofThisBuild = async (response) =>
  (await response.text()).includes(`<meta name="app-build" content="${BUILD}"`);

/** The page from the network while there is one (so a new build shows at once), else the kept one. */
async function page(request) {
  try {
    const fresh = await fetch(request);
    if (fresh.ok && new URL(request.url).pathname === scopePath()) {
      const cache = await ownCache();
      const copy = cache && fresh.clone();
      if (copy && (await ofThisBuild(fresh.clone()))) await written(cache.put(PAGE, copy));
    }
    return fresh;
  } catch (err) {
    const kept = await (await keptCache())?.match(PAGE);
    if (kept) return kept;
    throw err;
  }
}

/** Built files have their content hash in the name: a kept copy is always right. */
async function file(request) {
  const kept = await (await keptCache())?.match(request);
  if (kept) return kept;
  const cache = await ownCache();
  const fresh = await fetch(request);
  if (cache && fresh.ok && new URL(request.url).pathname.startsWith(`${scopePath()}assets/`))
    await written(cache.put(request, fresh.clone()));
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath())) return;
  const rel = url.pathname.slice(scopePath().length);
  if (NEVER.test(rel)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    event.waitUntil(sweep());
  } else if (rel.startsWith('assets/') || SHELL.includes(`./${rel}`)) event.respondWith(file(request));
});
