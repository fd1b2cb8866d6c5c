import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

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

export default defineConfig(({ mode }) => ({
  // A build for tests carries the test hook, so it lives apart from the one `npm start` serves.
  build: { outDir: mode === 'test' ? 'dist-test' : 'dist' },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: {
      // The face detector's tfjs runtime never touches the MediaPipe solution it imports.
      '@mediapipe/face_detection': `${import.meta.dirname}/src/photo/vision/worker/mediapipeStub.ts`,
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
      includeAssets: ['icons/*.png', 'icons/*.svg', 'manifest.webmanifest'],
      workbox: {
        // The vision models and wasm binaries are precached too, so the face check works offline.
        globPatterns: ['**/*.{js,css,html,woff2,woff,png,svg,webmanifest,wasm,bin}', 'models/*.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/files\//, /^\/config\.json$/, /^\/version\.json$/],
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
  },
}));
