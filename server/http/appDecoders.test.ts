// The server's answers read by the app's own decoders, in both delay modes, embedded and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeGenerationAnswer, decodeTemplateList } from '../../src/parts/api/decoders';
import { parseRuntimeConfig } from '../../src/parts/api/runtimeConfig';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import { fetchResult, fetchUntilDone, Gate, generate, headPhoto, startServer, type RunningServer } from '../../testing/serverHarness';
import { makePicture } from '../generator/picture';

let images: { photo: Buffer; mask: Buffer };
beforeAll(async () => {
  images = await headPhoto();
});

const pgMissing = postgresMissingReason();
/**
 * Stays null until a distributed case needs it. Both distributed cases then share this one
 * cluster, and the file-level hook stops it after the last of them.
 */
let cluster: PostgresCluster | null = null;
afterAll(() => cluster?.stop());

const MODES = [
  { mode: 'embedded', skip: '' },
  { mode: 'distributed', skip: pgMissing ? `(skipped: ${pgMissing})` : '' },
];
/**
 * Two modes times two delays give four cases, in this order: embedded 0, embedded 0.2, distributed
 * 0, distributed 0.2. The skip reason travels with each case into its title.
 */
const CASES = MODES.flatMap(({ mode, skip }) => [0, 0.2].map((delay) => ({ mode, delay, skip })));
/**
 * Numbers the databases, so the two distributed cases get decoders_0 and decoders_1 and neither
 * sees the other's rows.
 */
let databases = 0;

describe.each(CASES)('$mode with GENERATION_DELAY_S = $delay $skip', ({ mode, delay, skip }) => {
  let running: RunningServer;
  const gate = new Gate();
  beforeAll(async () => {
    // A skipped case leaves `running` unset, which is why the closing hook uses `?.`.
    if (skip) return;
    let databaseUrl: string | null = null;
    if (mode === 'distributed') {
      cluster ??= await startPostgres();
      databaseUrl = cluster.createDatabase(`decoders_${databases++}`);
    }
    // Each picture first waits at the gate, so the delayed case can hold a job unfinished for as
    // long as it needs. With no delay the gate is never closed.
    running = await startServer(
      { generationDelayS: delay, databaseUrl },
      { generator: async (...args) => (await gate.wait(), makePicture(...args)) },
    );
  });
  afterAll(() => running?.close());

  it.skipIf(skip)('serves settings, catalogue, generate and fetch answers the app decodes', async () => {
    const config = parseRuntimeConfig(await (await fetch(`${running.base}/config.json`)).json());
    // No pinned account: the installation opens its own (running.uid was opened so).
    expect(config).toEqual({ generationServerBaseUrl: `${running.base}/v1`, accountUid: null, resultTtlHours: 24 });

    const list = await fetch(`${config.generationServerBaseUrl as string}/sda/templates/`);
    const templates = decodeTemplateList(list.status, await list.json());
    expect(templates!.templates.length).toBeGreaterThanOrEqual(6);
    const templateId = templates!.templates[2].id!;

    // Must come before the generate call: otherwise the picture could be ready by the first fetch,
    // which would then decode as done instead of running.
    if (delay > 0) gate.close();
    const answer = await generate(running.base, { ...images, uid: running.uid, templateId });
    const result = decodeGenerationAnswer('generate', answer.status, answer.body)!;
    if (delay === 0) {
      expect(result).toMatchObject({ kind: 'done', photo: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/results\//) });
      // The matcher above has already failed for another kind; this check narrows the union so
      // that TypeScript accepts `result.photo`.
      if (result.kind !== 'done') return;
      expect((await fetch(result.photo)).headers.get('content-type')).toBe('image/jpeg');
      return;
    }
    expect(result).toMatchObject({ kind: 'running', job: { estimatedSeconds: delay } });
    if (result.kind !== 'running' || !result.job) return;
    const { fetchId, photoId } = result.job;
    const stillRunning = await fetchResult(running.base, fetchId, running.uid, photoId);
    expect(decodeGenerationAnswer('fetch', stillRunning.status, stillRunning.body)).toMatchObject({ kind: 'running', message: expect.any(String) });
    // Has to open before the polling starts, or the generator would keep waiting and the job could
    // not reach done.
    gate.open();
    const done = await fetchUntilDone(running.base, fetchId, running.uid, photoId);
    expect(decodeGenerationAnswer('fetch', done.status, done.body)).toMatchObject({ kind: 'done', photo: expect.any(String) });
    expect((await fetch(done.body.photo as string)).headers.get('content-type')).toBe('image/jpeg');
  });

  it.skipIf(skip)('refusals decode to their code and Turkish message', async () => {
    // No template carries the id 999, so the answer must decode to a refusal with its code and
    // text.
    const answer = await generate(running.base, { ...images, uid: running.uid, templateId: 999 });
    expect(decodeGenerationAnswer('generate', answer.status, answer.body)).toMatchObject({
      kind: 'refused',
      code: 'ERR_105',
      message: 'Seçilen şablon bulunamadı.',
    });
  });
});
