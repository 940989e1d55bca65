// Bench: cut-outs on composed photos with known masks: IoU per case and per background kind, old and new segmenter, honest failures, time per photo
// Every photo is composed (test/support/cutout-scenes.ts): a product drawing on a plain, studio or
// textured background (cloth, gingham, folds, denim, grass, brick), most with a soft shadow, so
// each figure has a ground truth. Both segmenters run on the same 640 px copy the pipeline uses:
// the quick border flood (old) and the graph cut with its plausibility judge (new); the new one's
// whole cut-out (makeCutout, alpha put back in the frame) is scored too. Goals: IoU ≥ 0.95 on
// plain and studio, ≥ 0.85 on textured where the product stands out, no result under 0.7 marked
// ready, the cases that should fail failed; the new segmenter's time per photo is printed.
import sharp from 'sharp';
import { startDevServer } from './lib/browser.mjs';
import { figure, maxOf, median, minOf, percentile } from './lib/stats.mjs';
import { SMOKE } from './lib/mode.mjs';

const MASK_SIDE = 640;
const goal = (met) => (met ? 'met' : 'NOT met');
const pad = (s, n) => String(s).padEnd(n);

const server = await startDevServer();
try {
  const scenes = await server.load('/test/support/cutout-scenes.ts');
  const segment = await server.load('/server/imaging/segment.ts');
  const { makeCutout, isCutout } = await server.load('/server/pipeline/cutout.ts');
  const { rasteriseStrokes } = await server.load('/server/imaging/strokes.ts');
  const { SCENE_CASES, SCENE_WIDTH: W, SCENE_HEIGHT: H, composeScene, maskIoU, resizeMask } = scenes;
  const cases = SMOKE ? SCENE_CASES.filter((c, i) => i % 5 === 0 || c.expect === 'failed') : SCENE_CASES;

  /** The cut-out's alpha put back in its frame, scored against the truth at the photo's size. */
  async function cutoutIoU(cut, truth) {
    const alpha = await sharp(cut.png).extractChannel(3).raw().toBuffer();
    const mask = new Uint8Array(W * H);
    for (let y = 0; y < cut.height; y++) {
      for (let x = 0; x < cut.width; x++) if (alpha[y * cut.width + x] >= 128) mask[(y + cut.top) * W + x + cut.left] = 1;
    }
    return maskIoU(mask, truth);
  }

  /** A composed scene, its photo at the segmenter's size and its true mask at that size. */
  async function atMaskSize(c) {
    const composed = await composeScene(c);
    const small = await sharp(Buffer.from(composed.photo))
      .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = small.info;
    return { composed, small, width, height, truth: await resizeMask(composed.truth, [W, H], [width, height]) };
  }

  const rows = [];
  const times = [];
  console.log(`${pad('case', 24)}${pad('kind', 10)}${pad('old', 30)}${pad('new', 30)}${pad('cut-out', 10)}new ms`);
  for (const c of cases) {
    const { composed, small, width, height, truth } = await atMaskSize(c);
    const old = segment.borderSegment(small.data, width, height, 3);
    const started = performance.now();
    const neu = segment.segmentProduct(small.data, width, height, 3);
    times.push(performance.now() - started);
    const score = (r) => (segment.isSegmentation(r) ? { ready: true, iou: maskIoU(r.mask, truth) } : { ready: false, reason: r.reason });
    const row = { ...c, kind: composed.kind, old: score(old), new: score(neu) };
    const cut = await makeCutout(composed.photo);
    row.cutout = isCutout(cut) ? await cutoutIoU(cut, composed.truth) : null;
    rows.push(row);
    const show = (s) => (s.ready ? `ready ${s.iou.toFixed(3)}` : `failed: ${s.reason.slice(0, 20)}…`);
    console.log(
      `${pad(c.label, 24)}${pad(row.kind, 10)}${pad(show(row.old), 30)}${pad(show(row.new), 30)}${pad(row.cutout === null ? '-' : row.cutout.toFixed(3), 10)}${times.at(-1).toFixed(0)}`,
    );
  }

  console.log('');
  const summary = (which) => {
    console.log(`${which === 'old' ? 'old (border flood)' : 'new (graph cut + judge)'}:`);
    for (const [kind, min] of [
      ['plain', 0.95],
      ['studio', 0.95],
      ['textured', 0.85],
    ]) {
      const wanted = rows.filter((r) => r.kind === kind && r.expect === 'ready' && r.standsOut);
      if (wanted.length === 0) continue;
      const ious = wanted.map((r) => (r[which].ready ? r[which].iou : 0));
      const worst = minOf(ious);
      const mean = ious.reduce((a, b) => a + b, 0) / ious.length;
      console.log(
        `  ${pad(kind, 9)} ${wanted.length} cases: mean IoU ${figure(`${which} ${kind} mean`, mean).toFixed(3)}, lowest ${worst.toFixed(3)} (a failure counts 0): ≥ ${min} ${goal(worst >= min)}`,
      );
    }
    const badReady = rows.filter((r) => r[which].ready && r[which].iou < 0.7);
    console.log(
      `  ready under IoU 0.7: ${badReady.length} ${badReady.length ? `(${badReady.map((r) => r.label).join(', ')}) ` : ''}${goal(badReady.length === 0)}`,
    );
    const shouldFail = rows.filter((r) => r.expect === 'failed');
    const failed = shouldFail.filter((r) => !r[which].ready);
    console.log(
      `  should fail (fragments, off the edges): ${failed.length} of ${shouldFail.length} failed ${goal(failed.length === shouldFail.length)}`,
    );
  };
  summary('old');
  summary('new');
  console.log(
    `new segmenter per photo at ${MASK_SIDE} px: median ${figure('median', median(times)).toFixed(0)} ms, p95 ${figure('p95', percentile(times, 95)).toFixed(0)} ms, max ${maxOf(times).toFixed(0)} ms`,
  );

  // The merchant's fix: three keep strokes on the bag the colours cannot tell from its wall.
  const bag = SCENE_CASES.find((c) => c.label === 'bag on brick');
  const { small, width, height, truth } = await atMaskSize(bag);
  const strokes = scenes.BAG_KEEP_STROKES;
  const fixed = segment.segmentProduct(small.data, width, height, 3, rasteriseStrokes(strokes, width / W, width, height));
  const fixedIoU = segment.isSegmentation(fixed) ? maskIoU(fixed.mask, truth) : 0;
  console.log(`bag on brick with 3 keep strokes: IoU ${figure('strokes', fixedIoU).toFixed(3)} (> 0.9 ${goal(fixedIoU > 0.9)})`);
} finally {
  await server.close();
}
