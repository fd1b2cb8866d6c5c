// A TCP proxy in front of a local port that a test can hold: while held, new connections are
// accepted but not passed on (as a database that does not answer its connects), until released.
import { createConnection, createServer, type Socket } from 'node:net';

export interface HeldProxy {
  port: number;
  /** Connections accepted and not yet passed on. */
  readonly waiting: number;
  /** Connections open through the proxy (passed on or waiting). */
  readonly open: number;
  /** Connections accepted since the start. */
  readonly accepted: number;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export function startHeldProxy(targetPort: number): Promise<HeldProxy> {
  let held = false;
  let accepted = 0;
  const waiting = new Set<() => void>();
  const sockets = new Set<Socket>();
  const pass = (client: Socket) => {
    const upstream = createConnection({ port: targetPort, host: '127.0.0.1' });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', end).once('close', end);
    upstream.once('error', end).once('close', end);
  };
  const server = createServer((client) => {
    accepted++;
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    if (!held) return pass(client);
    client.pause();
    const go = () => {
      waiting.delete(go);
      if (!client.destroyed) pass(client);
    };
    waiting.add(go);
    client.once('close', () => waiting.delete(go));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        get waiting() {
          return waiting.size;
        },
        get accepted() {
          return accepted;
        },
        get open() {
          return [...sockets].filter((socket) => socket.remotePort !== targetPort).length;
        },
        hold: () => void (held = true),
        release() {
          held = false;
          for (const go of [...waiting]) go();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
