// Builds the shop widget into dist-widget/: widget.js, the small classic script
// a shop's page loads, and viewer-<hash>.js, the 3D viewer it imports on the
// first tap. The viewer is built first so the script can name it.
import { build } from 'vite';
import { newestSource } from '../server/build.mjs';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const WIDGET_OUT_DIR = 'dist-widget';

export function widgetIsFresh(outDir = WIDGET_OUT_DIR) {
  const script = join(outDir, 'widget.js');
  return existsSync(script) && statSync(script).mtimeMs >= newestSource('widget');
}

export async function buildWidget(outDir = WIDGET_OUT_DIR) {
  const common = { configFile: false, logLevel: 'warn', publicDir: false };
  const viewer = await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2021',
      minify: true,
      // The renderer is most of it; it loads only after a tap.
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        input: resolve('widget/viewer.ts'),
        preserveEntrySignatures: 'exports-only',
        output: { format: 'es', entryFileNames: 'viewer-[hash].js', chunkFileNames: 'viewer-[name]-[hash].js' },
      },
    },
  });
  const outputs = Array.isArray(viewer) ? viewer[0].output : viewer.output;
  const viewerFile = outputs.find((o) => o.type === 'chunk' && o.isEntry).fileName;
  await build({
    ...common,
    define: { __KAVLO_VIEWER__: JSON.stringify(viewerFile) },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2021',
      minify: true,
      // Library mode: no preload helper around the viewer's import, which is one file at a known address.
      lib: { entry: resolve('widget/widget.ts'), formats: ['iife'], name: 'Kavlo', fileName: () => 'widget.js' },
    },
  });
  return { script: join(outDir, 'widget.js'), viewer: join(outDir, viewerFile) };
}

// `node widget/build.mjs` builds it from the command line.
if (process.argv[1] && resolve(process.argv[1]) === resolve('widget/build.mjs')) {
  const out = await buildWidget();
  console.log(`widget: ${out.script}, ${out.viewer}`);
}
