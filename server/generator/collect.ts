import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// V8 collects its young generation when that fills with small objects. A picture job leaves few
// of them, each holding megabytes outside the heap (decoded pixels, a matte's copy, sharp's outputs), so those megabytes would wait for many jobs in every thread at once. A young
// collection after each job (a tenth of a millisecond) lets them go as soon as they are garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;

/** Collects the calling thread's young generation. */
export const collectYoung = (): void => gc({ type: 'minor' });

