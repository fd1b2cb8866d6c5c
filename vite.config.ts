import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompress } from './scripts/build/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Publishes the build's version next to the app for the update prompt; a release may demand
 * a minimum version (MINIMUM_APP_VERSION) and name a store listing (APP_STORE_URL).
 * Not precached (json is outside the worker's glob patterns): it must always come from the server.
 */
function versionManifest(): Plugin {
  return {
    name: 'version-manifest',
    apply: 'build',
    generateBundle() {
      const minimum = process.env.MINIMUM_APP_VERSION;
      // A minimum the app cannot read would be dropped on the phones, so it fails the build instead.
      if (minimum && !/^\d+(\.\d+)*$/.test(minimum)) this.error(`MINIMUM_APP_VERSION "${minimum}" is not a dotted number like 1.4.0`);
      const manifest = {
        version: pkg.version,
        ...(minimum ? { minimumVersion: minimum } : {}),
        ...(process.env.APP_STORE_URL ? { storeUrl: process.env.APP_STORE_URL } : {}),
      };
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify(manifest)}\n` });
    },
  };
}

/** The vision engine's build without SIMD (the SIMD one is named tfjs-backend-wasm-simd-…). */
const PLAIN_WASM = /tfjs-backend-wasm-(?!simd)[^/]*\.wasm$/;

export default defineConfig(({ mode }) => ({
  // A build for tests carries the test hook, so it lives apart from the one `npm start` serves.
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    // Fonts stay files: the page's policy loads fonts from the app only, never from data: addresses.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
  },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: {
      // The face detector's tfjs runtime never touches the MediaPipe solution it imports.
      '@mediapipe/face_detection': `${import.meta.dirname}/src/parts/photo/vision/worker/mediapipeStub.ts`,
    },
  },
  worker: { format: 'es' },
  plugins: [
    react(),
    versionManifest(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The vision models and the SIMD engine are precached too, so the face check works offline.
        // The glob already takes the icons and the manifest: naming them again would list them twice.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest,wasm,bin}', 'models/*.json'],
        // The plain engine is only for a browser without SIMD: fetched (and kept) when one needs it.
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !PLAIN_WASM.test(entry.url)), warnings: [] })],
        runtimeCaching: [{ urlPattern: PLAIN_WASM, handler: 'CacheFirst', options: { cacheName: 'vision-fallback' } }],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/files\//, /^\/config\.json$/, /^\/version\.json$/],
      },
    }),
    precompress(),
  ],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Servers, picture threads and a database start in hooks: generous limits for a loaded machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
}));
