import type { FastifyRequest } from 'fastify';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The origin put into the addresses the server hands out. A client's Host header is only echoed
 * when it names a host we know (loopback, the listening address, or the given ones); otherwise
 * the address the connection actually reached is used, so a forged Host is never advertised.
 */
export function originFor(publicUrl: string | null, listenHost: string, extraHosts: readonly string[] = []) {
  if (publicUrl) return () => publicUrl;
  const bracket = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host).toLowerCase();
  const allowed = new Set([...LOOPBACK, ...extraHosts, ...(ANY_ADDRESS.has(listenHost) ? [] : [listenHost])].map(bracket));
  return (request: FastifyRequest): string => {
    const host = request.host;
    let hostname: string | null = null;
    try {
      hostname = new URL(`http://${host}`).hostname;
    } catch {
      hostname = null;
    }
    if (hostname && allowed.has(hostname.toLowerCase())) return `${request.protocol}://${host}`;
    const socket = request.raw.socket;
    const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return `${request.protocol}://${bracket(local)}:${socket.localPort}`;
  };
}
