import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { APP_PAGE_PATHS } from '../src/protocol/routeNames';
import { TEST_APP_DIR } from '../testing/repoFiles';

const APP_PAGES = new Set(APP_PAGE_PATHS);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * The built app on an origin of its own (GET requests for anything else go to `upstream`), whose deployment a test can move on to a next release:
 * each release ships a different worker script, and the manifest answers the version the test publishes.
 */
export async function startReleases(
  version: string,
  /** Where requests for anything but the app's own files go (settings, server calls). */
  upstream: string,
): Promise<{
  url: string;
  /** Ships the next release's worker script. */
  release: () => void;
  /** Sets the version the manifest answers. */
  publish: (next: string) => void;
  close: () => Promise<void>;
}> {
  let published = version;
  let releases = 0;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      response.setHeader('cache-control', path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path === '/version.json') {
        response.setHeader('content-type', TYPES['.json']);
        return response.end(JSON.stringify({ version: published }));
      }
      const file = APP_PAGES.has(path) ? 'index.html' : normalize(path).replace(/^(\.\.[/\\])+/, '');
      try {
        let body = await readFile(join(TEST_APP_DIR, file));
        if (file === '/sw.js' && releases > 0) body = Buffer.concat([body, Buffer.from(`\n// release ${releases}\n`)]);
        response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.end(body);
      } catch {
        const answer = await fetch(new URL(request.url ?? '/', upstream), { method: request.method, headers: { accept: request.headers.accept ?? '*/*' } }).catch(() => null);
        response.statusCode = answer?.status ?? 502;
        response.setHeader('content-type', answer?.headers.get('content-type') ?? 'application/octet-stream');
        response.end(answer ? Buffer.from(await answer.arrayBuffer()) : undefined);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release: () => void (releases += 1),
    publish: (next) => void (published = next),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
