/**
 * The proof of work the account call costs: the server's challenge (passed on as it came) and the
 * solution found for it. Solving takes about a second on a phone, so it runs off the page's thread.
 */
export interface ProofChallenge {
  parameters: Record<string, unknown>;
  signature?: string;
}

export interface ProofSolution {
  counter: number;
  derivedKey: string;
}

export interface AccountProofSolver {
  /** The solution, or an error when none is found (or `signal` aborts the search). */
  solve(challenge: ProofChallenge, signal?: AbortSignal): Promise<ProofSolution>;
}

/** Messages of the worker: the challenge in, the solution (or why there is none) out. */
export type ProofReply = { solution: ProofSolution } | { error: string };

/** What the solver needs of a worker (a real one, or a port in tests). */
export interface ProofPort {
  postMessage(message: ProofChallenge): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ProofReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export const startProofWorker = (): ProofPort => new Worker(new URL('./proof.worker.ts', import.meta.url), { type: 'module', name: 'account-proof' });

/** Solves each challenge in a worker of its own, ended with the search: an account is opened once per installation. */
export class WorkerProofSolver implements AccountProofSolver {
  constructor(private readonly start: () => ProofPort = startProofWorker) {}

  solve(challenge: ProofChallenge, signal?: AbortSignal): Promise<ProofSolution> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason as Error);
      const port = this.start();
      const finish = () => {
        port.terminate();
        signal?.removeEventListener('abort', aborted);
      };
      const aborted = () => {
        finish();
        reject(signal!.reason as Error);
      };
      signal?.addEventListener('abort', aborted, { once: true });
      port.addEventListener('message', ({ data }) => {
        finish();
        if ('solution' in data) resolve(data.solution);
        else reject(new Error(`No proof of work: ${data.error}`));
      });
      port.addEventListener('error', () => {
        finish();
        reject(new Error('The proof-of-work worker failed'));
      });
      port.postMessage(challenge);
    });
  }
}
