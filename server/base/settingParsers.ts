// Readers of settings that several levels share: the settings file reads them, the edge uses their types.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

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
  /** A new socket that has sent no byte this long is closed (it holds a descriptor and asks nothing). */
  firstByteTimeoutMs: number;
  /** A client must take its answer at least this fast, averaged over each window in which output waits for it. */
  minAnswerBytesPerS: number;
  answerWindowMs: number;
  /** Open sockets in all, and from one address (a small share of all). */
  maxConnections: number;
  connectionsPerAddress: number;
}

/** The process's limit of open files (its soft limit), read from Linux's /proc; elsewhere the common 1024. */
export function fileDescriptorLimit(limits = '/proc/self/limits'): number {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    if (soft) return soft === 'unlimited' ? 1 << 20 : Number(soft);
  } catch {
    // No /proc here.
  }
  return 1024;
}

/**
 * The socket caps a descriptor limit allows: all sockets leave an eighth of the descriptors (at
 * least 128) to files, the database and the picture threads, at most 65536 in all; one address
 * holds a thirty-second of them, at most 64, so that twenty addresses hold well under the total.
 */
export function socketCaps(descriptors: number): Pick<ConnectionLimits, 'maxConnections' | 'connectionsPerAddress'> {
  const maxConnections = Math.max(64, Math.min(65536, descriptors - Math.max(128, Math.floor(descriptors / 8))));
  return { maxConnections, connectionsPerAddress: addressShare(maxConnections) };
}

/** The sockets one address may hold of a total. */
export const addressShare = (maxConnections: number) => Math.max(4, Math.min(64, Math.floor(maxConnections / 32)));

/**
 * Which peers are our own load balancers: a list of addresses and CIDR ranges, or a hop count
 * (the nearest N hops are trusted, whatever their address). False: nobody; the socket's peer is the client.
 */
export type TrustedProxies = false | number | readonly string[];

/** Reads `TRUST_PROXY`: "2" (hops), or "10.0.0.5, 10.1.0.0/16, fd00::/8" (addresses and ranges). */
export function readTrustProxy(value: string | undefined): TrustedProxies {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || rest.length > 0) {
      throw new Error(`TRUST_PROXY must be a hop count or addresses and CIDR ranges separated by commas, got "${entry}"`);
    }
  }
  return entries;
}

export interface TlsFiles {
  /** PEM certificate chain. */
  certPath: string;
  /** PEM private key of that certificate. */
  keyPath: string;
}

/** Both files or neither: one without the other is a mistake, not a plain-HTTP wish. */
export function readTlsSetting(cert: string | undefined, key: string | undefined): TlsFiles | null {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  return { certPath: cert, keyPath: key };
}
