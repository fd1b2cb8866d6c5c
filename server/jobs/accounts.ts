import { randomUid } from './accountUid';
import { ERROR_CODES, Refusal } from '../base/refusal';
import type { JobStore } from '../store/jobStore';

export interface AccountOptions {
  store: JobStore;
  /** Credits a new account starts with. */
  credits: number;
  /** Accounts all callers together may open per window (each address is limited apart, by the route). */
  maxPerWindow: number;
  windowMs: number;
  /** Told of each account opened. */
  opened?: () => void;
}

/** Opens accounts, one per installation of the app: the only way an account comes to be. */
export class Accounts {
  constructor(private readonly options: AccountOptions) {}

  async open(): Promise<{ uid: string; credits: number }> {
    const { store, credits, maxPerWindow, windowMs } = this.options;
    // A clash of 28 random letters and digits is not going to happen; a second draw covers it anyway.
    for (let attempt = 0; attempt < 3; attempt++) {
      const uid = randomUid();
      const outcome = await store.openAccount(uid, credits, { since: Date.now() - windowMs, max: maxPerWindow });
      if (outcome === 'created') {
        this.options.opened?.();
        return { uid, credits };
      }
      if (outcome === 'full') throw new Refusal(ERROR_CODES.accountsFull);
    }
    throw new Error('No free account uid');
  }
}
