import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

import { inspectPdf } from './tools/read-pdf.mjs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// A zone with daylight saving time, so day windows are tested on 23- and 25-hour days.
const TZ = process.env.TZ || 'Europe/Berlin';
process.env.TZ = TZ;

export default defineConfig({
  define: { __NORVALE_SIM__: 'true' },
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Found late otherwise, and a browser test run then reloads half-way.
    include: [
      '@ionic/core/components/ion-refresher.js',
      '@ionic/core/components/ion-refresher-content.js',
      '@ionic/core/components/ion-spinner.js',
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-modal.js',
      '@ionic/core/components/ion-toast.js',
      '@ionic/core/components',
      '@tanstack/react-virtual',
      'mediabunny',
      'pdfmake/build/pdfmake',
      'pdfmake/build/standard-fonts/Helvetica',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          env: { TZ },
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // Benchmarks print their figures next to a baseline of the same run; they assert no times.
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          env: { TZ },
          testTimeout: 600_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: { inspectPdf },
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                env: { ...process.env, TZ },
                // Chromium's fake camera and microphone, granted without asking, for the media tests.
                args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
              },
              contextOptions: { timezoneId: TZ, locale: 'en-US' },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
