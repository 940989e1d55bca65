import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { allocatorTunables } from './allocator-env.mjs';
import { until } from '../test/support/fakes';

const OURS = 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072';

describe('the allocator settings', () => {
  it.each([
    ['none given', '', OURS],
    ['another tunable given', 'glibc.pthread.rseq=0', `glibc.pthread.rseq=0:${OURS}`],
    [
      'one of them given',
      'glibc.malloc.arena_max=4',
      'glibc.malloc.arena_max=4:glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072',
    ],
  ])('are added to GLIBC_TUNABLES with %s, keeping what was set', (_case, given, expected) => {
    expect(allocatorTunables(given)).toBe(expected);
  });
});

/** Whether a process is gone (or only waits to be reaped). */
function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

describe('a script started without them', () => {
  let dir: string;
  let parent: ChildProcess | undefined;
  let childPid: number | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavlo-allocator-'));
  });
  afterAll(async () => {
    parent?.kill('SIGKILL');
    // A child that outlived its parent is not left behind by a failed run.
    if (childPid !== undefined && !gone(childPid)) process.kill(childPid, 'SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('goes on in a child that has them, which ends when its parent is killed', async () => {
    const script = join(dir, 'script.mjs');
    await writeFile(
      script,
      `import { relaunchWithAllocatorTunables } from ${JSON.stringify(pathToFileURL(resolve('scripts/allocator-env.mjs')).href)};
const code = await relaunchWithAllocatorTunables();
if (code !== null) process.exit(code);
console.log(JSON.stringify({ tunables: process.env.GLIBC_TUNABLES, pid: process.pid, ppid: process.ppid }));
setInterval(() => undefined, 1000);
`,
    );
    const env = { ...process.env };
    delete env.GLIBC_TUNABLES;
    delete env.KAVLO_RELAUNCHED;
    parent = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await until(() => out.includes('\n'));
    const child = JSON.parse(out) as { tunables: string; pid: number; ppid: number };
    childPid = child.pid;
    expect([child.tunables, child.ppid]).toEqual([OURS, parent.pid]);

    parent.kill('SIGKILL');
    await until(() => gone(child.pid));
  });
});
