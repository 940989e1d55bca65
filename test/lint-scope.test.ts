/*
 * Pins which paths the project's ESLint configuration skips: it asks an ESLint instance made with
 * default options about each path and compares the answer with the table. Only the path is
 * matched, so the listed files need not exist.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

describe('what npm run lint looks at', () => {
  const eslint = new ESLint();

  it.each([
    ['src/app/navigator.ts', false],
    ['src/screens/vto/virtual-tryon-screen.ts', false],
    ['server/http/app.ts', false],
    ['test/support/fakes.ts', false],
    ['e2e/try-on.test.ts', false],
    ['bench/run.mjs', false],
    ['scripts/start.mjs', false],
    ['vite.config.ts', false],
    ['eslint.config.js', false],
    // left in the checkout, not part of the project
    ['scratch.ts', true],
    ['notes/try.mjs', true],
    ['dist/assets/index.js', true],
    ['dist-server/main.js', true],
    ['node_modules/lit/index.js', true],
  ])('%s ignored: %s', async (path, ignored) => {
    expect(await eslint.isPathIgnored(path)).toBe(ignored);
  });
});
