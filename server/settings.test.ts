/*
 * Checks how environment values become settings: the defaults, the accepted forms, and the values
 * that must stop the server from starting. Most cases hand `readSettings` a small object of their
 * own in place of `process.env`, so the machine's environment does not leak in. The rest call its
 * helpers directly, for socket caps and the descriptor limit, or test the uid generator against
 * the pattern that `ACCOUNT_UID` must match. Refusals of guards and proxies are matched by setting
 * name, because the message has to tell the operator which one to correct.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileDescriptorLimit, socketCaps } from './base/settingParsers';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, readSettings } from './settings';
import { ACCOUNT_UID_PATTERN } from '../src/protocol/accountUid';
import { randomUid } from './jobs/accountUid';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    // Only the listed fields are compared. A null `generationDelayS` matters here: it means no
    // fixed delay, which is different from 0.
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      publicUrl: null,
      generationDelayS: null,
      answerBudgetS: 2,
      initialCredits: 20,
      resultTtlH: 24,
      accountUid: null,
    });
  });

  it('reads every setting and trims the public address', () => {
    const uid = randomUid();
    expect(
      readSettings({ PORT: '9000', HOST: '0.0.0.0', PUBLIC_URL: 'https://a.example/', GENERATION_DELAY_S: '0.5', ANSWER_BUDGET_S: '1.5', INITIAL_CREDITS: '3', RESULT_TTL_H: '0.5', ACCOUNT_UID: uid }),
    ).toMatchObject({ port: 9000, host: '0.0.0.0', publicUrl: 'https://a.example', generationDelayS: 0.5, answerBudgetS: 1.5, initialCredits: 3, resultTtlH: 0.5, accountUid: uid });
  });

  // Zero connections pass the integer check and are refused by the separate above-zero one. The
  // last uid has the right length, 28, but ends in a character that is neither letter nor digit.
  it.each([
    { GENERATION_DELAY_S: '-1' },
    { GENERATION_DELAY_S: 'soon' },
    { ANSWER_BUDGET_S: 'a while' },
    { INITIAL_CREDITS: '1.5' },
    { RESULT_TTL_H: 'forever' },
    { DB_POOL_MAX: '0' },
    { DB_POOL_MAX: '2.5' },
    { ACCOUNT_UID: 'short' },
    { ACCOUNT_UID: `${'a'.repeat(27)}-` },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow();
  });
});

describe('guards as settings', () => {
  const names = Object.entries(LIMIT_SETTINGS);

  it('keeps every default and reads every guard from its own name', () => {
    // Holds only while the share recomputed from `maxConnections` equals the one already in the
    // defaults.
    expect(readSettings({}).limits).toEqual(DEFAULT_LIMITS);
    // Adding 7 moves every guard off its default yet keeps the shares valid: uploads become 11 per
    // address and 15 per network of 39, and both doubled (22 and 30) stay under the total.
    const env = Object.fromEntries(names.map(([key, name]) => [name, String(DEFAULT_LIMITS[key as keyof typeof DEFAULT_LIMITS] + 7)]));
    const limits = readSettings(env).limits;
    for (const [key] of names) expect(limits[key as keyof typeof limits]).toBe(DEFAULT_LIMITS[key as keyof typeof DEFAULT_LIMITS] + 7);
  });

  it.each(['0', '-3', '2.5', 'many'])('refuses %s for a guard', (value) => {
    expect(() => readSettings({ UPLOADS_PER_ADDRESS: value })).toThrow(/UPLOADS_PER_ADDRESS/);
  });

  // A guard added to `LIMIT_SETTINGS` fails here until both documents name it in backticks.
  it('names each guard in both READMEs', () => {
    const root = join(import.meta.dirname, '..');
    for (const file of ['README.md', 'server/README.md']) {
      const text = readFileSync(join(root, file), 'utf8');
      for (const [, name] of names) expect(text, `${name} in ${file}`).toContain(`\`${name}\``);
      expect(text, `TRUST_PROXY in ${file}`).toContain('`TRUST_PROXY`');
    }
  });
});

describe('TRUST_PROXY', () => {
  // Unset, empty and 0 all mean no proxy. A bare number is a hop count, while addresses come back
  // as an array even when there is one.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,::1 ', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Prefixes end at 32 for IPv4 and 128 for IPv6; host names and `true` are refused too.
  it.each(['proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '10.0.0.256', 'true'])('refuses %j', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('randomUid', () => {
  it('draws uids from the whole alphabet', () => {
    const uids = Array.from({ length: 50 }, randomUid);
    for (const uid of uids) expect(uid).toMatch(ACCOUNT_UID_PATTERN);
    const seen = new Set([...uids.join('')]);
    // Fifty uids of 28 characters give 1400 draws from 62 letters and digits. Asking for more than
    // 55 tolerates chance but fails if one letter case is missing, which would leave 36 at most.
    expect(seen.size).toBeGreaterThan(55);
  });
});

describe('socket caps from the open-file limit', () => {
  // Worked through, 1024 less 128 is 896, and a 32nd of that is 28. The larger rows show the
  // ceilings of 65,536 in total and 64 per address.
  it.each([
    [1024, { maxConnections: 896, connectionsPerAddress: 28 }],
    [20_000, { maxConnections: 17_500, connectionsPerAddress: 64 }],
    [1 << 20, { maxConnections: 65_536, connectionsPerAddress: 64 }],
    [256, { maxConnections: 128, connectionsPerAddress: 4 }],
  ])('%i descriptors → %j', (descriptors, caps) => {
    expect(socketCaps(descriptors)).toEqual(caps);
  });

  it('reads the soft limit from /proc, and falls back to 1024 without it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    const file = join(dir, 'limits');
    // The soft and hard values differ, so reading the wrong column would fail.
    writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n');
    expect(fileDescriptorLimit(file)).toBe(4096);
    expect(fileDescriptorLimit(join(dir, 'missing'))).toBe(1024);
    rmSync(dir, { recursive: true });
  });

  it('gives a total set alone its share, and refuses shares that let a few addresses hold everything', () => {
    // 640 / 32 = 20. The explicit 100 on the next line fails because 100 × 8 = 800 exceeds 640.
    expect(readSettings({ MAX_CONNECTIONS: '640' }).limits).toMatchObject({ maxConnections: 640, connectionsPerAddress: 20 });
    expect(() => readSettings({ MAX_CONNECTIONS: '640', CONNECTIONS_PER_ADDRESS: '100' })).toThrow(/CONNECTIONS_PER_ADDRESS/);
    expect(() => readSettings({ UPLOADS_PER_ADDRESS: '16', UPLOADS_IN_TOTAL: '32' })).toThrow(/UPLOADS_PER_ADDRESS/);
    // A wider address share brings the network's along; a network share set below it, or to half the total, is refused.
    expect(readSettings({ UPLOADS_PER_ADDRESS: '15', UPLOADS_IN_TOTAL: '32' }).limits).toMatchObject({ uploadsPerAddress: 15, uploadsPerNetwork: 15 });
    expect(() => readSettings({ UPLOADS_PER_ADDRESS: '6', UPLOADS_PER_NETWORK: '5' })).toThrow(/UPLOADS_PER_NETWORK/);
    // Exactly half is already too much: 16 × 2 reaches 32, where 15 × 2 = 30 passed above.
    expect(() => readSettings({ UPLOADS_PER_NETWORK: '16', UPLOADS_IN_TOTAL: '32' })).toThrow(/UPLOADS_PER_NETWORK/);
  });
});
