import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The one address a client is counted by: what the socket, or the trusted proxy, saw. IPv4 inside
 * IPv6 is unwrapped, and an IPv6 address stands for its /64, which one subscriber usually holds
 * in full.
 */
export function clientAddress(req: FastifyRequest): string {
  let ip = req.ip ?? '';
  if (ip.toLowerCase().startsWith('::ffff:') && net.isIPv4(ip.slice(7))) ip = ip.slice(7);
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return 'unknown';
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(ip: string): string[] {
  const [head, tail] = ip.toLowerCase().split('%')[0].split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - a.length - b.length).fill('0');
  return [...a, ...fill, ...b].map((g) => g.replace(/^0+(?=.)/, ''));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A client on this machine: the connection comes from loopback and carries no forwarding headers
 * (a request relayed by a local proxy also arrives from loopback).
 */
export function isDirectLoopback(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] || h['forwarded'] || h['x-real-ip']) return false;
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}
