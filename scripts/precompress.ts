/**
 * Brotli and gzip copies of the build's text files (`x.js.br`, `x.js.gz`
 * beside `x.js`), made once at build time at the highest levels, so the
 * service never compresses while it answers.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this the headers of a compressed reply outweigh what it saves. */
export const MIN_BYTES = 1024;

export interface PrecompressTotals {
  files: number;
  raw: number;
  brotli: number;
  gzip: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function precompressFile(path: string): Promise<{ raw: number; brotli: number; gzip: number }> {
  const bytes = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves nothing is left out; the service then sends the file itself.
  if (br.length < bytes.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
  return { raw: bytes.length, brotli: Math.min(br.length, bytes.length), gzip: Math.min(gzipped.length, bytes.length) };
}

export async function precompressDir(dir: string): Promise<PrecompressTotals> {
  const jobs: Promise<{ raw: number; brotli: number; gzip: number }>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    if ((await stat(path)).size < MIN_BYTES) continue;
    jobs.push(precompressFile(path));
  }
  const totals: PrecompressTotals = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  for (const r of await Promise.all(jobs)) {
    totals.files++;
    totals.raw += r.raw;
    totals.brotli += r.brotli;
    totals.gzip += r.gzip;
  }
  return totals;
}

/**
 * Runs after every other plugin has written its files (the service worker is
 * generated in vite-plugin-pwa's own closeBundle), so they are compressed too.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let ssr = false;
  return {
    name: 'kavlo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      ssr = Boolean(config.build.ssr);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (ssr) return;
        const t = await precompressDir(outDir);
        const kb = (n: number) => (n / 1024).toFixed(1);
        this.info(`precompressed ${t.files} files: ${kb(t.raw)} KB -> ${kb(t.brotli)} KB brotli, ${kb(t.gzip)} KB gzip`);
      },
    },
  };
}
