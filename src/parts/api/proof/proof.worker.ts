// Finds the counter whose derived key the server's challenge names: PBKDF2 through WebCrypto, native speed.
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2';
import type { ProofChallenge, ProofReply } from './accountProof';

const reply = (message: ProofReply) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<ProofChallenge>) => {
  solveChallenge({ challenge: event.data as unknown as Challenge, deriveKey, timeout: 60_000 }).then(
    (solution) => reply(solution ? { solution: { counter: solution.counter, derivedKey: solution.derivedKey } } : { error: 'not found within a minute' }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
