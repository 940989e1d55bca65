/**
 * Finds a body's landmarks on a picture: MoveNet Lightning on TensorFlow's WebAssembly back end, on a
 * few threads where the worker is cross-origin isolated and was given the thread scripts, else on one.
 * On a job that asks, also the person's mask and every person on a photo, each by its own model on
 * the same runtime, loaded on the first job that asks for it.
 * Runs inside a worker; whoever starts the worker says where the models and the runtime's files are, so
 * the app serves them from its own origin and the shop widget from the service's.
 */
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { cropMask } from './person-mask';
import { choosePerson } from './pose-verdict';
import type { Keypoint, PersonMask, PersonPose, PoseAnswer, PoseJob } from './pose-types';

/** The models' square inputs: the one-person model's, the several-person model's, the mask model's. */
const INPUT = 192;
const PEOPLE_INPUT = 256;
const MASK_INPUT = 256;

/** A model's graph and its weights file (whose name in the graph's manifest the build changes). */
export interface ModelFiles {
  model: string;
  weights: string;
}

/** Where the models' files and the runtime's three .wasm builds are. */
export interface PoseAssets extends ModelFiles {
  wasm: { plain: string; simd: string; threadedSimd: string };
  /** Same-origin scripts for the runtime's threads: without them it runs on one. */
  threads?: ThreadScripts;
  /** The person-mask model: a job asking for a mask fails without it. */
  mask?: ModelFiles;
  /** The several-person model: a job asking for every person fails without it. */
  people?: ModelFiles;
}

export interface ThreadScripts {
  /** What each thread runs first (the runtime's own thread script, as a file). */
  thread: string;
  /** The threaded runtime's script, which each thread loads. */
  runtime: string;
}

/**
 * Half the cores, at most three: on this machine's CPU three threads took a frame from about 40 ms to
 * about 20, a fourth gained little more, and on a phone more would contend with the camera and the page.
 */
export function poseThreadCount(cores: number): number {
  return Math.max(1, Math.min(3, Math.floor(cores / 2)));
}

/**
 * The runtime starts each thread from a blob: copy of its thread script and hands it a blob: copy of
 * itself, which `script-src 'self'` refuses. Workers this worker makes from a blob: address start from
 * the same script served as a file instead, and are told to load the runtime from its file. Nothing
 * else here makes workers.
 */
let threadScripts: ThreadScripts | undefined;

function startThreadsFromFiles(scripts: ThreadScripts): void {
  // A load tried again after a failure must not wrap the wrapper.
  const first = threadScripts === undefined;
  threadScripts = scripts;
  if (!first) return;
  const scope = self as unknown as { Worker: typeof Worker };
  const Native = scope.Worker;
  scope.Worker = class RuntimeThread extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      const fromBlob = String(url).startsWith('blob:');
      if (fromBlob) URL.revokeObjectURL(String(url));
      super(fromBlob ? threadScripts!.thread : url, options);
    }

    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const load = message as { cmd?: unknown; urlOrBlob?: unknown } | null;
      const patched = load?.cmd === 'load' && load.urlOrBlob instanceof Blob ? { ...load, urlOrBlob: threadScripts!.runtime } : message;
      super.postMessage(patched, transfer as Transferable[]);
    }
  };
}

export type PoseJobHandler = (job: PoseJob) => Promise<PoseAnswer>;

/** A square canvas per input size, reused for every frame: live tracking sends twenty-odd a second. */
const squares = new Map<number, OffscreenCanvasRenderingContext2D>();

/** A picture (or a part of it) letterboxed into a model's square input, and where it sits in it (square pixels). */
export interface SquareInput {
  pixels: ImageData;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The part's longer side in the picture's own pixels: what the square's side stands for. */
  size: number;
  /** The part's top-left corner in the picture's own pixels. */
  x0: number;
  y0: number;
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture's size as shown: a video frame's display size, which the landmarks are given in. */
const displayed = (picture: ImageBitmap | VideoFrame) =>
  'displayWidth' in picture
    ? { width: picture.displayWidth, height: picture.displayHeight }
    : { width: picture.width, height: picture.height };

function squareInput(picture: ImageBitmap | VideoFrame, part: Region, side: number): SquareInput {
  let ctx = squares.get(side);
  if (!ctx) {
    ctx = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true })!;
    squares.set(side, ctx);
  }
  ctx.clearRect(0, 0, side, side);
  const scale = side / Math.max(part.width, part.height);
  const w = part.width * scale;
  const h = part.height * scale;
  const left = (side - w) / 2;
  const top = (side - h) / 2;
  const whole = part.x === 0 && part.y === 0 && part.width === displayed(picture).width && part.height === displayed(picture).height;
  if (whole) ctx.drawImage(picture, left, top, w, h);
  else ctx.drawImage(picture, part.x, part.y, part.width, part.height, left, top, w, h);
  const pixels = ctx.getImageData(0, 0, side, side);
  return { pixels, left, top, width: w, height: h, size: side / scale, x0: part.x, y0: part.y };
}

