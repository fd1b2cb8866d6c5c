import { BlockList, isIP } from 'node:net';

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

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').replace(/%.*$/, '');

/** The answer to "is this peer one of our proxies?", as Fastify's `trustProxy` wants it and for the socket caps. */
export function proxyTrust(trusted: TrustedProxies): { fastify: false | ((address: string, hop: number) => boolean); isProxy(address: string): boolean } {
  if (trusted === false) return { fastify: false, isProxy: () => false };
  // A hop count trusts the nearest hops whatever their address: every peer is taken for a proxy.
  // (Fastify's own number form trusts nobody, so the count is a function here.)
  if (typeof trusted === 'number') return { fastify: (_address, hop) => hop < trusted, isProxy: () => true };
  const list = new BlockList();
  for (const entry of trusted) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  const isProxy = (address: string) => {
    const bare = plain(address);
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  };
  return { fastify: (address: string) => isProxy(address), isProxy };
}

/** An IPv6 address as its eight groups of four hex digits (an embedded IPv4 tail as two groups). */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => group.padStart(4, '0'));
}

/**
 * The key per-address rules count a client under: an IPv4 address as it is, an IPv6 address by
 * its /64 (one subscriber's network: a phone changes the rest at will).
 */
export function addressKey(address: string): string {
  const bare = plain(address);
  if (isIP(bare) !== 6) return bare;
  return `${ipv6Groups(bare).slice(0, 4).join(':')}::/64`;
}
