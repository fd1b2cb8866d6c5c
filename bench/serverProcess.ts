// The server as the benchmark runs it: its own process, limits opened wide. "paste" swaps the
// worker pool for the earlier paste compositor (in the request's thread), "noop" the decoding and
// the picture for a fixed image, so that the request path (form, header checks, store, answer)
// can be measured alone.
import '../server/threadpool';
import sharp from 'sharp';
import { buildServer } from '../server/http/app';
import { readSettings } from '../server/settings';
import type { UploadDecoder } from '../server/generator/uploads';
import { pasteGenerator } from './pasteGenerator';

const settings = readSettings();
settings.limits = { ...settings.limits, requestsPerWindow: 1_000_000 };
// The per-address account and decoding limits stay as set only for the bench of the edge's guards.
if (process.env.BENCH_LIMITS !== 'real') {
  settings.limits = { ...settings.limits, accountsPerAddress: 1_000_000, accountsInTotal: 1_000_000, decodePixelsPerAddress: Number.MAX_SAFE_INTEGER };
}
const fixed = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#808080' } }).jpeg().toBuffer();
const pixel = { data: Buffer.alloc(3), width: 1, height: 1, channels: 3 };
/** No pixels decoded (the uploads' headers are still read and checked on the request path). */
const noDecoding: UploadDecoder = async () => ({ photo: pixel, mask: { ...pixel, channels: 1 } });
const mode = process.argv[2];
const server = await buildServer(settings, {
  log: () => undefined,
  ...(mode === 'noop' ? { generator: async () => fixed, decode: noDecoding } : mode === 'paste' ? { generator: pasteGenerator } : {}),
});
const address = await server.listen({ port: 0, host: '127.0.0.1' });
console.log(`Avatar: ${address}/`);
