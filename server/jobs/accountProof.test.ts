/*
 * Checks the proof of work at two levels. The first group posts proofs over HTTP to running
 * servers and compares whole answers, so signing, checking, refusal and account opening are
 * exercised together. Its expiry test instead uses `AccountProofs` directly, because only there
 * can the issuing clock be moved. The second group checks the pricing formula as plain arithmetic,
 * with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../http/answers';
import { accountProof, startServer, type RunningServer } from '../../testing/serverHarness';
import { MAX_PROOF_FACTOR, proofFactor } from './accounts';
import { AccountProofs } from './accountProof';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

type Proof = { challenge: { parameters: Record<string, unknown>; signature: string }; solution: { counter: number; derivedKey: string } };

/**
 * Without `body` the POST goes out empty, which the "no body" case relies on. The answer is parsed
 * as JSON whatever its status.
 */
const post = async (base: string, body?: string) => {
  const response = await fetch(`${base}/v1/sda/account/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const refusal = (code: keyof typeof ERRORS) => ({ status: 400, body: { status: false, error_code: code, message: ERRORS[code] } });
/**
 * The signature stays as it was issued, so a changed parameter no longer matches it.
 */
const edited = (proof: string, edit: (proof: Proof) => void) => {
  const parsed = JSON.parse(proof) as Proof;
  edit(parsed);
  return JSON.stringify(parsed);
};

describe('the proof of work of the account call', () => {
  let running: RunningServer;
  let other: RunningServer;
  // Two servers, so that a proof signed by one can be presented to the other; that case holds only
  // while their signing secrets differ.
  beforeAll(async () => {
    [running, other] = await Promise.all([startServer({}), startServer({})]);
  });
  afterAll(async () => {
    await Promise.all([running.close(), other.close()]);
  });

  it('hands out signed challenges that expire and ask for the configured work', async () => {
    const answer = (await (await fetch(`${running.base}/v1/sda/account/challenge/`)).json()) as { status: boolean; challenge: Proof['challenge'] };
    expect(answer.status).toBe(true);
    expect(answer.challenge.parameters).toMatchObject({ algorithm: 'PBKDF2/SHA-256', cost: 1000, expiresAt: expect.any(Number) });
    expect(answer.challenge.signature).toMatch(/^[0-9a-f]{64}$/);
  });

  // The derived key is what the work yields (the counter only says where it was found): a wrong one is refused.
  it.each([
    { what: 'no body', body: async () => undefined },
    { what: 'a body that is no JSON', body: async () => 'uid=please' },
    { what: 'a challenge without its solution', body: async () => JSON.stringify({ challenge: (JSON.parse(await accountProof(running.base)) as Proof).challenge }) },
    { what: 'a derived key of its own', body: async () => edited(await accountProof(running.base), (p) => (p.solution.derivedKey = 'ab'.repeat(32))) },
    { what: 'a challenge made easier after signing', body: async () => edited(await accountProof(running.base), (p) => (p.challenge.parameters.cost = 1)) },
    { what: 'a challenge with a later expiry than signed', body: async () => edited(await accountProof(running.base), (p) => ((p.challenge.parameters.expiresAt as number) += 3600)) },
    { what: 'a challenge another server signed', body: async () => accountProof(other.base) },
  ])('refuses $what with ERR_115', async ({ body }) => {
    // The body is made here, not in the table: the table is built before `beforeAll` has started
    // the servers.
    expect(await post(running.base, await body())).toEqual(refusal('ERR_115'));
  });

  it('opens one account per solved challenge: the same proof again is refused', async () => {
    const proof = await accountProof(running.base);
    const first = await post(running.base, proof);
    expect(first.body).toMatchObject({ status: true, uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) });
    // The proof itself still verifies, since `check` keeps no record of past proofs; the refusal
    // rests on its nonce having been used.
    expect(await post(running.base, proof)).toEqual(refusal('ERR_117'));
    // A fresh challenge opens the next.
    expect((await post(running.base, await accountProof(running.base))).status).toBe(200);
  });

  it('refuses a proof past its challenge\'s expiry, and takes one within it', async () => {
    // Issued 2.5 s ago with a life of 1.5 s: expired however its expiry (kept in whole seconds) was rounded.
    const issued = (agoMs: number) => new AccountProofs({ secret: 'test secret', steps: 3, ttlMs: 1500, now: () => Date.now() - agoMs });
    // With `steps` at 3 the counter is 0 to 3, so solving takes few derivations and fits well
    // inside the short life.
    const solved = async (proofs: AccountProofs) => {
      const challenge = await proofs.challenge();
      return { challenge, solution: await solveChallenge({ challenge, deriveKey }) };
    };
    // Issuer and checker are separate instances that share only the secret. `now` shifts the
    // expiry written at issue, while `check` passes no clock on, so expiry is judged by real time.
    await expect(issued(2500).check(await solved(issued(2500)))).rejects.toMatchObject({ code: 'ERR_116' });
    await expect(issued(0).check(await solved(issued(0)))).resolves.toMatchObject({ nonce: expect.any(String) });
  });
});

describe('the proof priced by the service\'s recent accounts', () => {
  it.each([
    [0, 1000, 1],
    [500, 1000, 1],
    [625, 1000, 2],
    [750, 1000, 4],
    [1000, 1000, 16],
    [1125, 1000, 32],
    [50_000, 1000, MAX_PROOF_FACTOR],
    [3, 3, 16],
  ])('%i accounts opened of a soft total of %i → %i times the work', (opened, soft, factor) => {
    // With a soft total of 1000, pricing starts at 500 and doubles per 125 more: 625 gives 2, 1000
    // gives 2^4 = 16, 1125 reaches the cap of 32. With 3 of 3, 1.5 ÷ 0.375 = 4 doublings, again
    // 16.
    expect(proofFactor(opened, soft)).toBe(factor);
  });
});
