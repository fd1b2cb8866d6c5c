import { randomInt } from 'node:crypto';
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { ERROR_CODES, Refusal } from '../base/refusal';

/**
 * The work an account costs: PBKDF2-SHA-256 at this many iterations per attempt, and a counter drawn
 * from 0…steps, so a client makes about steps ÷ 2 attempts (the browser does them natively, through WebCrypto).
 */
export const PROOF_ALGORITHM = 'PBKDF2/SHA-256';
export const PROOF_ITERATIONS = 1000;

export interface ProofOptions {
  /** Signs challenges; nodes that share a database share it, so any node checks another's challenge. */
  secret: string;
  /** The counter is drawn from 0 to this (inclusive). */
  steps: number;
  ttlMs: number;
  /** The clock a challenge's expiry is counted from (tests issue challenges in the past). */
  now?: () => number;
}

export interface CheckedProof {
  /** Unique per challenge: the key under which its one use is counted. */
  nonce: string;
}

const HEX = /^[0-9a-f]{1,512}$/i;

function isChallenge(value: unknown): value is Challenge {
  const challenge = value as Challenge | null;
  const parameters = challenge?.parameters as unknown as Record<string, unknown> | undefined;
  return (
    typeof challenge === 'object' &&
    challenge !== null &&
    typeof challenge.signature === 'string' &&
    typeof parameters === 'object' &&
    parameters !== null &&
    typeof parameters.nonce === 'string' &&
    HEX.test(parameters.nonce) &&
    typeof parameters.salt === 'string' &&
    typeof parameters.keyPrefix === 'string' &&
    typeof parameters.cost === 'number'
  );
}

function isSolution(value: unknown): value is Solution {
  const solution = value as Solution | null;
  return typeof solution === 'object' && solution !== null && Number.isSafeInteger(solution.counter) && typeof solution.derivedKey === 'string' && HEX.test(solution.derivedKey);
}

/** Challenges for the account call, and the check of their solutions (signature, expiry, work). */
export class AccountProofs {
  constructor(private readonly options: ProofOptions) {}

  /** A challenge whose counter is drawn from 0 to `steps` (the usual work unless given). */
  challenge(steps = this.options.steps): Promise<Challenge> {
    return createChallenge({
      algorithm: PROOF_ALGORITHM,
      cost: PROOF_ITERATIONS,
      counter: randomInt(0, steps + 1),
      deriveKey,
      expiresAt: new Date((this.options.now ?? Date.now)() + this.options.ttlMs),
      hmacSignatureSecret: this.options.secret,
      // With the derived key signed as well, a check is two HMACs: no key is derived again.
      hmacKeySignatureSecret: `${this.options.secret}:key`,
    });
  }

  /** The proof of `body` (`{challenge, solution}`) checked; ERR_115 when missing or wrong, ERR_116 when expired. */
  async check(body: unknown): Promise<CheckedProof> {
    const { challenge, solution } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (!isChallenge(challenge) || !isSolution(solution)) throw new Refusal(ERROR_CODES.proofInvalid);
    let result;
    try {
      result = await verifySolution({
        challenge,
        solution,
        deriveKey,
        hmacSignatureSecret: this.options.secret,
        hmacKeySignatureSecret: `${this.options.secret}:key`,
      });
    } catch {
      throw new Refusal(ERROR_CODES.proofInvalid);
    }
    if (result.expired) throw new Refusal(ERROR_CODES.proofExpired);
    if (!result.verified) throw new Refusal(ERROR_CODES.proofInvalid);
    return { nonce: challenge.parameters.nonce };
  }
}
