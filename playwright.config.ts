/*
 * Runs the browser tests at a phone-sized Turkish-locale viewport, with fake cameras, against the
 * app as Vite's preview server serves it.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS, FAKE_CAMERA_ARGS } from './test/support/chromium';

/**
 * Shared by the base URL and the server command, so both always agree. With --strictPort a taken
 * port stops the run instead of moving the server elsewhere.
 */
const port = Number(process.env.E2E_PORT ?? 4319);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/artifacts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    deviceScaleFactor: 2,
    locale: 'tr-TR',
    launchOptions: {
      executablePath: findChromium(),
      args: [...QUIET_CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
    },
    trace: 'off',
    // Journeys script the service per test; a service worker would sit between them.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
