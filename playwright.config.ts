import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, PHONE } from './testing/chromiumPath.mjs';

const PORT = Number(process.env.E2E_PORT ?? 8790);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...PHONE,
    locale: 'tr-TR',
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    // The app as `npm start` serves it, on a fresh data folder, generating at once.
    command: `node scripts/e2e-server.mjs`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    // One pinned account for every test's page (the kiosk-like setting): fresh pages would otherwise each
    // open an account from this one address. The tests' own servers leave it unpinned.
    // Every test's page comes from this one address too, so its request budget is that of many users,
    // and it may hold more of the upload slots than a phone would.
    env: {
      PORT: String(PORT),
      GENERATION_DELAY_S: '0',
      ACCOUNT_UID: 'E2eSharedAccount000000000000',
      INITIAL_CREDITS: '100000',
      REQUESTS_PER_WINDOW: '100000',
      UPLOADS_PER_ADDRESS: '15',
    },
  },
});
