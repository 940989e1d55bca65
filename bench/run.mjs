// Runs the benches one after the other; each prints its own figures and its goals as met or
// not met. A missed goal never fails a run (figures on a shared machine are for reading); a
// bench fails only when it cannot run or a figure cannot be computed.
//   node bench/run.mjs [--smoke] [name…]   names match bench files in part ("widget" runs both widget benches)
// Each bench says what it measures on a `// Bench: …` line at its top; --help lists them.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const help = args.includes('--help') || args.includes('-h');
const names = args.filter((a) => !a.startsWith('-'));
const unknownFlags = args.filter((a) => a.startsWith('-') && !['--smoke', '--help', '-h'].includes(a));

const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()
  .map((file) => ({
    file,
    name: file.replace(/\.bench\.mjs$/, ''),
    about: /^\/\/ Bench: (.+)$/m.exec(readFileSync(join(here, file), 'utf8'))?.[1] ?? '(no "// Bench:" line)',
  }));

function list(out) {
  out('usage: npm run bench -- [--smoke] [name…]');
  out('  --smoke  a few iterations each: fails only when a bench cannot run or compute its figures');
  out('benches:');
  const width = benches.reduce((widest, b) => Math.max(widest, b.name.length), 0);
  for (const b of benches) out(`  ${b.name.padEnd(width)}  ${b.about}`);
}

const unknown = names.filter((n) => !benches.some((b) => b.name.includes(n)));
if (help) {
  list(console.log);
  process.exit(0);
}
if (unknown.length || unknownFlags.length) {
  console.error(`unknown: ${[...unknown, ...unknownFlags].join(', ')}`);
  list(console.error);
  process.exit(2);
}

const chosen = benches.filter((b) => names.length === 0 || names.some((n) => b.name.includes(n)));
// A smoke bench that hangs would hold CI for ever.
const timeout = smoke ? 5 * 60_000 : undefined;
const failed = [];
const started = performance.now();
for (const { file, name } of chosen) {
  console.log(`\n=== ${file}${smoke ? ' (smoke)' : ''}`);
  const t0 = performance.now();
  const run = spawnSync(process.execPath, [join(here, file), ...(smoke ? ['--smoke'] : [])], {
    stdio: 'inherit',
    timeout,
    env: { ...process.env, ...(smoke ? { BENCH_SMOKE: '1' } : {}) },
  });
  const seconds = ((performance.now() - t0) / 1000).toFixed(0);
  if (run.status !== 0) {
    failed.push(name);
    const why = run.error?.code === 'ETIMEDOUT' ? 'timed out' : run.signal ? `killed by ${run.signal}` : `exit ${run.status}`;
    console.log(`${file} FAILED (${why}) after ${seconds} s`);
  } else console.log(`${file} ran in ${seconds} s`);
}
const total = ((performance.now() - started) / 1000).toFixed(0);
console.log(
  `\n${chosen.length - failed.length} of ${chosen.length} benches ran in ${total} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
