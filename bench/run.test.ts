/*
 * Starts the bench runner as a child process and checks the list of benches it prints, on request
 * or in answer to an unknown name or flag. The runner exits before any bench starts in these
 * cases, so the test stays quick.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const run = (...args: string[]) => spawnSync(process.execPath, ['bench/run.mjs', ...args], { encoding: 'utf8' });
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .map((f) => f.replace(/\.bench\.mjs$/, ''));

describe('npm run bench', () => {
  it.each([
    ['--help', 0, 'stdout'],
    ['no-such-bench', 2, 'stderr'],
    ['--fast', 2, 'stderr'],
  ] as const)('%s lists every bench with what it measures (exit %i)', (arg, status, stream) => {
    const r = run(arg);
    expect(r.status).toBe(status);
    // Wants the name indented by two spaces, then a description of at least 21 characters.
    for (const name of benches) expect(r[stream]).toMatch(new RegExp(`^  ${name} +\\S.{20,}$`, 'm'));
    expect(r[stream]).not.toContain('no "// Bench:" line');
    if (status !== 0) expect(r.stderr).toContain(`unknown: ${arg}`);
  });
});
