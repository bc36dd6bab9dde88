import { NETWORK_TIMEOUT_MS } from './config.ts';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Already encoded body (POST only). */
  body?: string;
  timeout?: number;
}

export interface HttpReply {
  status: number;
  /** The reply body as text. */
  data: string;
}

export interface UploadRequest {
  url: string;
  /** File part name. */
  name: string;
  file: Blob;
  fileName?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  /** Percent 0..100. */
  onProgress?: (percent: number) => void;
}

export interface UploadReply extends HttpReply {
  /** The platform's error text for a reply with a status other than 200. */
  errMsg: string;
}

export interface DownloadReply {
  status: number;
  /** Where the platform keeps the downloaded file. */
  filePath: string;
}

/** Failure without a usable reply: no connection, time-out. */
export class TransportError extends Error {
  // Fields set in the constructor rather than declared with a value: the build's target would
  // otherwise bring a helper per field into the first script.
  declare readonly kind: 'network' | 'timeout';
  constructor(message: string, kind: TransportError['kind']) {
    super(message);
    this.kind = kind;
  }
}

export interface HttpTransport {
  /** Resolves with any HTTP status; rejects with TransportError when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<UploadReply>;
  download(url: string, dir: string): Promise<DownloadReply>;
}

/** Requests through fetch; uploads and downloads come from createWebTransfers (http.transfers.ts). */
export function createWebTransport(): Pick<HttpTransport, 'request'> {
  return {
    async request(req) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? NETWORK_TIMEOUT_MS);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          signal: ctrl.signal,
          credentials: 'same-origin',
        });
        return { status: res.status, data: await res.text() };
      } catch (err) {
        if (ctrl.signal.aborted) throw new TransportError('request:fail timeout', 'timeout');
        throw new TransportError(`request:fail ${(err as Error).message ?? ''}`.trim(), 'network');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
