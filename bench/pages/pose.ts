// Timings for pose.bench.mjs: the studio's own path, a picture handed to the pose worker.
import { detectPose } from '../../src/pose/pose';
import { generateMannequinBytes, MannequinGender } from '../../src/drawing/mannequin-generator';

async function picture(name: string): Promise<Blob> {
  if (name === 'mannequin') return new Blob([(await generateMannequinBytes(MannequinGender.female)) as BlobPart]);
  return (await fetch(`/test/fixtures/${name}`)).blob();
}

/** Milliseconds per picture: `inference` inside the worker, `roundTrip` from the page's call to its answer. */
async function run(name: string, runs: number): Promise<{ first: number; inference: number[]; roundTrip: number[]; threads: number }> {
  const blob = await picture(name);
  const started = performance.now();
  await detectPose(blob);
  const first = performance.now() - started;
  const inference: number[] = [];
  const roundTrip: number[] = [];
  let threads = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const pose = await detectPose(blob);
    roundTrip.push(performance.now() - t);
    inference.push(pose.inferenceMs);
    threads = pose.threads;
  }
  return { first, inference, roundTrip, threads };
}

Object.assign(window, { poseBench: { run } });
document.body.dataset.ready = '';
