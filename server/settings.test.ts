import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { ACCOUNT_UID_PATTERN } from '../src/protocol/accountUid';
import { randomUid } from './jobs/accountUid';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      publicUrl: null,
      generationDelayS: 4,
      initialCredits: 20,
      resultTtlH: 24,
      accountUid: null,
    });
  });

  it('reads every setting and trims the public address', () => {
    const uid = randomUid();
    expect(
      readSettings({ PORT: '9000', HOST: '0.0.0.0', PUBLIC_URL: 'https://a.example/', GENERATION_DELAY_S: '0.5', INITIAL_CREDITS: '3', RESULT_TTL_H: '0.5', ACCOUNT_UID: uid }),
    ).toMatchObject({ port: 9000, host: '0.0.0.0', publicUrl: 'https://a.example', generationDelayS: 0.5, initialCredits: 3, resultTtlH: 0.5, accountUid: uid });
  });

  it.each([
    { GENERATION_DELAY_S: '-1' },
    { GENERATION_DELAY_S: 'soon' },
    { INITIAL_CREDITS: '1.5' },
    { RESULT_TTL_H: 'forever' },
    { ACCOUNT_UID: 'short' },
    { ACCOUNT_UID: `${'a'.repeat(27)}-` },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow();
  });
});

describe('randomUid', () => {
  it('draws uids from the whole alphabet', () => {
    const uids = Array.from({ length: 50 }, randomUid);
    for (const uid of uids) expect(uid).toMatch(ACCOUNT_UID_PATTERN);
    const seen = new Set([...uids.join('')]);
    expect(seen.size).toBeGreaterThan(55);
  });
});
