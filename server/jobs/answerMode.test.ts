/*
 * Table-driven checks of how the delay setting and the presence of a shared queue together decide
 * a node's answer mode and its wait.
 */
import { describe, expect, it } from 'vitest';
import { answerModeFor } from './generations';

// A null delay and a delay of 0 differ: only null lets the answer budget shorten the wait.
describe('the answer mode a node is built with', () => {
  it.each([
    ['a set delay', { generationDelayS: 3 }, false, { kind: 'delayed', delayS: 3 }],
    ['a set delay, shared queue', { generationDelayS: 3 }, true, { kind: 'delayed', delayS: 3 }],
    ['no delay set: the budget', { generationDelayS: null }, false, { kind: 'instant', waitMs: 2000, budget: true }],
    ['no delay set: a budget past the instant wait is cut to it', { generationDelayS: null, answerBudgetS: 60 }, false, { kind: 'instant', waitMs: 15_000, budget: true }],
    ['delay 0: the instant wait, no budget', { generationDelayS: 0 }, false, { kind: 'instant', waitMs: 15_000, budget: false }],
    ['no delay set, shared queue: waits for a worker within the budget', { generationDelayS: null }, true, { kind: 'queued', waitMs: 2000 }],
    ['delay 0, shared queue', { generationDelayS: 0 }, true, { kind: 'queued', waitMs: 15_000 }],
  ] as const)('%s', (_case, given, shared, mode) => {
    // `given` is spread last so a row can override the defaults: a 60 s budget becomes 60,000 ms,
    // cut to the 15,000 ms instant wait.
    expect(answerModeFor({ answerBudgetS: 2, instantWaitMs: 15_000, ...given }, shared)).toEqual(mode);
  });
});
