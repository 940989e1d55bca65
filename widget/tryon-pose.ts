import { PoseClient } from '../src/pose/pose-client';
import type { ModelFiles, PoseAssets } from '../src/pose/pose-detector';

declare const __KAVLO_POSE_FILES__: PoseAssets & { worker: string };

const poseFiles = (origin: string): { worker: string; assets: PoseAssets } => {
  const at = (name: string) => `${origin}/widget/${name}`;
  const f = __KAVLO_POSE_FILES__;
  const model = (files: ModelFiles | undefined) => files && { model: at(files.model), weights: at(files.weights) };
  return {
    worker: at(f.worker),
    assets: {
      model: at(f.model),
      weights: at(f.weights),
      wasm: { plain: at(f.wasm.plain), simd: at(f.wasm.simd), threadedSimd: at(f.wasm.threadedSimd) },
      // Fetched by the worker only when a picture first asks for the mask or for every person.
      mask: model(f.mask),
      people: model(f.people),
    },
  };
};

/**
 * The pose worker, started on first use from the service's script through a
 * blob: URL (a shop page's origin cannot run the service's script directly).
 */
export class WidgetPose {
  private client: PoseClient | null = null;
  private workerUrl: string | null = null;
  private ended = false;
  private readonly files: { worker: string; assets: PoseAssets };

  constructor(serviceOrigin: string) {
    this.files = poseFiles(serviceOrigin);
  }

  async get(): Promise<PoseClient> {
    if (this.client) return this.client;
    const res = await fetch(this.files.worker, { credentials: 'omit' });
    if (!res.ok) throw new Error(`pose worker: ${res.status}`);
    const script = new Blob([await res.text()], { type: 'text/javascript' });
    if (this.ended) throw new Error('closed');
    this.workerUrl = URL.createObjectURL(script);
    const url = this.workerUrl;
    const assets = this.files.assets;
    this.client = new PoseClient(() => {
      const worker = new Worker(url, { name: 'kavlo-pose' });
      worker.postMessage(assets);
      return worker;
    });
    return this.client;
  }

  dispose(): void {
    this.ended = true;
    this.client?.dispose();
    this.client = null;
    if (this.workerUrl) URL.revokeObjectURL(this.workerUrl);
  }
}
