// The server under a crowd and under slow clients: delayed mode with clients that submit without
// waiting (admission, estimates, refusals), a normal client's rate while slow sockets are held
// open, and a side request's latency while the largest allowed photos are converted.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { fetchResult, generate, headPhoto } from '../testing/serverHarness';
import { clientAddress, openAccounts, startBenchServer } from './serverLoad';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const peakRssMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Photo variants that differ in one corner block: the same account may not run the same input twice at once. */
async function photoVariants(photo: Buffer, count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp(photo)
        .composite([{ input: { create: { width: 16, height: 16, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 13) % 256 } } }, left: 0, top: 0 }])
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
}

/**
 * Delayed mode (4 s): `clients` clients, each from its own address, submit one job after another
 * for `seconds` without waiting for the last; each accepted job is fetched like the app does
 * (after its estimate, then once a second) until it is done.
 */
export async function delayedCrowd(images: { photo: Buffer; mask: Buffer }, clients = 32, seconds = 60): Promise<void> {
  const server = await startBenchServer('real', { GENERATION_DELAY_S: '4', INITIAL_CREDITS: '100000' });
  try {
    const uids = await openAccounts(server.base, clients);
    const variants = await photoVariants(images.photo, 64);
    const accepted: number[] = [];
    const finished: number[] = [];
    let refused = 0;
    const otherRefusals = new Map<string, number>();
    let failed = 0;
    let withinEstimate = 0;
    let lateBy = 0;
    const takenBy = new Map<string, number>();
    const doneJob = new Map<number, { fetchId: string; id: number }>();
    const start = performance.now();
    const pollers: Promise<void>[] = [];
    // Lateness is counted from the answer, as the app counts its countdown.
    const poll = async (client: number, fetchId: string, id: number, estimateS: number, acceptedAt: number) => {
      await sleep(estimateS * 1000);
      for (let attempt = 0; attempt < 180; attempt++) {
        const answer = await fetchResult(server.base, fetchId, uids[client], id, clientAddress(client)).catch(() => null);
        if (answer?.status === 200 || answer?.body.error_code !== undefined) {
          const tookS = (performance.now() - acceptedAt) / 1000;
          if (answer?.status === 200) {
            finished.push(performance.now() - start);
            doneJob.set(client, { fetchId, id });
            if (tookS <= estimateS + 5) withinEstimate++;
            else lateBy = Math.max(lateBy, tookS - estimateS);
          } else {
            failed++;
            takenBy.set(uids[client], (takenBy.get(uids[client]) ?? 0) - 1);
          }
          return;
        }
        await sleep(1000);
      }
      lateBy = Infinity;
    };
    await Promise.all(
      uids.map(async (uid, client) => {
        for (let job = 0; performance.now() - start < seconds * 1000; job++) {
          const answer = await generate(server.base, { photo: variants[job % variants.length], mask: images.mask, uid, templateId: 1 + (job % 6), from: clientAddress(client) }).catch(() => null);
          if (answer?.body.error_code === 'ERR_999') {
            accepted.push(performance.now() - start);
            takenBy.set(uid, (takenBy.get(uid) ?? 0) + 1);
            pollers.push(poll(client, answer.body.fetch_id as string, answer.body.user_sda_photo_id as number, answer.body.estimated_time as number, performance.now()));
          } else if (answer?.body.error_code === 'ERR_114') {
            refused++;
            // A refused client waits a little, as the app's user would before trying again.
            await sleep(1000);
          } else {
            const code = String(answer?.body.error_code ?? answer?.status ?? 'no answer');
            otherRefusals.set(code, (otherRefusals.get(code) ?? 0) + 1);
            await sleep(200);
          }
        }
      }),
    );
    await Promise.all(pollers);
    // Credits: each account is down by exactly its accepted jobs less the refunded ones.
    let creditMismatches = 0;
    for (const [client, job] of doneJob) {
      const uid = uids[client];
      const answer = await fetchResult(server.base, job.fetchId, uid, job.id, clientAddress(client));
      if (answer.body.credit_left !== 100_000 - (takenBy.get(uid) ?? 0)) creditMismatches++;
    }
    const perSecond = (times: number[], from: number, to: number) => times.filter((t) => t >= from * 1000 && t < to * 1000).length / (to - from);
    const total = finished.length;
    console.log(`delayed mode (4 s), ${clients} clients submitting without waiting for ${seconds} s:`);
    console.log(
      `  accepted ${accepted.length} (${perSecond(accepted, 0, seconds).toFixed(1)}/s; ${perSecond(accepted, seconds / 2, seconds).toFixed(1)}/s in the second half), ` +
        `finished ${total} (${perSecond(finished, seconds / 2, seconds).toFixed(1)}/s in the second half), failed ${failed}`,
    );
    console.log(
      `  finished within estimated_time + 5 s: ${((100 * withinEstimate) / Math.max(1, total)).toFixed(2)} % (target ≥ 99 %); ` +
        `worst lateness ${Number.isFinite(lateBy) ? `${lateBy.toFixed(1)} s past its estimate` : 'a job never finished'}`,
    );
    const others = [...otherRefusals].map(([code, n]) => `${code} × ${n}`).join(', ') || 'none';
    console.log(`  refused without a credit (ERR_114): ${refused}; other answers: ${others}; accounts whose credits do not add up: ${creditMismatches}`);
    console.log(`  server RSS peak ${peakRssMb(server.child.pid!).toFixed(0)} MB`);
  } finally {
    server.stop();
  }
}

