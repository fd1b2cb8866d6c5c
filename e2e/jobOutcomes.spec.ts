import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import { startOwnServer } from '../testing/ownServer';
import { convertButton, expectSavedDownload, formField, notice, openAlone, pickPhoto } from './backgroundPage';

// A port of this file's own server, within the hundred above E2E_PORT and apart from the other files' ones
// (+71 … +78), by the worker's slot, which a restarted worker takes over.
const ownPort = () => Number(process.env.E2E_PORT ?? 8790) + 71 + (test.info().parallelIndex % 8);
// The server's job counters, read on its public port with this token.
const METRICS_TOKEN = 'job-outcomes-e2e-token';

/** What the generation API answered, as far as these tests read it. */
interface Answer {
  status: boolean;
  error_code?: string;
  message?: string;
  fetch_id?: string;
  photo?: string;
  credit_left?: number;
}

/** The server's `avatar_jobs_total` by outcome (done, failed, refunded) and its queue depth. */
async function jobFigures(base: string): Promise<Record<string, number>> {
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  // An outcome that never happened has no line.
  const figures: Record<string, number> = { done: 0, failed: 0, refunded: 0 };
  for (const [, outcome, value] of text.matchAll(/^avatar_jobs_total\{outcome="(\w+)"\} (\d+)$/gm)) figures[outcome] = Number(value);
  figures.queued = Number(/^avatar_queue_depth\{scope="\w+"\} (\d+)$/m.exec(text)?.[1]);
  return figures;
}

/** Every answer the page reads from fetch calls, in order. */
function watchFetches(page: Page): Answer[] {
  const answers: Answer[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/v1/sda/fetch/')) void response.json().then((answer: Answer) => answers.push(answer));
  });
  return answers;
}

for (const [when, delayS] of [
  ['while the job still runs', '8'],
  ['once the job is made', '0'],
] as const) {
  test(`a generate answer lost ${when}: "Dönüştür" again names the same job and saves its photo, for one credit`, async ({ page }) => {
    test.setTimeout(120_000);
    const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: delayS, INITIAL_CREDITS: '20', METRICS_TOKEN });
    try {
      await openAlone(page, server.base);
      await pickPhoto(page, 'astronaut.png');
      const uploads: { key: string | undefined; answer: Answer }[] = [];
      await page.route('**/v1/sda/generate/', async (route) => {
        const key = formField(route.request().postDataBuffer(), 'request_key');
        const response = await route.fetch();
        uploads.push({ key, answer: (await response.json()) as Answer });
        // The server took the job and its credit; its answer is lost on the way back to the page.
        if (uploads.length === 1) await route.abort('connectionreset');
        else await route.fulfill({ response });
      });
      const fetches = watchFetches(page);

      await convertButton(page).tap();
      await expect(notice(page)).toHaveText('Sunucuya ulaşılamadı. Bağlantınızı kontrol edip "Dönüştür"e yeniden dokunun.', { timeout: 30_000 });
      await expect(convertButton(page)).toBeEnabled();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await convertButton(page).tap();
      await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 60_000 });
      await expectSavedDownload(await download);
      await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
      await page.screenshot({ path: test.info().outputPath('saved-after-lost-answer.png') });

      // The re-sent upload carried the first one's key, and the server answered with the first job:
      // its fetch id while it runs, its photo once made.
      expect(uploads).toHaveLength(2);
      expect(uploads[0].key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
      expect(uploads[1].key).toBe(uploads[0].key);
      const job = ({ answer }: (typeof uploads)[number]) => answer.fetch_id ?? answer.photo;
      expect(job(uploads[0])).toEqual(expect.any(String));
      expect(job(uploads[1])).toBe(job(uploads[0]));
      // The answer that brought the page its photo tells what the account has left: one credit taken of 20.
      const delivered = [...uploads.slice(1).map((upload) => upload.answer), ...fetches].filter((answer) => answer.status === true);
      expect(delivered.map((answer) => answer.credit_left)).toEqual([19]);
      // One job made on the server, none failed, none waiting.
      await expect.poll(() => jobFigures(server.base)).toEqual({ done: 1, failed: 0, refunded: 0, queued: 0 });
    } finally {
      await server.stop();
    }
  });
}

test('a job the server could not make: its refund message at the first fetch that says so, and "Dönüştür" starts anew', async ({ page }) => {
  test.setTimeout(120_000);
  // Every job misses its deadline (a millisecond past its ready time), so the server fails it and gives its credit back.
  const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '2', JOB_DEADLINE_MS: '1', METRICS_TOKEN });
  try {
    await openAlone(page, server.base);
    await pickPhoto(page, 'astronaut.png');
    const keys: (string | undefined)[] = [];
    await page.route('**/v1/sda/generate/', async (route) => {
      keys.push(formField(route.request().postDataBuffer(), 'request_key'));
      await route.continue();
    });
    const fetches = watchFetches(page);
    const refund = 'Fotoğraf oluşturulamadı. Krediniz iade edildi.';

    for (const round of [1, 2]) {
      await convertButton(page).tap();
      await expect(page.getByTestId('status-line')).toHaveText(/^Tahmini süre: \d+ saniye$/, { timeout: 30_000 });
      await expect(notice(page)).toHaveText(refund, { timeout: 30_000 });
      if (round === 1) await page.screenshot({ path: test.info().outputPath('refund-notice.png') });
      await expect(convertButton(page)).toBeEnabled();
      await expect(page.getByTestId('progress-outline')).toHaveCount(0);
      // The picked photo stays for another try.
      await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', /^(picked|preview)$/);
      // Polling ended with the answer that said so. Nothing more is fetched: the app polls once a second,
      // so a poll that went on would have fetched twice within these 2.5 s.
      await page.waitForTimeout(2500);
      expect(fetches.at(-1)).toEqual({ status: false, error_code: 'ERR_111', message: refund });
      expect(fetches.filter((answer) => answer.error_code === 'ERR_111')).toHaveLength(round);
    }
    // The second tap was a conversion of its own, and each failed job gave its credit back.
    expect(keys).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/)]);
    expect(keys[1]).not.toBe(keys[0]);
    await expect.poll(() => jobFigures(server.base)).toEqual({ done: 0, failed: 2, refunded: 2, queued: 0 });
  } finally {
    await server.stop();
  }
});
