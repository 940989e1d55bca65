import {
  deviceService,
  type LensDirection,
  type CameraDescription,
  type CameraStartOptions,
  type CameraController,
  type CameraAccess,
} from './device-services';

export type { LensDirection, CameraDescription, CameraStartOptions, CameraController, CameraAccess } from './device-services';

const FRONT_LABEL = /front|user|face|selfie|ön kamera/i;
const BACK_LABEL = /back|rear|environment|world|arka kamera/i;

/** The lens direction a platform facing mode names, if any. */
export function lensFromFacingMode(mode: string | undefined): LensDirection | undefined {
  if (mode === 'user') return 'front';
  if (mode === 'environment') return 'back';
  if (mode === 'left' || mode === 'right') return 'external';
  return undefined;
}

/** Where a camera faces, guessed from its label when the platform reports no facing mode. */
export function lensFromLabel(label: string): LensDirection {
  if (FRONT_LABEL.test(label)) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  return 'external';
}

/** The facing modes a listed device reports (Chromium lists them; other browsers may not). */
function reportedFacingMode(device: MediaDeviceInfo): string | undefined {
  const withCapabilities = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  if (typeof withCapabilities.getCapabilities !== 'function') return undefined;
  try {
    const modes = withCapabilities.getCapabilities().facingMode;
    return Array.isArray(modes) ? modes[0] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Before camera access is granted, browsers list a camera without id, label
 * or facing mode: "external" is then only a guess.
 */
export function lensIsKnown(camera: CameraDescription): boolean {
  return camera.lensDirection !== 'external' || camera.label !== '';
}

function describe(device: MediaDeviceInfo): CameraDescription {
  const lensDirection = lensFromFacingMode(reportedFacingMode(device)) ?? lensFromLabel(device.label);
  return { id: device.deviceId, label: device.label, lensDirection };
}

// "High" as phones understand it: 720p, with the browser free to pick the nearest mode.
const HIGH = { width: { ideal: 1280 }, height: { ideal: 720 } };

const FACING_MODE = { front: 'user', back: 'environment' } as const;

function videoConstraints(camera: CameraDescription, wanted: CameraStartOptions['wantedLens']): MediaTrackConstraints {
  // A camera listed before access was granted could be any of them: ask for the way it should face.
  if (!lensIsKnown(camera)) return wanted ? { ...HIGH, facingMode: { ideal: FACING_MODE[wanted] } } : { ...HIGH };
  if (camera.id) return { ...HIGH, deviceId: { exact: camera.id } };
  if (camera.lensDirection === 'external') return { ...HIGH };
  return { ...HIGH, facingMode: { ideal: FACING_MODE[camera.lensDirection] } };
}

/** Where a running track faces: its own facing mode, then its label, then what the listing knew of it. */
export function lensOfTrack(settings: MediaTrackSettings, label: string, listed: CameraDescription): LensDirection {
  const fromSettings = lensFromFacingMode(settings.facingMode);
  if (fromSettings) return fromSettings;
  const fromLabel = lensFromLabel(label);
  if (fromLabel !== 'external') return fromLabel;
  // A listed facing mode belongs to this very device only when it was opened by its id.
  return listed.id && settings.deviceId === listed.id ? listed.lensDirection : 'external';
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A camera stream shown in a `<video>`; stills are a frame grab encoded as JPEG. */
export class MediaStreamCameraController implements CameraController {
  readonly preview: HTMLVideoElement;
  private released = false;

  constructor(
    readonly description: CameraDescription,
    private readonly stream: MediaStream,
    video: HTMLVideoElement,
  ) {
    this.preview = video;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.preview;
    if (videoWidth > 0 && videoHeight > 0) return videoWidth / videoHeight;
    const settings = this.stream.getVideoTracks()[0]?.getSettings();
    if (settings?.width && settings.height) return settings.width / settings.height;
    return 16 / 9;
  }

  get isInitialized(): boolean {
    return !this.released && this.stream.getVideoTracks().some((t) => t.readyState === 'live');
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new Error('kamera çalışmıyor');
    const video = this.preview;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error('kameradan henüz görüntü gelmedi');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('fotoğraf için çizim yüzeyi açılamadı');
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob || blob.type !== 'image/jpeg') throw new Error('fotoğraf JPEG olarak kaydedilemedi');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    stopStream(this.stream);
    this.preview.pause();
    this.preview.srcObject = null;
  }
}

/** Camera access through `navigator.mediaDevices`. */
export class MediaDevicesCamera implements CameraAccess {
  constructor(private readonly devices: MediaDevices | null = globalThis.navigator?.mediaDevices ?? null) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.devices?.enumerateDevices) return [];
    const devices = await this.devices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').map(describe);
  }

  async startCamera(camera: CameraDescription, options: CameraStartOptions, signal?: AbortSignal): Promise<CameraController> {
    if (!this.devices?.getUserMedia) throw new Error('bu tarayıcıda kamera erişimi yok');
    signal?.throwIfAborted();
    const stream = await this.devices.getUserMedia({
      video: videoConstraints(camera, options.wantedLens),
      audio: options.audio,
    });
    const video = document.createElement('video');
    try {
      signal?.throwIfAborted();
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('kamera görüntü akışı vermedi');
      const settings = track.getSettings();
      const label = track.label || camera.label;
      const description: CameraDescription = {
        id: settings.deviceId ?? camera.id,
        label,
        lensDirection: lensOfTrack(settings, label, camera),
      };
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('playsinline', '');
      video.srcObject = stream;
      await waitForFirstFrame(video, signal);
      signal?.throwIfAborted();
      return new MediaStreamCameraController(description, stream, video);
    } catch (error) {
      stopStream(stream);
      video.srcObject = null;
      throw error;
    }
  }
}

/** A camera that never delivers a frame must not hold its stream open for ever. */
export const FIRST_FRAME_TIME_LIMIT_MS = 10_000;

async function waitForFirstFrame(video: HTMLVideoElement, signal: AbortSignal | undefined): Promise<void> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown) => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', fail);
        signal?.removeEventListener('abort', aborted);
        if (error) reject(error);
        else resolve();
      };
      const done = () => settle();
      const fail = () => settle(new Error('kamera görüntüsü gösterilemedi'));
      const aborted = () => settle(signal!.reason);
      const timer = setTimeout(() => settle(new Error('kamera zamanında görüntü vermedi')), FIRST_FRAME_TIME_LIMIT_MS);
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', fail);
      signal?.addEventListener('abort', aborted);
    });
  }
  // A muted inline video may play without a user gesture; a refusal leaves the first frame shown.
  await video.play().catch(() => undefined);
}

export function cameraAccess(): CameraAccess {
  return deviceService('camera');
}
