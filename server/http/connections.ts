import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './clientAddress';

/** Guards on the sockets themselves, so that slow or piled-up clients cannot hold the server. */
export interface ConnectionLimits {
  /** Time for a request's headers to arrive in full. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A socket on which nothing moves this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open sockets in all, and from one address. */
  maxConnections: number;
  connectionsPerAddress: number;
}

/** The framework's and the HTTP server's own options for these guards. */
export function serverTimeouts(limits: ConnectionLimits) {
  const http: ServerOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    // How often the server looks for requests past the two time-outs above (Node's default is 30 s).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4, limits.requestTimeoutMs / 4)),
  };
  return {
    http,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
}

/**
 * Caps open sockets, in all and per address: one more from an address that holds its share is
 * closed at once, so that one client's sockets cannot use up the descriptors everyone needs.
 * A trusted proxy carries everyone's sockets, so only the total holds for it.
 */
export function capConnections(server: Server, limits: ConnectionLimits, isProxy: (address: string) => boolean = () => false): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (isProxy(peer)) return;
    const address = addressKey(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Counts what is in progress per key; `enter` refuses once a key holds `max`. */
export class InFlight {
  private readonly counts = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a place for `key`: 'ok', or which cap is reached. The caller calls `leave` once when done. */
  enter(key: string): 'ok' | 'key-full' | 'all-full' {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.maxPerKey) return 'key-full';
    if (this.total >= this.maxTotal) return 'all-full';
    this.counts.set(key, count + 1);
    this.total++;
    return 'ok';
  }

  leave(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
    this.total--;
  }
}
