// Imported first by the entry points: the picture threads' decoding, resizing and encoding
// (sharp) run on libuv's one thread pool, which file reads share. A picture thread takes a thread
// or two of it at a time, so the pool is sized past twice the picture threads (at most eight by
// default) and a file read never waits behind pixels. The size is read when the pool first starts.
import { availableParallelism } from 'node:os';

const pictureThreads = Math.min(32, Number(process.env.GENERATOR_THREADS) || 8);
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(2 * pictureThreads + 4, Math.min(16, availableParallelism() + 1)));
