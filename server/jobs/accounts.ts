import { randomUid } from './accountUid';
import { ERROR_CODES, Refusal } from '../base/refusal';
import type { JobStore } from '../store/jobStore';

export interface AccountOptions {
  store: JobStore;
  /** Credits a new account starts with. */
  credits: number;
  /**
   * Accounts the whole service opens per window before their proof of work grows dearer (a soft
   * limit: past it the work rises, nobody is refused until ten times as many).
   */
  maxPerWindow: number;
  windowMs: number;
  /** The proof's usual work: its counter is drawn from 0 to this. */
  proofSteps: number;
  /** Told of each account opened. */
  opened?: () => void;
  now?: () => number;
}

/** The most the proof's work is multiplied by: a phone still solves it in well under a minute. */
export const MAX_PROOF_FACTOR = 32;
/** Past this many times the soft limit, accounts are refused outright (a backstop for the database). */
export const HARD_LIMIT_FACTOR = 10;
/** How long the service-wide count of accounts opened lately is reused for pricing challenges (this node's own are added as they come). */
const COUNT_REUSE_MS = 5_000;

/**
 * How much more work an account costs after `opened` accounts in the window, of a soft limit: the
 * usual work up to half of it, then twice as much for every further eighth of it, at most
 * `MAX_PROOF_FACTOR`. Opening accounts for others to find none left costs more with each one, and
 * a newcomer still gets one by doing the same work.
 */
export function proofFactor(opened: number, soft: number): number {
  const past = opened - soft / 2;
  if (past <= 0) return 1;
  return Math.min(MAX_PROOF_FACTOR, Math.round(2 ** (past / (soft / 8))));
}

/** Opens accounts, one per installation of the app: the only way an account comes to be. */
export class Accounts {
  private counted: { at: number; opened: Promise<number> } | null = null;
  /** Accounts this node opened since the last count: the price follows them at once. */
  private openedHere = 0;

  constructor(private readonly options: AccountOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The work a new challenge asks for: the usual steps, times the factor that the service's recent accounts set. */
  async proofSteps(): Promise<number> {
    const { store, windowMs, maxPerWindow, proofSteps } = this.options;
    const now = this.now();
    if (!this.counted || now - this.counted.at >= COUNT_REUSE_MS) {
      const opened = store.accountsOpenedSince(now - windowMs);
      opened.catch(() => (this.counted = null));
      this.counted = { at: now, opened };
      this.openedHere = 0;
    }
    return proofSteps * proofFactor((await this.counted.opened) + this.openedHere, maxPerWindow);
  }

  async open(): Promise<{ uid: string; credits: number }> {
    const { store, credits, maxPerWindow, windowMs } = this.options;
    const cap = { since: this.now() - windowMs, max: maxPerWindow * HARD_LIMIT_FACTOR };
    // A clash of 28 random letters and digits is not going to happen; a second draw covers it anyway.
    for (let attempt = 0; attempt < 3; attempt++) {
      const uid = randomUid();
      const outcome = await store.openAccount(uid, credits, cap);
      if (outcome === 'created') {
        this.openedHere++;
        this.options.opened?.();
        return { uid, credits };
      }
      if (outcome === 'full') throw new Refusal(ERROR_CODES.accountsFull);
    }
    throw new Error('No free account uid');
  }
}
