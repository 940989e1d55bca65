// Timings for pose.bench.mjs: the studio's own path, a picture handed to the pose worker.
import { detectPose, type PoseOptions } from '../../src/pose/pose';
import { generateMannequinBytes, MannequinGender } from '../../src/drawing/mannequin-generator';

async function picture(name: string): Promise<Blob> {
  if (name === 'mannequin') return new Blob([(await generateMannequinBytes(MannequinGender.female)) as BlobPart]);
  return (await fetch(`/test/fixtures/${name}`)).blob();
}

/**
 * Milliseconds per picture: `inference` inside the worker, `roundTrip` from the page's call to its
 * answer, `mask` the person mask's share of the inference when asked for.
 */
async function run(
  name: string,
  runs: number,
  options: PoseOptions = {},
): Promise<{ first: number; inference: number[]; roundTrip: number[]; mask: number[]; threads: number }> {
  const blob = await picture(name);
  const started = performance.now();
  await detectPose(blob, options);
  const first = performance.now() - started;
  const inference: number[] = [];
  const roundTrip: number[] = [];
  const mask: number[] = [];
  let threads = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const pose = await detectPose(blob, options);
    roundTrip.push(performance.now() - t);
    inference.push(pose.inferenceMs);
    if (pose.maskMs !== undefined) mask.push(pose.maskMs);
    threads = pose.threads;
  }
  return { first, inference, roundTrip, mask, threads };
}

Object.assign(window, { poseBench: { run } });
document.body.dataset.ready = '';
