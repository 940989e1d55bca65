/**
 * Finds a body's landmarks on a picture: MoveNet Lightning on TensorFlow's WebAssembly back end, on a
 * few threads where the worker is cross-origin isolated and was given the thread scripts, else on one.
 * Runs inside a worker; whoever starts the worker says where the model and the runtime's files are, so
 * the app serves them from its own origin and the shop widget from the service's.
 */
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import type { PoseAnswer, PoseJob } from './pose-types';

const INPUT = 192;

/** Where the model's two files and the runtime's three .wasm builds are. */
export interface PoseAssets {
  model: string;
  weights: string;
  wasm: { plain: string; simd: string; threadedSimd: string };
  /** Same-origin scripts for the runtime's threads: without them it runs on one. */
  threads?: ThreadScripts;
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

let square: OffscreenCanvasRenderingContext2D | undefined;

/**
 * The picture letterboxed into the model's square input, and where the picture sits in it, so the
 * landmarks can be given back as fractions of the picture itself.
 */
function squareInput(
  picture: ImageBitmap | VideoFrame,
  width: number,
  height: number,
): { pixels: ImageData; left: number; top: number; size: number } {
  // One canvas for every frame: live tracking sends twenty-odd a second.
  square ??= new OffscreenCanvas(INPUT, INPUT).getContext('2d', { willReadFrequently: true })!;
  const ctx = square;
  ctx.clearRect(0, 0, INPUT, INPUT);
  const scale = INPUT / Math.max(width, height);
  const w = width * scale;
  const h = height * scale;
  const left = (INPUT - w) / 2;
  const top = (INPUT - h) / 2;
  ctx.drawImage(picture, left, top, w, h);
  return { pixels: ctx.getImageData(0, 0, INPUT, INPUT), left, top, size: INPUT / scale };
}

/** A detector that loads the model on its first job. */
export function createPoseDetector(assets: PoseAssets): PoseJobHandler {
  let model: Promise<GraphModel> | undefined;
  const loadModel = (): Promise<GraphModel> => {
    model ??= (async () => {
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
      // The weights file keeps its name in the model's manifest; the build gives it another.
      return loadGraphModel(assets.model, { weightUrlConverter: async () => assets.weights });
    })();
    // A failed load (the network, a missing file) may be tried again by the next job.
    model.catch(() => (model = undefined));
    return model;
  };

  return async (job) => {
    try {
      const net = await loadModel();
      const started = performance.now();
      const picture = job.bitmap;
      const width = 'displayWidth' in picture ? picture.displayWidth : picture.width;
      const height = 'displayHeight' in picture ? picture.displayHeight : picture.height;
      const { pixels, left, top, size } = squareInput(picture, width, height);
      picture.close();
      const output = tf.tidy(() => {
        const input = tf.expandDims(tf.cast(tf.browser.fromPixels(pixels), 'int32'), 0);
        return net.execute(input) as tf.Tensor;
      });
      const values = await output.data();
      output.dispose();
      const keypoints = [];
      for (let i = 0; i < 17; i++) {
        const y = values[i * 3]!;
        const x = values[i * 3 + 1]!;
        const score = values[i * 3 + 2]!;
        // From the padded square back to the picture, in its own pixels.
        keypoints.push({ x: ((x * INPUT - left) / INPUT) * size, y: ((y * INPUT - top) / INPUT) * size, score });
      }
      return { id: job.id, ok: true, keypoints, width, height, inferenceMs: performance.now() - started, threads: getThreadsCount() };
    } catch (error) {
      // Closing twice is harmless; a picture left open holds its memory until collected.
      job.bitmap.close();
      return { id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(answer: PoseAnswer): void;
}

/** Answers every job the worker is sent, one message per job. */
export function answerPoseJobs(scope: WorkerScope, detect: PoseJobHandler): void {
  scope.onmessage = (event: MessageEvent<PoseJob>) => {
    void detect(event.data).then((answer) => scope.postMessage(answer));
  };
}
