import type { CameraAccess, CameraController, CameraDescription, CameraStartOptions } from '../../src/platform/camera';

/** A started camera whose preview is a plain canvas and whose stills the test scripts. */
export class ScriptedController implements CameraController {
  readonly preview: HTMLCanvasElement = document.createElement('canvas');
  releases = 0;
  pictures = 0;
  /** What the next takePicture does; a JPEG signature by default. */
  picture: () => Promise<Uint8Array> = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  constructor(
    readonly description: CameraDescription,
    readonly aspectRatio = 4 / 3,
  ) {
    this.preview.width = 40;
    this.preview.height = 30;
    this.preview.className = 'scripted-preview';
  }

  get isInitialized(): boolean {
    return this.releases === 0;
  }

  get isLive(): boolean {
    return this.releases === 0;
  }

  takePicture(): Promise<Uint8Array> {
    this.pictures++;
    return this.picture();
  }

  async release(): Promise<void> {
    this.releases++;
  }
}

interface PendingStart {
  camera: CameraDescription;
  options: CameraStartOptions;
  signal: AbortSignal | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Camera access the test steers: the camera list, whether a start succeeds,
 * and (in manual mode) when it finishes.
 */
export class ScriptedCamera implements CameraAccess {
  cameras: CameraDescription[] = [];
  listFailure: unknown;
  startFailure: unknown;
  manual = false;
  readonly pending: PendingStart[] = [];
  readonly controllers: ScriptedController[] = [];
  readonly started: CameraDescription[] = [];
  listings = 0;
  /** When set, listing waits for it. */
  listGate: Promise<void> | undefined;
  /** Where the started camera turns out to face (a camera listed before access was granted may face either way). */
  runningLens: ((camera: CameraDescription, options: CameraStartOptions) => CameraDescription['lensDirection']) | undefined;
  /** Start-ups called off by their signal before they finished. */
  aborted = 0;
  /** False: a start-up finishes even when called off (as a platform call that cannot be cancelled would). */
  honoursAbort = true;

  constructor(cameras: CameraDescription[] = []) {
    this.cameras = cameras;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings++;
    if (this.listGate) await this.listGate;
    if (this.listFailure !== undefined) throw this.listFailure;
    return [...this.cameras];
  }

  startCamera(camera: CameraDescription, options: CameraStartOptions, signal?: AbortSignal): Promise<CameraController> {
    this.started.push(camera);
    return new Promise<CameraController>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (this.startFailure !== undefined) {
          reject(this.startFailure);
          return;
        }
        const lensDirection = this.runningLens?.(camera, options) ?? camera.lensDirection;
        const controller = new ScriptedController({ ...camera, lensDirection });
        this.controllers.push(controller);
        resolve(controller);
      };
      signal?.addEventListener('abort', () => {
        if (settled || !this.honoursAbort) return;
        settled = true;
        this.aborted++;
        reject(signal.reason);
      });
      if (this.manual) this.pending.push({ camera, options, signal, resolve: finish, reject });
      else finish();
    });
  }

  /** Controllers started and not released. */
  get live(): ScriptedController[] {
    return this.controllers.filter((c) => c.isLive);
  }
}

export const BACK: CameraDescription = { id: 'cam-back', label: 'Back Camera', lensDirection: 'back' };
export const FRONT: CameraDescription = { id: 'cam-front', label: 'Front Camera', lensDirection: 'front' };
export const BACK_WIDE: CameraDescription = { id: 'cam-back-2', label: 'Back Ultra Wide', lensDirection: 'back' };
