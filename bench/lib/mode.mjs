// `npm run bench -- --smoke` (or BENCH_SMOKE=1): every bench runs a few iterations, enough to
// prove it runs and its figures can be computed; CI runs this. The full run is for reading.
export const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';

/** `full` normally, `smoke` in smoke mode. */
export const sized = (full, smoke) => (SMOKE ? smoke : full);

/** The number in an environment variable, or the mode's default. */
export function sizedEnv(name, full, smoke) {
  const value = process.env[name];
  return value === undefined || value === '' ? sized(full, smoke) : Number(value);
}

if (SMOKE) console.log('smoke run: a few iterations; the figures show the bench works, not how fast');
