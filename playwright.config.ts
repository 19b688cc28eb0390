import { defineConfig } from '@playwright/test';

/**
 * An empty variable counts as unset, here and for the port.
 */
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.E2E_PORT || 4317);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Sized for a phone-slow, busy machine: a timeout says something never came, not that it was slow.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: { executablePath: chromium },
    timezoneId: 'Europe/Berlin',
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  },
  webServer: {
    // The production build made for testing: same code as the phone build plus simulated devices.
    command: `npm run build:sim && npx vite preview --mode sim --outDir dist-sim --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