/** A socket that sends one byte of its headers every `everyMs`, and is opened again when the server closes it. */
function slowSocket(base: string, from: string, kind: 'header' | 'body', everyMs: number, stopped: () => boolean, counted: (delta: number) => void): void {
  const url = new URL(base);
  const open = () => {
    if (stopped()) return;
    const socket: Socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    socket.on('error', () => undefined);
    let connected = false;
    socket.once('connect', () => ((connected = true), counted(1)));
    const head =
      kind === 'header'
        ? 'GET /v1/sda/templates/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
        : 'POST /v1/sda/generate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 9000000\r\n\r\n--x\r\n';
    let sent = 0;
    const timer = setInterval(() => {
      if (stopped()) return socket.destroy();
      socket.write(kind === 'header' && sent < head.length ? head[sent] : sent < head.length ? head.slice(sent) : 'a');
      sent = kind === 'header' ? sent + 1 : head.length + 1;
    }, everyMs);
    socket.once('close', () => {
      if (connected) counted(-1);
      clearInterval(timer);
      setTimeout(open, 50);
    });
  };
  open();
}

/** Requests a normal client gets answered per second, one after another, for `ms`. */
async function normalRate(base: string, ms: number): Promise<number> {
  let served = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    const response = await fetch(`${base}/v1/sda/templates/`);
    await response.arrayBuffer();
    if (response.status === 200) served++;
  }
  return served / ((performance.now() - start) / 1000);
}

/** A normal client's rate alone, and with 200 slow sockets (headers and bodies trickled) held open from other addresses. */
export async function slowClients(): Promise<void> {
  const server = await startBenchServer('real');
  try {
    await normalRate(server.base, 3000);
    const before = await normalRate(server.base, 8000);
    let stop = false;
    let open = 0;
    for (let i = 0; i < 200; i++) slowSocket(server.base, clientAddress(100 + (i % 50)), i % 2 ? 'header' : 'body', 1000, () => stop, (d) => (open += d));
    await sleep(1500);
    const openAtStart = open;
    const beside = await normalRate(server.base, 8000);
    const openAtEnd = open;
    stop = true;
    await sleep(1500);
    // Alone before and after, so that a drift of the machine's load shows rather than skews.
    const after = await normalRate(server.base, 8000);
    const alone = (before + after) / 2;
    console.log(`slow clients (200 sockets trickling headers or bodies a byte a second, from 50 addresses; ${openAtStart}/${openAtEnd} open at start/end):`);
    console.log(
      `  normal client ${before.toFixed(0)} / ${after.toFixed(0)} req/s alone (before / after), ${beside.toFixed(0)} req/s beside them: ` +
        `${((100 * beside) / alone).toFixed(0)} % (target: within 20 %, ≥ 80 %); server RSS peak ${peakRssMb(server.child.pid!).toFixed(0)} MB`,
    );
  } finally {
    server.stop();
  }
}

/** A side request's latency while 8 clients convert 4096 × 3072 photos (the most pixels taken; brought to 1024 px before any pixel work), against 1024² ones. */
export async function largePhotos(): Promise<void> {
  const server = await startBenchServer('real');
  try {
    const uids = await openAccounts(server.base, 8);
    for (const [side, height] of [[1024, 1024], [4096, 3072]]) {
      const images = await headPhoto(side, height, 'jpeg');
      let stop = false;
      const converting = uids.map(async (uid, c) => {
        for (let j = 0; !stop; j++) await generate(server.base, { ...images, uid, templateId: 1 + (j % 6), from: clientAddress(c) });
      });
      await sleep(500);
      const latencies: number[] = [];
      const start = performance.now();
      while (performance.now() - start < 6000) {
        const t = performance.now();
        await (await fetch(`${server.base}/v1/sda/templates/`)).arrayBuffer();
        latencies.push(performance.now() - t);
        await sleep(20);
      }
      stop = true;
      await Promise.all(converting);
      latencies.sort((a, b) => a - b);
      console.log(
        `  side request while 8 clients convert ${side} × ${height} JPEGs: p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, ` +
          `p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
      );
    }
    console.log(`  server RSS peak ${peakRssMb(server.child.pid!).toFixed(0)} MB`);
  } finally {
    server.stop();
  }
}
