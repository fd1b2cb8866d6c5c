import { BlockList, isIP } from 'node:net';
import type { TrustedProxies } from '../base/settingParsers';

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

/**
 * The network a client's address belongs to, for shares wider than one address: an IPv4 /24, an
 * IPv6 /48 (one site). Many addresses of one attacker usually sit in one such network.
 */
export function networkKey(address: string): string {
  const bare = plain(address);
  if (isIP(bare) === 6) return `${ipv6Groups(bare).slice(0, 3).join(':')}::/48`;
  if (isIP(bare) === 4) return `${bare.split('.').slice(0, 3).join('.')}.0/24`;
  return bare;
}
