/*
 * Checks the address rules first as plain functions, then through running servers. The function
 * tests turn addresses into counting keys and ask which peers pass for proxies. The server tests
 * bind their client sockets to different loopback addresses, so one machine can play both the
 * balancer and a direct client, and read the outcome from account refusals and closed sockets.
 * Servers and raw sockets are collected in two shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { addressKey, proxyTrust } from './clientAddress';
import { accountProof, startServer, type RunningServer } from '../../testing/serverHarness';

describe('addressKey', () => {
  // Every IPv6 row keeps four padded groups. In the last row the IPv4 tail becomes c633:6407, so
  // `::` stands for four zero groups and the key starts 0064:ff9b:0000:0000. An IPv4-mapped
  // address loses its prefix and shares the key of the plain IPv4 form.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::a', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002::/64'],
    ['2001:db8::', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['64:ff9b::198.51.100.7', '0064:ff9b:0000:0000::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('keeps neighbouring /64 networks apart', () => {
    // The two differ in the fourth group, 0002 against 0003, the last one the key retains.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

describe('proxyTrust', () => {
  it.each([
    [['10.0.0.0/8', '::1'], '10.200.3.4', true],
    [['10.0.0.0/8', '::1'], '::ffff:10.0.0.1', true],
    [['10.0.0.0/8', '::1'], '11.0.0.1', false],
    [['10.0.0.0/8', '::1'], '::1', true],
    [['fd00::/8'], 'fd12:3456::1', true],
    [['fd00::/8'], 'fe80::1', false],
  ])('with %j trusts %s: %s', (list, address, trusted) => {
    expect(proxyTrust(list).isProxy(address)).toBe(trusted);
  });

  it('trusts no peer without the setting and every peer with a hop count', () => {
    expect(proxyTrust(false).isProxy('127.0.0.1')).toBe(false);
    // A count says nothing about addresses, so `isProxy` has no list to compare with and accepts
    // whichever peer it is given.
    expect(proxyTrust(1).isProxy('198.51.100.1')).toBe(true);
  });
});

// Loopback has a whole /8: 127.0.0.1 plays the load balancer, 127.0.0.2 a client that reaches the node directly.
const BALANCER = '127.0.0.1';
const DIRECT = '127.0.0.2';

const servers: RunningServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Sockets go before servers, so that closing a server need not wait for a connection the test
  // still holds.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const running of servers.splice(0)) await running.close();
});

/** The account call from `from`, with the X-Forwarded-For a proxy (or a forger) would add. */
async function openAccountVia(base: string, from: string, forwardedFor?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const proof = await accountProof(base);
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) };
    // `localAddress` binds the outgoing socket to `from`, which makes that address the peer the
    // server sees.
    const call = httpRequest(`${base}/v1/sda/account/`, { method: 'POST', localAddress: from, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, unknown> }));
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end(proof);
  });
}

/**
 * Reduces an answer to one word or code, so a series of calls can be compared as a plain list.
 */
const outcome = (answer: { status: number; body: Record<string, unknown> }) => (answer.status === 200 ? 'opened' : answer.body.error_code);

async function start(overrides: Parameters<typeof startServer>[0]) {
  const running = await startServer(overrides);
  servers.push(running);
  return running;
}

