import type { GenerationAnswer, GenerationApi } from '../../core/platform/generationApi';
import type { DevLog } from '../../core/platform/services';
import type { ReactiveValue } from '../../core/state/reactiveValue';
import type { ConversionRun } from './conversionRun';

const FETCH_ATTEMPTS = 30;

/** How a poll ended: the photo is made, the server said the job is over, or the fetches ran out. */
export type PollOutcome = { kind: 'done'; photo: string } | { kind: 'over'; message: string | null } | { kind: 'timedOut' };

/** The cells the countdown of the estimate shows; the run resets them when it ends. */
export interface CountdownCells {
  remainingSeconds: ReactiveValue<number>;
  isCountingDown: ReactiveValue<boolean>;
}

/**
 * Waits out a running job's estimate with a countdown of whole seconds, then fetches its result
 * once a second, 30 times at most. Every wait is the run's, so a run that ends stops the poll.
 */
export class ResultPoller {
  constructor(
    private readonly api: GenerationApi,
    private readonly devLog: DevLog,
    private readonly cells: CountdownCells,
    /** Each answer, as it comes (the credits it says are left). */
    private readonly onAnswer: (answer: GenerationAnswer | null) => void,
  ) {}

  async poll(run: ConversionRun, fetchId: string, userSdaPhotoId: number, estimatedTime: number): Promise<PollOutcome> {
    const { remainingSeconds, isCountingDown } = this.cells;
    remainingSeconds.value = Math.trunc(estimatedTime);
    run.countdown = run.every(1000, () => {
      if (remainingSeconds.value > 0) remainingSeconds.value -= 1;
      else run.stop(run.countdown);
    });
    isCountingDown.value = true;
    this.devLog(`Estimated Time: ${formatReal(estimatedTime)}`);
    await run.sleep(remainingSeconds.value * 1000);

    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      await run.sleep(1000);
      const answer = await run.step(this.api.fetchResult(fetchId, userSdaPhotoId, run.signal));
      this.onAnswer(answer);
      if (!answer) continue;
      if (answer.kind === 'done') {
        this.devLog(answer.photo);
        return { kind: 'done', photo: answer.photo };
      }
      this.devLog(answer.message ?? 'Bir hata meydana geldi. #4');
      // Failed and refunded, or unknown: no later fetch can bring it.
      if (answer.kind === 'over') return { kind: 'over', message: answer.message };
    }
    this.devLog('Fotoğraf alma süresi aşıldı');
    return { kind: 'timedOut' };
  }
}

/** A number as a real, always with a fraction: 25 → "25.0", 7.9 → "7.9". */
function formatReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
