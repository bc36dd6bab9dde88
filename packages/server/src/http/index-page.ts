import zlib from 'node:zlib';

/** How long the home banner behind the preload hint is trusted before it is looked up again. */
export const HINT_TTL_MS = 30_000;

export interface IndexPageVariant {
  html: string;
  br: Buffer;
  gz: Buffer;
}

/**
 * A preload hint for the home tab's first banner, so the largest picture of the start loads while
 * the scripts do instead of after the handshake and the banner list. Only pictures of this server
 * (relative paths, as the app resolves them against its own folder) get one: others are refused by
 * the page's img-src anyway.
 */
export function preloadHint(img: string | null | undefined): string {
  if (!img || img.includes('http') || !/^[A-Za-z0-9][A-Za-z0-9._~/-]*$/.test(img) || img.includes('..'))
    return '';
  // data-banner: the home tab draws this picture as its first slide before the banner list arrives.
  return `<link rel="preload" as="image" href="${img}" fetchpriority="high" data-banner="index">`;
}

function withHint(html: string, hint: string): string {
  if (!hint) return html;
  // Before the scripts and styles the build puts into <head>, so it is the first fetch after the page.
  const at = html.search(/<(script|link)\b/i);
  const i = at >= 0 ? at : html.indexOf('</head>');
  return i < 0 ? html : html.slice(0, i) + hint + html.slice(i);
}

/**
 * The served app page: the rendered index.html with the current banner's hint, compressed once per
 * hint. The banner is looked up by the first request (the database is seeded by then) and again by
 * the first one after `HINT_TTL_MS`.
 */
export class IndexPage {
  private variant: IndexPageVariant;
  private hint = '';
  private checkedAt = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly base: string,
    private readonly firstBanner: () => Promise<string | null | undefined>,
    private readonly now: () => number,
  ) {
    this.variant = compress(base);
  }

  /** The page to send; looks the banner up first when the last look is too old. */
  async current(): Promise<IndexPageVariant> {
    if (this.now() - this.checkedAt >= HINT_TTL_MS) await this.refresh();
    return this.variant;
  }

  /** Looks the banner up now (when the banners are known to have changed). */
  refresh(): Promise<void> {
    // Requests that find the page stale together share one lookup.
    this.pending ??= this.lookUp().finally(() => (this.pending = null));
    return this.pending;
  }

  private async lookUp(): Promise<void> {
    let hint = this.hint;
    try {
      hint = preloadHint(await this.firstBanner());
    } catch {
      // the database is away: the page goes out with the hint it had
    }
    this.checkedAt = this.now();
    if (hint === this.hint) return;
    this.hint = hint;
    this.variant = compress(withHint(this.base, hint));
  }
}

function compress(html: string): IndexPageVariant {
  return { html, br: zlib.brotliCompressSync(html), gz: zlib.gzipSync(html) };
}