describe('behind a trusted load balancer', () => {
  it('counts each forwarded client on its own (IPv6 per /64), and a forged header from anyone else changes nothing', async () => {
    // The harness opens one account from 127.0.0.1 itself when it starts.
    const running = await start({ trustProxy: [BALANCER], limits: { accountsPerAddress: 2 } });
    const seen: Record<string, unknown[]> = {};
    const cases: [string, string, string | undefined][] = [
      ['phone A', BALANCER, '198.51.100.1'],
      ['phone A', BALANCER, '198.51.100.1'],
      ['phone A', BALANCER, '198.51.100.1'],
      ['phone B', BALANCER, '198.51.100.2'],
      // The balancer appends the peer it saw: what a client wrote before that is its own claim.
      ['phone C claiming B', BALANCER, '198.51.100.2, 198.51.100.3'],
      ['phone C claiming B', BALANCER, '198.51.100.2, 198.51.100.3'],
      ['phone C claiming B', BALANCER, '198.51.100.2, 198.51.100.3'],
      ['one /64', BALANCER, '2001:db8:1:2::a'],
      ['one /64', BALANCER, '2001:db8:1:2:ffff::b'],
      ['one /64', BALANCER, '2001:db8:1:2:1234::c'],
      ['next /64', BALANCER, '2001:db8:1:3::a'],
      ['forger', DIRECT, '198.51.100.10'],
      ['forger', DIRECT, '198.51.100.11'],
      ['forger', DIRECT, '198.51.100.12'],
    ];
    // The calls run one after another because the order decides which is refused. Phone B has used
    // one of its two places, so if phone C were counted as B, its second call would already fail.
    // The forger changes its header each time, yet all three calls count under 127.0.0.2.
    for (const [who, from, forwarded] of cases) (seen[who] ??= []).push(outcome(await openAccountVia(running.base, from, forwarded)));
    expect(seen).toEqual({
      'phone A': ['opened', 'opened', 'ERR_108'],
      'phone B': ['opened'],
      'phone C claiming B': ['opened', 'opened', 'ERR_108'],
      'one /64': ['opened', 'opened', 'ERR_108'],
      'next /64': ['opened'],
      forger: ['opened', 'opened', 'ERR_108'],
    });
  });

  it('with a hop count takes the client from that many hops back, whoever connects', async () => {
    // The connecting peer is hop 0 and the last header entry hop 1; both are below 2 and therefore
    // trusted, so the entry before the last is the client.
    const running = await start({ trustProxy: 2, limits: { accountsPerAddress: 1 } });
    const answers = [];
    // Two balancers in a row: the client is the entry before the last one.
    for (const forwarded of ['198.51.100.1, 10.0.0.1', '198.51.100.1, 10.0.0.2', '198.51.100.2, 10.0.0.1', '203.0.113.9, 198.51.100.2, 10.0.0.3']) {
      answers.push(outcome(await openAccountVia(running.base, DIRECT, forwarded)));
    }
    expect(answers).toEqual(['opened', 'ERR_108', 'opened', 'ERR_108']);
  });

  it('holds the socket cap for clients but not for the balancer, which carries everyone\'s', async () => {
    const running = await start({ trustProxy: [BALANCER], limits: { connectionsPerAddress: 3 } });
    const url = new URL(running.base);
    // Resolves on connect, which can come before the server closes a surplus socket. Hence
    // `closed` is a function that reads the current state, and the close listener is attached
    // before connecting so that an early close is not missed.
    const open = (from: string) =>
      new Promise<{ closed: () => boolean; whenClosed: Promise<void> }>((resolve, reject) => {
        const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
        sockets.push(socket);
        let closed = false;
        const whenClosed = new Promise<void>((done) => socket.once('close', () => ((closed = true), done())));
        socket.once('error', reject);
        socket.once('connect', () => resolve({ closed: () => closed, whenClosed }));
      });
    const balancer = await Promise.all(Array.from({ length: 6 }, () => open(BALANCER)));
    const direct = await Promise.all(Array.from({ length: 6 }, () => open(DIRECT)));
    // The balancer's sockets came first: had the cap held for them, theirs would be closed by now too.
    await Promise.race([Promise.all(direct.slice(3).map((socket) => socket.whenClosed)), new Promise((resolve) => setTimeout(resolve, 5000))]);
    expect(balancer.map((socket) => socket.closed())).toEqual([false, false, false, false, false, false]);
    // With a cap of 3, the first three direct sockets stay and the fourth to sixth are closed. The
    // six from the balancer are all still open, though they are twice the cap.
    expect(direct.map((socket) => socket.closed())).toEqual([false, false, false, true, true, true]);
  });
});
