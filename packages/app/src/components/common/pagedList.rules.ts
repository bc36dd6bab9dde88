/** What the paged list shows after a page is reported. */
export interface PageOutcome {
  /** No further page is asked. */
  finished: boolean;
  /** The "no more data" note at the bottom. */
  showEnd: boolean;
  /** The empty tip instead of the list. */
  empty: boolean;
}

/**
 * `num` is the page just loaded (from 1), `held` the records now held after it.
 * More pages exist while num × size < total.
 */
export function decidePage(p: {
  num: number;
  size: number;
  received: number;
  total: number;
  held: number;
  endThreshold: number;
}): PageOutcome {
  const total = Number(p.total) || 0;
  const finished = p.num * p.size >= total || (p.received === 0 && p.num > 1);
  const empty = p.num === 1 && p.received === 0;
  return {
    finished: finished || empty,
    empty,
    showEnd: (finished || empty) && !empty && p.held >= p.endThreshold,
  };
}

/** A page request handed to the screen. `stale` turns true when a reset overtakes it. */
export interface PageRequest {
  num: number;
  size: number;
  stale: boolean;
}
