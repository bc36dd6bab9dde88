// Uploads (with their progress) and downloads: no start needs them, so they are not in the first script.
import { NETWORK_TIMEOUT_MS } from './config.ts';
import { TransportError, type HttpTransport } from './http.ts';

export function createWebTransfers(): Pick<HttpTransport, 'upload' | 'download'> {
  return {
    // Any HTTP status resolves, so callers must look at status and errMsg; only a lost connection
    // or a time-out rejects.
    upload(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v);
        form.append(req.name, req.file, req.fileName ?? 'image.jpg');
        xhr.open('POST', req.url);
        // A timeout of 0 is kept by the ?? and means no limit to XMLHttpRequest.
        xhr.timeout = req.timeout ?? NETWORK_TIMEOUT_MS;
        // Headers can only be set between open and send; earlier, setRequestHeader throws.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
          // 50 of 200 bytes reports 25. Without a known total there is no percentage, so nothing
          // is reported.
          if (e.lengthComputable && req.onProgress) req.onProgress((e.loaded / e.total) * 100);
        };
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            data: xhr.responseText,
            errMsg: xhr.status === 200 ? '' : `uploadFile:fail ${xhr.status} ${xhr.statusText}`.trim(),
          });
        xhr.onerror = () => reject(new TransportError('uploadFile:fail network error', 'network'));
        xhr.ontimeout = () => reject(new TransportError('uploadFile:fail timeout', 'timeout'));
        xhr.send(form);
      });
    },

    async download(url, dir) {
      const ctrl = new AbortController();
      // Cleared only in the finally below, so the limit covers reading the body as well as waiting
      // for the headers.
      const timer = setTimeout(() => ctrl.abort(), NETWORK_TIMEOUT_MS);
      try {
        // The browser's cache is the web build's "documents folder": a later load reuses it.
        const res = await fetch(url, { cache: 'reload', signal: ctrl.signal });
        // fetch resolves once the headers are in; reading to the end makes a connection lost
        // midway fail here.
        await res.arrayBuffer();
        // A path ending in /pkg/app.zip?v=2 gives app.zip; one ending in a slash gives an empty
        // name, hence the fallback.
        const name = new URL(url, location.href).pathname.split('/').pop() || 'package';
        return { status: res.status, filePath: dir + name };
      } catch (err) {
        throw new TransportError(
          `downloadFile:fail ${(err as Error).message ?? ''}`.trim(),
          ctrl.signal.aborted ? 'timeout' : 'network',
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
