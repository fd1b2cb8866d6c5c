import { expect, test } from '@playwright/test';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fixtureBytes } from '../testing/repoFiles';

/**
 * A stand-in in front of the test's server: everything is passed through (with the Host the page
 * used, so the app is sent here for its calls too), except the upload, which is read and never answered.
 */
async function silentUploads(upstream: string): Promise<{ base: string; uploads: () => number; close(): Promise<void> }> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  let uploads = 0;
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    if (incoming.method === 'POST' && incoming.url?.startsWith('/v1/sda/generate/')) {
      uploads++;
      incoming.resume();
      return;
    }
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads: () => uploads,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test('a server that never answers the upload: the conversion ends with a notice at its deadline and "Dönüştür" works again', async ({ page, baseURL }) => {
  const standIn = await silentUploads(baseURL!);
  try {
    // The page's clock runs on by itself; the test jumps it past the conversion's deadline.
    await page.clock.install();
    await page.goto(`${standIn.base}/choose_background/`);
    await expect(page.getByTestId('template-tile').first()).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-box').tap();
    await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
    const convert = page.getByTestId('convert-button');
    await expect(convert).toBeEnabled();

    await convert.tap();
    await expect.poll(standIn.uploads, { timeout: 30_000 }).toBe(1);
    await expect(convert).toBeDisabled();
    await expect(page.getByTestId('progress-outline')).toBeVisible();
    // Three minutes on: past the deadline (the upload's own 60 s time-out is the browser's, not the page's clock).
    await page.clock.fastForward('03:01');
    await expect(page.locator('.notice')).toHaveText('Sunucu yanıt vermiyor. Lütfen daha sonra tekrar deneyin.');
    await expect(page.getByTestId('progress-outline')).toHaveCount(0);
    await expect(convert).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('deadline.png') });

    // "Dönüştür" starts a new conversion, which uploads again.
    await convert.tap();
    await expect.poll(standIn.uploads, { timeout: 30_000 }).toBe(2);
    await expect(convert).toBeDisabled();
  } finally {
    await standIn.close();
  }
});
