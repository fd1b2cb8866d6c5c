import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './clientAddress';
import type { ConnectionLimits } from '../base/settingParsers';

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
    // A socket that says nothing holds a descriptor for free: it goes unless its first byte comes soon.
    // Judged after the loop's next poll, so that bytes a busy loop has not read yet still count.
    const silent = setTimeout(() => afterPoll(() => socket.bytesRead === 0 && socket.destroy()), limits.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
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

/**
 * Ends every answer whose socket closes before the answer had it. Node queues the answers to
 * pipelined requests until the one before them is sent; when the socket closes first, a queued
 * answer is never given it and never closes, so the file stream piped into it (and its
 * descriptor) stayed open for good. An answer that had the socket is closed by Node itself.
 */
export function closeQueuedAnswers(server: Server): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (response.socket || socket.destroyed) {
      if (socket.destroyed && !response.socket) endUnsent(response);
      return;
    }
    const onClose = () => {
      if (!response.socket) endUnsent(response);
    };
    socket.once('close', onClose);
    response.once('socket', () => socket.off('close', onClose));
  });
}

/** What Node does for an answer whose socket closed: destroyed, and its 'close' told to whoever streams into it. */
function endUnsent(response: ServerResponse): void {
  if (response.destroyed) return;
  response.destroy();
  response.emit('close');
}

/**
 * Closes sockets whose client does not take its answer: while output waits in this process (the
 * kernel's buffer toward the client is full), the client must take at least `minBytesPerS` on
 * average over each `windowMs`, else the socket is destroyed and what the answer held (its
 * buffers, its file stream) is let go. A client that reads, however slowly, within that pace
 * keeps its answer; one with nothing waiting is not judged.
 */
export function closeSlowReaders(server: Server, minBytesPerS: number, windowMs: number): void {
  const sockets = new Set<Socket>();
  const watched = new Map<Socket, { since: number; taken: number }>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      watched.delete(socket);
    });
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const socket of sockets) {
      if (socket.writableLength === 0) {
        watched.delete(socket);
        continue;
      }
      const taken = socket.bytesWritten - socket.writableLength;
      const seen = watched.get(socket);
      if (!seen) watched.set(socket, { since: now, taken });
      else if (now - seen.since >= windowMs) {
        if (taken - seen.taken < (minBytesPerS * (now - seen.since)) / 1000) socket.destroy();
        else watched.set(socket, { since: now, taken });
      }
    }
  }, Math.max(50, Math.min(1000, windowMs / 4)));
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

/**
 * Calls `onSlow` once when what arrives on the socket falls behind `minBytesPerS` on average after
 * a grace (which covers a slow start); answers a function that stops watching.
 */
export function watchPace(socket: Socket, minBytesPerS: number, graceMs: number, onSlow: () => void): () => void {
  const started = performance.now();
  const before = socket.bytesRead;
  let stopped = false;
  const timer = setInterval(
    () =>
      afterPoll(() => {
        const late = performance.now() - started - graceMs;
        if (!stopped && late > 0 && socket.bytesRead - before < (minBytesPerS * late) / 1000) {
          stop();
          onSlow();
        }
      }),
    Math.max(50, Math.min(1000, graceMs / 2)),
  );
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}

/** Runs `check` once the event loop has polled for I/O: what arrived while it was busy has been read by then. */
const afterPoll = (check: () => unknown) => void setImmediate(check);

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