/** The mean luminance (0 to 255) of the picture's part of a square, from every other pixel of every other row. */
export function meanLuminance(input: SquareInput): number {
  const { pixels, left, top, width, height } = input;
  const x0 = Math.max(0, Math.ceil(left));
  const y0 = Math.max(0, Math.ceil(top));
  const x1 = Math.min(pixels.width, Math.floor(left + width));
  const y1 = Math.min(pixels.height, Math.floor(top + height));
  const d = pixels.data;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 2) {
    for (let x = x0, i = (y * pixels.width + x) * 4; x < x1; x += 2, i += 8) {
      sum += 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;
      n++;
    }
  }
  return n > 0 ? sum / n : 0;
}

/** A point of the model's square (fractions, y first as MoveNet gives them) in the picture's own pixels. */
const toPicture = (input: SquareInput, side: number, fy: number, fx: number) => ({
  x: input.x0 + ((fx * side - input.left) / side) * input.size,
  y: input.y0 + ((fy * side - input.top) / side) * input.size,
});

function keypointsFrom(values: ArrayLike<number>, at: number, input: SquareInput, side: number): Keypoint[] {
  const keypoints: Keypoint[] = [];
  for (let i = 0; i < 17; i++) {
    const k = at + i * 3;
    keypoints.push({ ...toPicture(input, side, values[k]!, values[k + 1]!), score: values[k + 2]! });
  }
  return keypoints;
}

/** Below this the several-person model's candidate is no person. */
export const PERSON_MIN_SCORE = 0.25;

/** The several-person model's six candidates: 17 triples, then a box (y0, x0, y1, x1) and its score, each. */
function personsFrom(values: ArrayLike<number>, input: SquareInput, side: number): PersonPose[] {
  const stride = 17 * 3 + 5;
  const persons: PersonPose[] = [];
  for (let at = 0; at + stride <= values.length; at += stride) {
    const score = values[at + 55]!;
    if (!(score >= PERSON_MIN_SCORE)) continue;
    const a = toPicture(input, side, values[at + 51]!, values[at + 52]!);
    const b = toPicture(input, side, values[at + 53]!, values[at + 54]!);
    const box = { left: a.x, top: a.y, width: b.x - a.x, height: b.y - a.y };
    persons.push({ keypoints: keypointsFrom(values, at, input, side), box, score });
  }
  return persons.sort((p, q) => q.score - p.score);
}

const NO_BODY: Keypoint[] = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0 }));

/** A graph model's one output for a picture, as the model takes it (whole 0–255 values, or 0 to 1). */
async function run(net: GraphModel, pixels: ImageData, unit: boolean): Promise<Float32Array | Int32Array | Uint8Array> {
  const output = tf.tidy(() => {
    const rgb = tf.browser.fromPixels(pixels);
    const input = unit ? tf.div(tf.cast(rgb, 'float32'), 255) : tf.cast(rgb, 'int32');
    return net.execute(tf.expandDims(input, 0)) as tf.Tensor;
  });
  try {
    return (await output.data()) as Float32Array;
  } finally {
    output.dispose();
  }
}

/** Loads the runtime once, then each model on its first use; a failed load is tried again on the next job. */
function modelLoader(assets: PoseAssets): (files: ModelFiles | undefined, what: string) => Promise<GraphModel> {
  let runtime: Promise<void> | undefined;
  const models = new Map<string, Promise<GraphModel>>();
  const startRuntime = (): Promise<void> => {
    runtime ??= (async () => {
      setWasmPaths({
        'tfjs-backend-wasm.wasm': assets.wasm.plain,
        'tfjs-backend-wasm-simd.wasm': assets.wasm.simd,
        'tfjs-backend-wasm-threaded-simd.wasm': assets.wasm.threadedSimd,
      });
      // Shared memory exists only in an isolated worker; a shop page seldom is, so the widget gives no
      // thread scripts and stays on one thread.
      const threaded = assets.threads !== undefined && self.crossOriginIsolated === true;
      if (threaded) {
        startThreadsFromFiles(assets.threads!);
        setThreadsCount(poseThreadCount(navigator.hardwareConcurrency || 2));
      }
      tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', threaded);
      await tf.setBackend('wasm');
      await tf.ready();
    })();
    runtime.catch(() => (runtime = undefined));
    return runtime;
  };
  return (files, what) => {
    if (!files) return Promise.reject(new Error(`no ${what} model`));
    let model = models.get(files.model);
    if (!model) {
      model = startRuntime().then(() => loadGraphModel(files.model, { weightUrlConverter: async () => files.weights }));
      models.set(files.model, model);
      model.catch(() => models.delete(files.model));
    }
    return model;
  };
}

