// Imported first by the entry points: sharp's decoding (request path) and the picture threads'
// resizing and encoding all run on libuv's one thread pool, whose default of 4 threads would
// make the picture threads wait on each other. The size is read when the pool first starts.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(16, availableParallelism() + 1)));
