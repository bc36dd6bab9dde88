import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy or client may hand in: short, and nothing a log reader could mistake. */
const WELL_FORMED = /^[A-Za-z0-9._:-]{1,128}$/;

/** The incoming X-Request-Id when well-formed (one trace across the proxy), else a fresh one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && WELL_FORMED.test(given) ? given : crypto.randomUUID();
}

/**
 * Fastify options from the settings: the request id that every log line of a request carries, and
 * the timeouts. Node looks for requests past their time at an interval: a tenth of the timeout,
 * so a cut comes close to it.
 */
export function serverOptions(config: Config) {
  return {
    genReqId: requestId,
    requestIdHeader: false as const,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(100, config.requestTimeoutMs / 10)) },
  };
}
