import type { FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(?:(${LABEL}(?:\\.${LABEL})*)|\\[([0-9a-f:.]+)\\])(?::(\\d{1,5}))?$`, 'i');

/** A Host header we accept: a host name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
export function wellFormedHost(host: string): boolean {
  const match = HOST.exec(host);
  if (!match || host.length > 260) return false;
  if (match[2] !== undefined && !isIPv6(match[2])) return false;
  return match[3] === undefined || Number(match[3]) <= 65535;
}

/**
 * The origin put into the addresses the server hands out. A client's Host header is only echoed
 * when it is well formed and names a host we know (loopback, the listening address, or the given
 * ones); otherwise the address the connection actually reached is used, so a forged Host is never advertised.
 */
export function originFor(publicUrl: string | null, listenHost: string, extraHosts: readonly string[] = []) {
  if (publicUrl) return () => publicUrl;
  const bracket = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host).toLowerCase();
  const allowed = new Set([...LOOPBACK, ...extraHosts, ...(ANY_ADDRESS.has(listenHost) ? [] : [listenHost])].map(bracket));
  return (request: FastifyRequest): string => {
    const host = (request.host as string | undefined) ?? '';
    const hostname = wellFormedHost(host) ? host.replace(/:\d+$/, '').toLowerCase() : null;
    if (hostname && allowed.has(hostname)) return `${request.protocol}://${host}`;
    const socket = request.raw.socket;
    const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return `${request.protocol}://${bracket(local)}:${socket.localPort}`;
  };
}
