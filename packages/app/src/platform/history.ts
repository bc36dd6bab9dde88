/**
 * The browser history, kept in step with the page stack: one history entry per open screen, so the
 * phone's back gesture and the browser's back button act as a back in the app.
 */
export interface HistoryService {
  /** Index of the current entry within the app's entries (0 = first screen). */
  readonly index: number;
  /** The app's route at start ("pages/..." with query), from the address, if any. */
  initialRoute(): string;
  push(url: string): void;
  replace(url: string): void;
  /** Steps back `n` entries without reporting it as a user back. */
  back(n?: number): void;
  /** Leaves the app's entries altogether. */
  leave(): void;
  /** Called when the user goes back (or forward) `delta` entries by the browser; negative = back. */
  onUserMove(cb: (delta: number) => void): void;
  /** Undo the user's move: used when a screen keeps itself open. */
  undo(delta: number): void;
}

function hashOf(url: string): string {
  return '#/' + url.replace(/^\//, '');
}

export function createWebHistory(): HistoryService {
  let index = 0;
  let listener: (delta: number) => void = () => {};
  // history.go() is asynchronous; later pushes wait for it so entries stay in step with the stack.
  let chain: Promise<void> = Promise.resolve();
  let ownMove: (() => void) | null = null;
  const state = (i: number) => ({ ...(history.state ?? {}), jl: i });
  const enqueue = (fn: () => void | Promise<void>) => {
    chain = chain.then(fn, fn);
  };
  const go = (n: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (ownMove === done) ownMove = null;
        resolve();
      };
      ownMove = done;
      history.go(n);
      // Some browsers drop go() on pages without user activation; never block the queue on it.
      setTimeout(done, 600);
    });

  history.replaceState(state(0), '', location.href);

  window.addEventListener('popstate', (e) => {
    const to = typeof e.state?.jl === 'number' ? e.state.jl : 0;
    const delta = to - index;
    index = to;
    if (ownMove) {
      ownMove();
      return;
    }
    if (delta !== 0) listener(delta);
  });

  return {
    get index() {
      return index;
    },
    initialRoute() {
      const h = decodeURI(location.hash || '');
      if (h.startsWith('#/pages/')) return h.slice(2);
      // A shared link names the screen as a path below the app's root: "…/pages/shop/shop?id=2".
      const root = new URL(document.baseURI).pathname;
      const path = decodeURI(location.pathname);
      if (!path.startsWith(root)) return '';
      const route = path.slice(root.length);
      return /^pages\/[A-Za-z0-9_/]+$/.test(route) ? route + decodeURI(location.search) : '';
    },
    push(url) {
      enqueue(() => {
        index += 1;
        history.pushState(state(index), '', hashOf(url));
      });
    },
    replace(url) {
      enqueue(() => history.replaceState(state(index), '', hashOf(url)));
    },
    back(n = 1) {
      enqueue(() => {
        const steps = Math.min(n, index);
        if (steps > 0) return go(-steps);
      });
    },
    leave() {
      enqueue(() => {
        if (history.length > index + 1 || index > 0) history.go(-(index + 1));
        else window.close();
      });
    },
    onUserMove(cb) {
      listener = cb;
    },
    undo(delta) {
      enqueue(() => go(-delta));
    },
  };
}