/** The person's mask on a picture, from the mask model's square answer, and its time. */
async function personMask(net: GraphModel, input: SquareInput): Promise<{ mask: PersonMask; ms: number }> {
  const started = performance.now();
  const values = await run(net, input.pixels, true);
  return { mask: cropMask(values, MASK_INPUT, input), ms: performance.now() - started };
}

/** The picture's squares a job needs, drawn before the picture is closed. */
function squaresFor(job: PoseJob, width: number, height: number) {
  const picture = job.bitmap;
  const whole = { x: 0, y: 0, width, height };
  const single = squareInput(picture, whole, INPUT);
  const people = job.people ? squareInput(picture, whole, PEOPLE_INPUT) : undefined;
  const mask = !job.mask ? undefined : people && PEOPLE_INPUT === MASK_INPUT ? people : squareInput(picture, whole, MASK_INPUT);
  return { single, people, mask };
}

/**
 * The square about a person's box, a quarter larger each way, inside the picture: the one-person
 * model places the landmarks more closely there than the several-person model does on the whole.
 */
function aroundPerson(person: PersonPose, width: number, height: number): Region {
  const side = 1.25 * Math.max(person.box.width, person.box.height, 32);
  const cx = person.box.left + person.box.width / 2;
  const cy = person.box.top + person.box.height / 2;
  const x = Math.max(0, cx - side / 2);
  const y = Math.max(0, cy - side / 2);
  return { x, y, width: Math.min(width, cx + side / 2) - x, height: Math.min(height, cy + side / 2) - y };
}

/** Every person on a photo, and the landmarks of the one a garment goes on, from a square about that one. */
async function severalPersons(
  nets: { several: GraphModel; single: GraphModel },
  picture: ImageBitmap | VideoFrame,
  input: SquareInput,
  size: { width: number; height: number },
): Promise<{ persons: PersonPose[]; keypoints: Keypoint[] | undefined }> {
  const persons = personsFrom(await run(nets.several, input.pixels, false), input, PEOPLE_INPUT);
  const chosen = choosePerson(persons, size.width, size.height).person;
  if (!chosen) return { persons, keypoints: undefined };
  const around = squareInput(picture, aroundPerson(chosen, size.width, size.height), INPUT);
  return { persons, keypoints: keypointsFrom(await run(nets.single, around.pixels, false), 0, around, INPUT) };
}

/** A detector that loads each model on the first job that needs it. */
export function createPoseDetector(assets: PoseAssets): PoseJobHandler {
  const load = modelLoader(assets);
  return async (job) => {
    try {
      const [single, several, masker] = await Promise.all([
        load(assets, 'pose'),
        job.people ? load(assets.people, 'several-person') : undefined,
        job.mask ? load(assets.mask, 'person mask') : undefined,
      ]);
      const started = performance.now();
      const picture = job.bitmap;
      const { width, height } = displayed(picture);
      const input = squaresFor(job, width, height);
      // A live frame is let go at once; a photo asking for every person is still needed for its crop.
      if (!several) picture.close();
      const answer: PoseAnswer & { ok: true } = {
        id: job.id,
        ok: true,
        keypoints: NO_BODY,
        width,
        height,
        inferenceMs: 0,
        threads: getThreadsCount(),
        meanLuminance: meanLuminance(input.single),
      };
      if (several && input.people) {
        const found = await severalPersons({ several, single }, picture, input.people, { width, height });
        picture.close();
        answer.persons = found.persons;
        if (found.keypoints) answer.keypoints = found.keypoints;
      }
      // A person too small for the several-person model is often still found by the one-person model,
      // which lets the answer say it is too small rather than absent.
      if (!answer.persons?.length) answer.keypoints = keypointsFrom(await run(single, input.single.pixels, false), 0, input.single, INPUT);
      if (masker && input.mask) {
        const { mask, ms } = await personMask(masker, input.mask);
        answer.mask = mask;
        answer.maskMs = ms;
      }
      answer.inferenceMs = performance.now() - started;
      return answer;
    } catch (error) {
      // Closing twice is harmless; a picture left open holds its memory until collected.
      job.bitmap.close();
      return { id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(answer: PoseAnswer, transfer?: Transferable[]): void;
}

/** Answers every job the worker is sent, one message per job; a mask's bytes are handed over, not copied. */
export function answerPoseJobs(scope: WorkerScope, detect: PoseJobHandler): void {
  scope.onmessage = (event: MessageEvent<PoseJob>) => {
    void detect(event.data).then((answer) => scope.postMessage(answer, answer.ok && answer.mask ? [answer.mask.data.buffer] : []));
  };
}
