/*
 * Sets up two Vitest projects that share the root plugins through extends: true. The node project
 * runs plain .test.ts files in Node after two global setup scripts, and the browser project runs
 * .browser.test.ts files in headless Chromium through Playwright, on a touch page of 390 by 844. A
 * name such as a.browser.test.ts also matches the node project's *.test.ts patterns, so its
 * exclude list is what keeps the two sets apart. The browser patterns cover src and test alone, so
 * a browser test under server, scripts or bench is run by neither.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, QUIET_CHROMIUM_ARGS, FAKE_CAMERA_ARGS } from './test/support/chromium';
import { poseThreadScript } from './scripts/pose-thread-script.ts';

/**
 * Vite does not apply the top-level plugins to workers it bundles in a build, so the worker option
 * lists the plugin again, through a function that makes a new instance per call.
 */
export default defineConfig({
  // The pose worker imports its thread script's address; the tests' pages are not isolated, so it stays on one thread.
  plugins: [poseThreadScript()],
  worker: { plugins: () => [poseThreadScript()] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 20_000,
          globalSetup: ['test/support/build-model-worker.ts', 'test/support/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        // Bundled before the first test file loads: discovering them mid-run
        // makes Vite reload the page and fail the run on a cold cache.
        optimizeDeps: {
          include: [
            'lit',
            '@lit/context',
            'lit/decorators.js',
            'lit/directives/*.js',
            '@ionic/core/components',
            '@ionic/core/components/*.js',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/camera',
            '@capacitor/clipboard',
            '@capacitor/preferences',
            '@capacitor/status-bar',
            '@google/model-viewer',
            '@tensorflow/tfjs-core',
            '@tensorflow/tfjs-converter',
            '@tensorflow/tfjs-backend-wasm',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'test/**/*.browser.test.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [...QUIET_CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
              },
              contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
