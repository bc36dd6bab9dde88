// A map tile server of the usual {z}/{x}/{y} kind on a free local port, for the admin's shop map:
// every tile is one small picture, and each request is remembered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG_BYTES } from '../../server/test/fixtures.ts';

export class TileFake {
  readonly served: { z: number; x: number; y: number }[] = [];
  private server = http.createServer((req, res) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    this.served.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) });
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG_BYTES);
  });

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /** The MAP_TILE_URL setting that points at this server. */
  get template(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/tiles/{z}/{x}/{y}.png`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
